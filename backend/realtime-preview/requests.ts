import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { parseWith } from '../../src/core/project';
import { currentAcceleration } from '../acceleration/instance';
import { refuseWhileBusy } from '../main/busy';
import { onCommit, type Committed } from '../main/commit';
import { register } from '../main/register';
import { state } from '../main/state';
import { registerRealtimeResponder } from '../media/stream-media';
import { RealtimePreview, type PreviewChunk } from './realtime-preview';

// The realtime preview of this run and its two requests, neither of which
// runs through the serial queue.

export const PREVIEW_BUSY_MESSAGE = '正在处理其他媒体任务，实时预览已暂停';
export const STALE_REVISION_MESSAGE = '工程已更新，正在刷新预览';
export const FORCED_CPU_REASON = 'GPU 预览失败或播放格式不兼容，使用 CPU 预览';

/** Where the preview engine lies: the resources' "analyzer" folder when packaged, else "vendor/analyzer". */
export function previewEnginePath(resources: string | null, platform: NodeJS.Platform = process.platform): string {
  const folder = resources ? join(resources, 'analyzer') : join(process.cwd(), 'vendor', 'analyzer');
  return join(folder, `pomvale-preview${platform === 'win32' ? '.exe' : ''}`);
}

/** The request "realtime-preview": a window of the current revision at `at`. */
export async function realtimePreviewRequest(preview: RealtimePreview, at: unknown, revision: unknown, forceCPU: unknown): Promise<PreviewChunk> {
  await cleaned;
  refuseWhileBusy(PREVIEW_BUSY_MESSAGE);
  // A stored version never changes, so the window is cut from the version itself.
  const project = state.history.current;
  const parsedRevision = z.int().safeParse(revision);
  if (!parsedRevision.success || parsedRevision.data !== project.revision) throw new Error(STALE_REVISION_MESSAGE);
  const cpu = parseWith(z.boolean().optional(), forceCPU) ?? false;
  if (cpu && preview.acceleration?.mode === 'fast') preview.acceleration.fail('preview', FORCED_CPU_REASON);
  const time = parseWith(z.int().min(0), at);
  return preview.start(project, time, cpu);
}

let cleaned: Promise<void> = Promise.resolve();

/** Job folders exist only while their engine runs: any found at start-up belong to an earlier run. */
export async function removeStaleJobs(cache: string): Promise<void> {
  const folder = join(cache, 'realtime-preview');
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(names.map((name) => rm(join(folder, name), { recursive: true, force: true }).catch(() => undefined)));
}

/**
 * What the preview does when the project changes: a window being made for
 * the revision before is never asked for again, so its engine is stopped
 * (without waiting for it); another project in the open one's place also
 * empties the cache, whose windows belong to the project before.
 */
export function previewChanged(preview: RealtimePreview, change: Committed): void {
  if (change.project === change.previous) return;
  void preview.stop();
  if (change.replaced || change.project.id !== change.previous.id) {
    preview.cacheBytes.clear();
    preview.cacheProject = change.project.id;
  }
}

let unfollow: () => void = () => undefined;

export function registerRealtimePreviewRequests(): void {
  const ffmpeg = process.platform === 'win32' ? resolve(state.tools.ffmpeg) : state.tools.ffmpeg;
  const preview = new RealtimePreview(state.cache, previewEnginePath(state.shell?.paths.resources ?? null), ffmpeg, currentAcceleration());
  state.realtime = preview;
  registerRealtimeResponder((id) => preview.response(id));
  cleaned = removeStaleJobs(state.cache);
  unfollow();
  unfollow = onCommit((change) => previewChanged(preview, change));
  register('realtime-preview', (at: unknown, revision: unknown, forceCPU: unknown) => realtimePreviewRequest(preview, at, revision, forceCPU));
  register('cancel-realtime-preview', async () => {
    await preview.stop();
  });
}
