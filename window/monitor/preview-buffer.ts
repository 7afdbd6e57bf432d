// The arithmetic of the realtime player's one source buffer: where media time
// 0 lies on the timeline, where each window is placed, what is played from
// the buffer, what is trimmed behind the playhead and which answers are
// usable. Times on the timeline are milliseconds; media times are seconds.
import type { PreviewChunk as AnsweredChunk } from '../../src/core/bridge-answers';

export const PREVIEW_TEXT = {
  preparing: '正在准备实时预览…',
  unsupported: '预览编码格式不受此设备支持',
  backendSwitched: '预览后端已切换，正在重新加载',
  versionMismatch: '实时预览版本不一致',
  noPicture: '实时渲染引擎无法提供画面',
  undecodable: '实时预览数据无法解码',
  timeout: '实时预览等待超时',
  gpuFallback: 'GPU 预览失败，切换 CPU 继续…',
  gpuDecodeFallback: 'GPU 预览解码失败，切换 CPU 继续…',
  failed: '实时预览失败，请检查素材或使用兼容预览',
  relocating: '正在定位实时画面…',
  buffering: '正在缓冲实时画面…',
  label: '实时预览 · 960 × 540',
} as const;

/** A window answered by "realtime-preview", read so that its buffering fields may be absent. */
export type PreviewChunk = Omit<AnsweredChunk, 'bufferAheadMs' | 'keepBehindMs' | 'prefetchByteLimit'> &
  Partial<Pick<AnsweredChunk, 'bufferAheadMs' | 'keepBehindMs' | 'prefetchByteLimit'>>;

/** A base this close to the end still leaves one frame to show. */
export const END_MARGIN_MS = 34;

export const DEFAULT_PACING = { bufferAheadMs: 2000, keepBehindMs: 2000, prefetchByteLimit: 8_388_608 } as const;

export interface Pacing {
  /** Seconds of picture kept ahead of the current time. */
  aheadSeconds: number;
  /** Seconds kept behind it. */
  behindSeconds: number;
  prefetchByteLimit: number;
}

export function pacing(chunk: PreviewChunk): Pacing {
  return {
    aheadSeconds: (chunk.bufferAheadMs ?? DEFAULT_PACING.bufferAheadMs) / 1000,
    behindSeconds: (chunk.keepBehindMs ?? DEFAULT_PACING.keepBehindMs) / 1000,
    prefetchByteLimit: chunk.prefetchByteLimit ?? DEFAULT_PACING.prefetchByteLimit,
  };
}

/** The timeline time at which media time 0 of a new media source lies. */
export function previewBase(position: number, total: number): number {
  return Math.max(0, Math.min(position, total - END_MARGIN_MS));
}

export interface Placement {
  /** The buffer's timestamp offset. */
  offset: number;
  appendStart: number;
  appendEnd: number;
}

/** Where the window from `cursor` to `end` goes in a media source whose time 0 lies at `base`. */
export function placement(cursor: number, end: number, base: number): Placement {
  const offset = (cursor - base) / 1000;
  return { offset, appendStart: offset, appendEnd: (end - base) / 1000 };
}

/** The feed has enough appended and waits before the next window. */
export function farAhead(cursor: number, base: number, currentTime: number, aheadSeconds: number): boolean {
  return cursor > base && (cursor - base) / 1000 - currentTime > aheadSeconds;
}

export type TimeRanges = readonly (readonly [number, number])[];

export function rangesOf(buffered: { length: number; start(i: number): number; end(i: number): number }): [number, number][] {
  const ranges: [number, number][] = [];
  for (let i = 0; i < buffered.length; i += 1) ranges.push([buffered.start(i), buffered.end(i)]);
  return ranges;
}

/** The media start of the appended window that holds `t`, or null before the first one. */
export function windowHolding(windowStarts: readonly number[], t: number): number | null {
  let holding: number | null = null;
  for (const start of windowStarts) if (start <= t && (holding === null || start > holding)) holding = start;
  return holding;
}

/**
 * The media range to remove behind the current time, or null when nothing is
 * trimmed. A removal also takes every frame that depends on what it removes,
 * up to the next key frame, and each window begins with one: so it stops at
 * the start of the window that holds the current time, never inside it.
 */
export function trimRange(currentTime: number, buffered: TimeRanges, behindSeconds: number, windowStarts: readonly number[]): [number, number] | null {
  if (currentTime <= behindSeconds + 1 || buffered.length === 0) return null;
  const holding = windowHolding(windowStarts, currentTime);
  const until = Math.min(currentTime - behindSeconds, holding ?? 0);
  return until > 0 && buffered[0][0] < until ? [0, until] : null;
}

/** A seek to media time `t` can be served from what is buffered. */
export function bufferedHolds(buffered: TimeRanges, t: number): boolean {
  return t >= 0 && buffered.some(([start, end]) => t >= start && t < end - 0.001);
}

/** The timeline time to report for the element's current time. */
export function reportedTime(base: number, currentTime: number, total: number): number {
  return Math.min(total, Math.round(base + currentTime * 1000));
}

/** Why a window answered for `cursor` cannot go into the buffer, or null when it can. */
export function chunkProblem(chunk: PreviewChunk, cursor: number, revision: number, mime: string): string | null {
  if (chunk.mime !== mime) return PREVIEW_TEXT.backendSwitched;
  if (chunk.revision !== revision || chunk.end <= cursor) return PREVIEW_TEXT.versionMismatch;
  return null;
}

export function isMp4(mime: string): boolean {
  return mime.startsWith('video/mp4');
}

/**
 * The page's address of a media address: the back end answers "media://<host>/<rest>",
 * which its loopback server serves under "/media/<host>/<rest>".
 */
export function pageMediaURL(address: string): string {
  return address.startsWith('media://') ? `/media/${address.slice('media://'.length)}` : address;
}
