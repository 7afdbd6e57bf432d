/*
 * Turns a start request into a window description with an address, and turns the later fetch of
 * that address into a byte stream. A start ends the previous run, picks the rendering path,
 * computes the cache key, and either sets aside the cached bytes or launches an engine with a job
 * file. The fetch hands out those bytes or the engine's live output, and a complete, successful
 * output goes into the cache for the next start. Both sides meet in the current session, whose
 * `done` promise settles only after the process has closed and its folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Project } from '../../src/core/project';
import type { Acceleration, AccelerationMode } from '../acceleration/acceleration';
import { ANALYSIS_BUDGET, availableMemory, guardMemory, type MemoryGuard } from '../analysis-budget';
import { selectGPUComposition, type GPUComposition } from '../gpu-scene/gpu-scene';
import { performanceHistory, type PerformanceHistory, type PerformanceStatus } from '../performance/history';
import { PreviewCache } from '../preview-cache/preview-cache';
import { previewRenderKey, type AssetFingerprint } from '../preview-key/preview-key';
import { orderedWebmStream } from '../webm-stream/webm-stream';
import { engineOutput } from './engine-output';
import { previewWindow, supportsCudaComposition } from './preview-window';
import type { PreviewChunk } from '../../src/core/bridge-answers';
import { exists } from '../storage/missing-file';

// The realtime preview: one short window of the timeline at a time, encoded
// by the preview engine and fetched once by the player over
// "media://realtime/<windowId>". At most one engine runs; a newer request or
// a stop overtakes an older one through the generation counter; finished
// windows are kept in memory; the CPU path's WebM is passed through the
// cluster reordering on its way out.

export const PREVIEW_MESSAGES = {
  replaced: '预览任务已被替换',
  engineMissing: '实时预览引擎未安装，请更新应用或重新构建原生引擎',
  missingAsset: '素材缺失：',
  memory: '可用内存不足，实时预览暂已停止',
  timeout: '实时预览生成超时',
  engineStopped: '实时预览引擎停止',
  cancelled: '实时预览已取消',
  expired: 'Preview expired',
} as const;

/**
 * A caller can replace the two time limits through the options; the length of the error text is
 * always read from here.
 */
export const PREVIEW_LIMITS = {
  /** An engine whose address is not opened by then is stopped. */
  openMs: 10_000,
  /** An engine still running by then is stopped with a time-out. */
  runMs: 30_000,
  /** The characters of the engine's error output kept as the window's error. */
  errorChars: 4000,
} as const;

/**
 * The player gets these full strings with the window description. The HTTP answer itself carries
 * just the container type, without codecs.
 */
export const MIME = {
  gpu: 'video/mp4; codecs="avc1.640029,mp4a.40.2"',
  cpu: 'video/webm; codecs="vp9,opus"',
} as const;

/** The window length and the player's buffering on the fast path and otherwise. */
export const PREVIEW_PACING = {
  fast: { windowMs: 8000, bufferAheadMs: 6000, keepBehindMs: 8000, prefetchByteLimit: 33_554_432 },
  other: { windowMs: 4000, bufferAheadMs: 2000, keepBehindMs: 2000, prefetchByteLimit: 8_388_608 },
} as const;

/** The cache limits follow the acceleration mode alone. */
export const CACHE_LIMITS: Record<AccelerationMode, [number, number, number]> = {
  fast: [268_435_456, 33_554_432, 48],
  cpu: [67_108_864, 8_388_608, 12],
};

/**
 * The names under which timings are recorded. They tell NVENC with requested hardware decoding
 * from plain NVENC, which the labels below do not.
 */
export type PreviewBackend =
  | 'vulkan-dynamic-compose-nvenc'
  | 'cuda-device-frames-nvenc'
  | 'cuda-compose-nvenc'
  | 'nvenc-auto-decode-requested'
  | 'nvenc'
  | 'cpu-vp9';

type PathName = 'vulkan' | 'device' | 'cuda' | 'gpu' | 'cpu';

