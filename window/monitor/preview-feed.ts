// The feed of one media source: asks the back end for one window after the
// other, places each in the source buffer behind the video element, keeps
// the buffered lead within its read-ahead, trims behind the playhead,
// fetches the next window in advance while playing and ends the stream at
// the project's end. Every wait checks the abort signal of its start.
import {
  PREVIEW_TEXT,
  chunkProblem,
  farAhead,
  pacing,
  pageMediaURL,
  placement,
  rangesOf,
  trimRange,
  type PreviewChunk,
} from './preview-buffer';
import { bufferStep, cancelledError, previewDelay, readPrefetchBytes } from './preview-io';

export interface PreviewRequests {
  realtimePreview(at: number, revision: number, forceCPU: boolean): Promise<PreviewChunk>;
}

export interface FeedOptions {
  requests: PreviewRequests;
  video: HTMLVideoElement;
  source: MediaSource;
  signal: AbortSignal;
  revision: number;
  total: number;
  base: number;
  forceCPU: boolean;
  /**
   * Whether the first request waits a moment first. A start that follows an
   * edit does, since the next edit of a burst may overtake it; a start that
   * follows a relocation has already waited for the seeks to settle, and one
   * asked for by play has nothing to wait for.
   */
  waitFirst: boolean;
  /** Whether playback runs, read at each step. */
  playing(): boolean;
  /** Told the stream's kind as soon as the first answer is known. */
  onStream(mime: string): void;
  /** The body reader in use, for the caller to cancel on a failure. */
  onReader(reader: ReadableStreamDefaultReader<Uint8Array> | null): void;
  /** Whether the platform takes a media type for a media source. */
  supported?: (mime: string) => boolean;
}

interface Prefetched {
  chunk: PreviewChunk;
  bytes: Uint8Array;
}

function checked(signal: AbortSignal): void {
  if (signal.aborted) throw cancelledError();
}

export async function runFeed(o: FeedOptions): Promise<void> {
  const { requests, video, source, signal, revision, total, base, forceCPU } = o;
  if (o.waitFirst) await previewDelay(signal);
  else checked(signal);
  const firstChunk = await requests.realtimePreview(base, revision, forceCPU);
  checked(signal);
  const mime = firstChunk.mime;
  o.onStream(mime);
  const supported = o.supported ?? ((type: string) => MediaSource.isTypeSupported(type));
  if (!supported(mime)) throw new Error(PREVIEW_TEXT.unsupported);
  const buffer = source.addSourceBuffer(mime);
  source.duration = (total - base) / 1000;
  const pace = pacing(firstChunk);
  let cursor = base;

  type Pending = { at: number; result: Promise<Prefetched | null> };
  const prefetch: { pending: Pending | null } = { pending: null };
  const startPrefetch = (at: number) => {
    if (prefetch.pending) return;
    prefetch.pending = { at, result: prefetchWindow(requests, at, revision, forceCPU, mime, signal) };
  };

  let first: PreviewChunk | null = firstChunk;
  /** The media start of every window appended, for trimming only whole windows. */
  const windowStarts: number[] = [];
  while (cursor < total && !signal.aborted) {
    while (farAhead(cursor, base, video.currentTime, pace.aheadSeconds)) {
      if (!prefetch.pending && o.playing()) startPrefetch(cursor);
      await previewDelay(signal);
    }

    let chunk: PreviewChunk;
    let bytes: Uint8Array | null = null;
    if (first) {
      chunk = first;
      first = null;
    } else {
      // Whatever prefetch runs is awaited first, so one engine run at a time is asked for.
      const pending = prefetch.pending;
      prefetch.pending = null;
      const taken = pending ? await pending.result : null;
      checked(signal);
      if (taken && pending && pending.at === cursor) {
        chunk = taken.chunk;
        bytes = taken.bytes;
      } else {
        chunk = await requests.realtimePreview(cursor, revision, forceCPU);
        checked(signal);
      }
    }
    const problem = chunkProblem(chunk, cursor, revision, mime);
    if (problem) throw new Error(problem);

    const trim = trimRange(video.currentTime, rangesOf(buffer.buffered), pace.behindSeconds, windowStarts);
    if (trim) await bufferStep(buffer, signal, () => buffer.remove(trim[0], trim[1]));

    const place = placement(cursor, chunk.end, base);
    buffer.timestampOffset = place.offset;
    buffer.appendWindowEnd = place.appendEnd;
    buffer.appendWindowStart = place.appendStart;

    if (bytes) {
      const whole = bytes;
      await bufferStep(buffer, signal, () => buffer.appendBuffer(whole as Uint8Array<ArrayBuffer>));
    } else {
      await appendStreamed(pageMediaURL(chunk.url), buffer, signal, o.onReader);
    }

    windowStarts.push(place.appendStart);
    cursor = chunk.end;
    if (cursor < total && o.playing()) startPrefetch(cursor);
  }
  checked(signal);
  if (source.readyState === 'open') source.endOfStream();
}

async function appendStreamed(
  url: string,
  buffer: SourceBuffer,
  signal: AbortSignal,
  onReader: (reader: ReadableStreamDefaultReader<Uint8Array> | null) => void,
): Promise<void> {
  const response = await fetch(url, { signal, cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(PREVIEW_TEXT.noPicture);
  const reader = response.body.getReader();
  onReader(reader);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      checked(signal);
      if (done) break;
      if (value.length === 0) continue;
      await bufferStep(buffer, signal, () => buffer.appendBuffer(value as Uint8Array<ArrayBuffer>));
    }
  } finally {
    onReader(null);
    reader.releaseLock();
  }
}

/** The window at `at` fetched whole; nothing when it cannot be used or anything fails. */
async function prefetchWindow(
  requests: PreviewRequests,
  at: number,
  revision: number,
  forceCPU: boolean,
  mime: string,
  signal: AbortSignal,
): Promise<Prefetched | null> {
  try {
    const chunk = await requests.realtimePreview(at, revision, forceCPU);
    if (signal.aborted || chunk.revision !== revision || chunk.mime !== mime || chunk.end <= at) return null;
    const response = await fetch(pageMediaURL(chunk.url), { signal, cache: 'no-store' });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readPrefetchBytes(response.body, signal, pacing(chunk).prefetchByteLimit);
    return { chunk, bytes };
  } catch {
    return null;
  }
}