/**
 * Set as the active preview only after an engine has ended with code 0 without being stopped, so a
 * failed run never claims its path.
 */
const RUN_LABELS: Record<PathName, string> = {
  vulkan: 'Vulkan 缩放/透明度合成 + NVENC（最终画面回读）',
  device: 'NVDEC + CUDA 缩放/合成 + NVENC（视频帧无 CPU 回读）',
  cuda: 'CUDA 合成 + NVENC',
  gpu: 'NVENC GPU',
  cpu: 'CPU',
};

const CACHE_LABELS: Record<PathName, string> = {
  vulkan: '缓存 (Vulkan 缩放/透明度合成 + NVENC)',
  device: '缓存 (CUDA 设备帧 + NVENC)',
  cuda: '缓存 (CUDA 合成 + NVENC)',
  gpu: '缓存 (NVENC)',
  cpu: '缓存 (CPU)',
};

export type { PreviewChunk };

/** The job file of one engine run. */
export interface PreviewJob {
  start: number;
  end: number;
  total: number;
  project: Project;
  ffmpeg: string;
  parentPid: number;
  /**
   * Has to agree with the session's `gpu` flag: that flag decides the content type of the answer
   * and whether the output passes through the WebM reordering.
   */
  encoder: 'h264_nvenc' | 'webm';
  hardwareDecode: boolean;
  deviceFrames: boolean;
  compositor: 'vulkan' | 'cuda' | 'cpu';
  /**
   * The thread setting of the acceleration in mode "fast", otherwise 2.
   */
  threads: number;
}

export interface PreviewSession {
  id: string;
  child: ChildProcess;
  /**
   * Settles after the job folder is gone and never rejects, so it can be awaited without a catch.
   */
  done: Promise<void>;
  /**
   * Set by the first request and never reset, which is what makes a window readable once.
   */
  opened: boolean;
  /**
   * Ends the first-bytes measurement: from the body when data arrives, or from the close handler
   * when none was ever received.
   */
  firstBytes: (status?: PerformanceStatus) => void;
  receivedBytes: boolean;
  gpu: boolean;
  gpuComposition: boolean;
  cacheKey: string;
  /**
   * Any text here makes the window fail, even when the engine exits with 0. It holds the engine's
   * error output or a message set by a time-out, a stop or a bad exit.
   */
  error: string;
  /**
   * Can be called repeatedly: an abort controller fires its event once.
   */
  stop: () => void;
}

interface CachedSession {
  id: string;
  data: Uint8Array;
  gpu: boolean;
}

/** What the preview reads of the acceleration state. */
export type PreviewAcceleration = Pick<
  Acceleration,
  'mode' | 'threads' | 'previewEncoder' | 'compositor' | 'fail' | 'active' | 'deviceFrames' | 'vulkanCompositor'
>;

export interface PreviewOptions {
  /** The free-memory reading (tests replace it). */
  available?: () => number;
  platform?: NodeJS.Platform;
  timing?: Pick<PerformanceHistory, 'start'>;
  /** The two time limits of a run (tests shorten them). */
  limits?: { openMs: number; runMs: number };
}

/**
 * The first match wins, so the arguments may overlap. Composition on the GPU without device frames
 * gives "cuda", and `gpu` counts only when no composition was chosen.
 */
function pathName(vulkan: boolean, gpuComposition: boolean, deviceFrames: boolean, gpu: boolean): PathName {
  if (vulkan) return 'vulkan';
  if (gpuComposition && deviceFrames) return 'device';
  if (gpuComposition) return 'cuda';
  return gpu ? 'gpu' : 'cpu';
}

export function previewBackend(vulkan: boolean, gpuComposition: boolean, deviceFrames: boolean, gpu: boolean, hardwareDecode: boolean): PreviewBackend {
  if (vulkan) return 'vulkan-dynamic-compose-nvenc';
  if (gpuComposition && deviceFrames) return 'cuda-device-frames-nvenc';
  if (gpuComposition) return 'cuda-compose-nvenc';
  if (gpu && hardwareDecode) return 'nvenc-auto-decode-requested';
  return gpu ? 'nvenc' : 'cpu-vp9';
}

function textResponse(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
}

function mediaHeaders(gpu: boolean): Headers {
  return new Headers({ 'Content-Type': gpu ? 'video/mp4' : 'video/webm', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
}

/**
 * `total` must be the sum of the lengths: a smaller value makes `set` throw, a larger one leaves
 * zero bytes at the end.
 */
function joined(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export class RealtimePreview {
  /**
   * Kept after the run has ended, so that a request that comes late can still be told its error.
   * The next start or stop clears it.
   */
  session: PreviewSession | null = null;
  /**
   * A cache hit waiting for its one fetch. The bytes are held here directly, so the fetch works
   * even if the cache is emptied in between.
   */
  cachedSession: CachedSession | null = null;
  cacheBytes = new PreviewCache();
  cacheProject = '';
  cacheMode: AccelerationMode = 'cpu';
  /**
   * Raised by every start and stop. A start remembers its own value and gives up once the two
   * differ.
   */
  generation = 0;
  /**
   * Covers all runs stopped so far, not just the last one, so a new engine waits until every
   * earlier one has closed.
   */
  stopping: Promise<void> = Promise.resolve();

  private readonly available: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly timing: Pick<PerformanceHistory, 'start'>;
  private readonly limits: { openMs: number; runMs: number };

  constructor(
    readonly cache: string,
    readonly engine: string,
    readonly ffmpeg: string,
    readonly acceleration: PreviewAcceleration | null = null,
    options: PreviewOptions = {},
  ) {
    this.available = options.available ?? availableMemory;
    this.platform = options.platform ?? process.platform;
    this.timing = options.timing ?? performanceHistory;
    this.limits = options.limits ?? PREVIEW_LIMITS;
  }

  /** Ends the live run, if any, and answers once every run stopped so far has closed. */
  stopCurrent(): Promise<void> {
    this.cachedSession = null;
    const current = this.session;
    // Cleared before the stop, because a body that is just finishing compares itself with this
    // field and must not cache a run that was let go.
    this.session = null;
    if (current) {
      current.stop();
      const before = this.stopping;
      // Chained to the earlier promise: if two runs are stopped in quick succession, waiting for
      // the second one alone could let a third engine start beside the first.
      this.stopping = Promise.all([before, current.done]).then(() => undefined);
    }
    return this.stopping;
  }

  /** Overtakes any start in progress and ends the live run. */
  async stop(): Promise<void> {
    this.generation += 1;
    await this.stopCurrent();
  }

  /**
   * Resolves as soon as the engine is launched, before it has produced any output. Engine failures
   * after that point reach the player through the fetch, not through this promise.
   */
  async start(project: Project, at: number, forceCPU = false): Promise<PreviewChunk> {
    this.generation += 1;
    const generation = this.generation;
    // Called after waits during which a newer start or a stop may have come in. Without it an
    // overtaken call would go on and launch a second engine.
    const check = () => {
      if (generation !== this.generation) throw new Error(PREVIEW_MESSAGES.replaced);
    };
    await this.stopCurrent();
    check();

    const acceleration = this.acceleration;
    const mode: AccelerationMode = acceleration?.mode ?? 'cpu';
    const fast = mode === 'fast';
    const pacing = fast && !forceCPU ? PREVIEW_PACING.fast : PREVIEW_PACING.other;
    // Throws for a time outside the project or too many clips before the cache is touched. By then
    // the previous run has already been ended.
    const window = previewWindow(project, at, pacing.windowMs);
    const windows = this.platform === 'win32';
    const gpu = !forceCPU && acceleration !== null && (await acceleration.previewEncoder());

    let composition: GPUComposition = 'cpu';
    if (windows && gpu && acceleration) {
      // Every asset with a picture needs a stored probe signature for Vulkan; whether it still
      // matches the file is tested further down.
      const allowVulkan = window.project.assets.every((asset) => asset.kind === 'audio' || asset.probeSignature !== undefined);
      composition = await selectGPUComposition(window.project, acceleration, { allowVulkan });
    }
    let vulkanComposition = composition === 'vulkan';
    // CUDA composition is considered only if Vulkan was not selected, and it still needs the clip
    // limit and a working compositor. Device frames depend on it: a "device" choice without a
    // working compositor falls back to no GPU composition.
    let gpuComposition =
      !vulkanComposition && windows && gpu && supportsCudaComposition(window.project) && acceleration !== null && (await acceleration.compositor());
    let deviceFrames = gpuComposition && composition === 'device';
    const hardwareDecode = windows && fast && gpu && !forceCPU;
    check();

    if (!(await exists(this.engine))) throw new Error(PREVIEW_MESSAGES.engineMissing);
    // The mode alone decides the cache size. A forced CPU start in mode "fast" leaves this
    // condition false and keeps the cached windows.
    if (this.cacheMode !== mode) {
      this.cacheBytes.clear();
      this.cacheBytes = new PreviewCache(...CACHE_LIMITS[mode]);
      this.cacheMode = mode;
    }
    if (this.cacheProject !== project.id) {
      this.cacheBytes.clear();
      this.cacheProject = project.id;
    }

    const fingerprints: AssetFingerprint[] = [];
    for (const asset of window.project.assets) {
      if (asset.missing) throw new Error(PREVIEW_MESSAGES.missingAsset + asset.name);
      const s = await stat(asset.path);
      // The signature is compared as text, so the order of the fields matters. One changed picture
      // file takes the whole window off the two paths that rely on it: a "device" window becomes
      // "cuda", and a "vulkan" window becomes "gpu" with CPU composition, since its CUDA flag was
      // already false.
      if (asset.kind !== 'audio' && asset.probeSignature !== JSON.stringify([asset.path, s.size, s.mtimeMs, s.ctimeMs, s.ino, s.dev])) {
        deviceFrames = false;
        vulkanComposition = false;
      }
      fingerprints.push([asset.id, s.size, s.mtimeMs, s.ctimeMs, s.ino, s.dev]);
    }
    check();
    if (vulkanComposition) gpuComposition = false;

    const backend = previewBackend(vulkanComposition, gpuComposition, deviceFrames, gpu, hardwareDecode);
    const path = pathName(vulkanComposition, gpuComposition, deviceFrames, gpu);
    // Computed after the fallbacks above, so that the key describes the path really used. Project
    // name and revision are not passed separately, and the file facts make a changed file miss.
    const cacheKey = previewRenderKey(
      window.start, window.end, window.project, fingerprints, gpu, mode, hardwareDecode, gpuComposition, deviceFrames, vulkanComposition,
    );
    const mime = gpu ? MIME.gpu : MIME.cpu;
    // Tested before the cache lookup, so low memory refuses even a window that is already cached,
    // and gives the cached bytes back.
    if (this.available() < ANALYSIS_BUDGET.minimumAvailable) {
      this.cacheBytes.clear();
      throw new Error(PREVIEW_MESSAGES.memory);
    }

    const cached = this.cacheBytes.get(cacheKey);
    const chunk = (id: string): PreviewChunk => ({
      id,
      url: `media://realtime/${id}`,
      start: window.start,
      end: window.end,
      revision: project.revision,
      mime,
      bufferAheadMs: pacing.bufferAheadMs,
      keepBehindMs: pacing.keepBehindMs,
      prefetchByteLimit: pacing.prefetchByteLimit,
    });
    const mediaMs = window.end - window.start;

    if (cached) {
      const id = randomUUID();
      this.cachedSession = { id, data: cached, gpu };
      // Started and ended at once: it counts the hit under its path and measures no work.
      this.timing.start('preview-cache', mediaMs, backend)('ok');
      if (acceleration) acceleration.active.preview = CACHE_LABELS[path];
      return chunk(id);
    }

    const id = randomUUID();
    const folder = join(this.cache, 'realtime-preview', id);
    const job: PreviewJob = {
      start: window.start,
      end: window.end,
      total: window.total,
      project: window.project,
      ffmpeg: this.ffmpeg,
      parentPid: process.pid,
      encoder: gpu ? 'h264_nvenc' : 'webm',
      hardwareDecode,
      deviceFrames,
      compositor: vulkanComposition ? 'vulkan' : gpuComposition ? 'cuda' : 'cpu',
      threads: acceleration?.mode === 'fast' ? acceleration.threads : 2,
    };
    const jobFile = join(folder, 'job.json');
    // Failures are swallowed, because the close handler awaits this before it settles `done`; a
    // rejection would leave every later start waiting.
    const removeFolder = () => rm(folder, { recursive: true, force: true }).catch(() => undefined);
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(jobFile, JSON.stringify(job), 'utf8');
      // Inside the try block, so a start overtaken while it wrote the job removes its folder too.
      check();
    } catch (error) {
      await removeFolder();
      throw error;
    }

    // The guard gets the same controller that `stop` uses, so both ways of ending a run go through
    // the one abort listener.
    const controller = new AbortController();
    const guard: MemoryGuard = guardMemory(controller, this.available);
    if (guard.pressured()) {
      guard.stop();
      this.cacheBytes.clear();
      await removeFolder();
      throw new Error(PREVIEW_MESSAGES.memory);
    }
    const endStream = this.timing.start('preview-stream', mediaMs, backend);
    const firstBytes = this.timing.start('preview-first-bytes', mediaMs, backend);

    // The engine's one argument is the job file. Its input is closed off, its output carries the
    // media, and its error output is collected as the window's error.
    const child = spawn(this.engine, [jobFile], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const session: PreviewSession = {
      id,
      child,
      done,
      opened: false,
      firstBytes,
      receivedBytes: false,
      gpu,
      gpuComposition,
      cacheKey,
      error: '',
      stop: () => controller.abort(),
    };
    // A termination request, and no forced kill. The output not yet read is
    // let go, opened or not: a process whose pipe is never drained would
    // otherwise never report its close.
    controller.signal.addEventListener(
      'abort',
      () => {
        // Both values are null only while the process has not ended, so a late stop sends no
        // signal to a finished engine.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        child.stdout?.destroy();
      },
      { once: true },
    );
    // Nothing is awaited between the last generation check and this line on the way that launches
    // an engine. A newer start therefore always finds this session and can stop it.
    this.session = session;

    const openTimer = setTimeout(() => {
      if (!session.opened) session.stop();
    }, this.limits.openMs);
    const runTimer = setTimeout(() => {
      // Written before the stop, so that the close handler finds an error present and does not
      // replace it with the cancelled message.
      session.error = PREVIEW_MESSAGES.timeout;
      session.stop();
    }, this.limits.runMs);
    // Neither timer should keep the application alive by itself.
    openTimer.unref();
    runTimer.unref();

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      // The newest text is kept: 3990 characters plus 20 new ones make 4010, and the oldest 10 are
      // cut off.
      session.error = (session.error + text).slice(-PREVIEW_LIMITS.errorChars);
    });
    let closed = false;
    const onEngineClose = async (code: number | null) => {
      // A failed launch can report both an error and a close; the end of the run must be handled
      // once.
      if (closed) return;
      closed = true;
      // Read before anything is awaited, so that a stop arriving during the cleanup does not turn
      // a finished run into a cancelled one.
      const aborted = controller.signal.aborted;
      if (acceleration && code === 0 && !aborted) acceleration.active.preview = RUN_LABELS[path];
      endStream(aborted ? 'cancelled' : code === 0 ? 'ok' : 'failed');
      if (!session.receivedBytes) firstBytes(aborted ? 'cancelled' : 'failed');
      clearTimeout(openTimer);
      clearTimeout(runTimer);
      guard.stop();
      // Memory pressure during the run also gives up the cached windows, not just the engine.
      if (guard.pressured()) this.cacheBytes.clear();
      if (code !== 0 && !aborted && !session.error) session.error = PREVIEW_MESSAGES.engineStopped;
      if (aborted && !session.error) session.error = PREVIEW_MESSAGES.cancelled;
      await removeFolder();
      // Last on purpose: the body waits for this before it reads the error and ends, and a new
      // start waits for it before it launches.
      settle();
    };
    child.on('error', (error) => {
      // With a process id the close event still follows and does the cleanup, so the run is ended
      // here only if nothing was launched.
      session.error = error.message;
      // A program that never started has no pipes to close.
      if (child.pid === undefined) void onEngineClose(null);
    });
    child.on('close', (code) => void onEngineClose(code));
    return chunk(id);
  }

  /** The answer for "media://realtime/<id>": a window is served once. */
  response(id: string): Response {
    const cached = this.cachedSession;
    if (cached && cached.id === id) {
      this.cachedSession = null;
      return new Response(cached.data as Uint8Array<ArrayBuffer>, { status: 200, headers: mediaHeaders(cached.gpu) });
    }
    const session = this.session;
    if (!session || session.id !== id || session.opened) return textResponse(404, PREVIEW_MESSAGES.expired);
    // Set before the error is examined, so a failure is told once and a repeated request gets 404.
    // It also disarms the open limit.
    session.opened = true;
    if (session.error) {
      session.stop();
      return textResponse(500, session.error);
    }
    const stdout = session.child.stdout;
    // The output is destroyed at the moment of a stop, while the error is filled in only at the
    // close. In between there may be no text yet, hence the fallback message.
    if (!stdout || stdout.destroyed) {
      session.stop();
      return textResponse(500, session.error || PREVIEW_MESSAGES.cancelled);
    }
    const source = engineOutput(stdout);
    // MP4 from the GPU path goes out as it comes; only WebM is reordered. The cache receives the
    // bytes after this step, so a hit needs no reordering.
    const reader = (session.gpu ? source : source.pipeThrough(orderedWebmStream())).getReader();
    const limit = this.cacheBytes.entryLimit;
    let cacheable = true;
    let count = 0;
    let copies: Uint8Array[] = [];
    // With a high-water mark of 0, `pull` runs only when the player asks for data. Together with
    // the bounded read-ahead of the engine's output, a slow player holds the engine back.
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const { done, value } = await reader.read();
            if (done) {
              // The end of the output does not yet mean success. The exit code and the last error
              // text are known only now, and an error here fails the body instead of closing it as
              // complete.
              await session.done;
              if (session.error) throw new Error(session.error);
              // An empty output is not stored, nor is one whose session has been replaced, since
              // the cache may meanwhile belong to another project or mode.
              if (cacheable && count > 0 && this.session === session) this.cacheBytes.put(session.cacheKey, joined(copies, count));
              copies = [];
              controller.close();
              return;
            }
            controller.enqueue(value);
            if (cacheable) {
              count += value.length;
              // A window of exactly `limit` bytes is still kept. One byte more drops everything
              // collected so far, while the player goes on receiving the stream.
              if (count <= limit) copies.push(value);
              else {
                cacheable = false;
                copies = [];
              }
            }
            // An empty piece does not count as the first bytes.
            if (value.length > 0 && !session.receivedBytes) {
              session.receivedBytes = true;
              session.firstBytes('ok');
            }
          } catch (error) {
            copies = [];
            cacheable = false;
            // A run stopped for a reason (a time-out) fails with that reason,
            // not with the cut-off output it left.
            const reason = session.error;
            // Comes after the reason was read and also covers failures outside the engine, such as
            // an error in the reordering, where the process would otherwise go on running.
            session.stop();
            controller.error(reason ? new Error(reason) : error instanceof Error ? error : new Error(String(error)));
            reader.cancel().catch(() => undefined);
          }
        },
        // Runs when the player drops the body. The stop ends the engine, and cancelling the reader
        // releases the source stream; its own failure no longer matters to anyone.
        cancel: async () => {
          copies = [];
          cacheable = false;
          session.stop();
          await reader.cancel().catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: 200, headers: mediaHeaders(session.gpu) });
  }
}
