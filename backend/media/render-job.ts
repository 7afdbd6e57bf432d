import { createHash, randomUUID } from 'node:crypto';
import { access, constants, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { z } from 'zod';
import { captionASS } from '../../src/core/caption-ass';
import type { RenderResult } from '../../src/core/bridge-answers';
import { duration, parseWith, trackPlayback, type Project } from '../../src/core/project';
import type { Acceleration } from '../acceleration/acceleration';
import { currentAcceleration } from '../acceleration/instance';
import { guardMemory } from '../analysis-budget';
import { selectGPUComposition } from '../gpu-scene/gpu-scene';
import { claimBusy, releaseBusy } from '../main/busy';
import { saveSuggestion } from '../main/commit';
import { state } from '../main/state';
import { performanceHistory } from '../performance/history';
import { renderProgress } from '../render-progress/render-progress';
import { renderTaskProgress } from '../render-task-progress/render-task-progress';
import { samePath } from '../save-dialog';
import { sendProgress } from '../media-job/media-job';
import { fileSignature } from './probe';
import { buildRenderArgs, type RenderMode } from './render-args';
import { recordRenderFiles } from './render-leftovers';
import { CANCELLED_MESSAGE, run } from './run';
import { exists } from '../storage/missing-file';

// The road of a render: the target, the media-busy flag, the filter-graph
// and caption scripts beside the output, FFmpeg from the GPU paths down to
// the CPU, progress events, cancellation, and the temporary output moved
// onto the target only after success.

export const RENDER_BUSY_MESSAGE = '已有媒体任务在执行';
export const RENDER_LABELS: Record<RenderMode, string> = { preview: '工程预览', export: '视频导出' };
export const MEMORY_STOP_MESSAGE = '可用内存不足，渲染已停止';
export const WEBM_HINT = '如果系统 H.264 编码不可用，请选择 WebM 格式。';

export const RenderModeSchema = z.enum(['preview', 'export']);

export const STAGES = {
  vulkan: 'Vulkan 缩放、透明度合成与 GPU 编码',
  device: 'GPU 解码、缩放、合成与编码',
  gpu: 'GPU 编码',
  cpuRetry: 'CPU 编码（GPU 失败后重试）',
  cpu: 'CPU 编码',
  vulkanFailed: 'Vulkan 导出失败，正在切换普通 GPU 编码',
  deviceFailed: '设备帧导出失败，正在切换普通 GPU 编码',
  gpuFailed: 'GPU 编码失败，正在切换 CPU 重试',
} as const;

export const EXPORT_BACKENDS = {
  vulkan: 'Vulkan 缩放/透明度合成 + NVENC（最终画面回读）',
  device: 'NVDEC + CUDA + NVENC',
  nvenc: 'NVENC GPU',
  nvencAfterVulkan: 'NVENC GPU（Vulkan 失败后重试）',
  nvencAfterDevice: 'NVENC GPU（设备帧失败后重试）',
  cpu: 'CPU',
} as const;

export type { RenderResult };

/** Whether every asset a GPU path reads still is the file its stream facts were probed from. */
async function signaturesHold(project: Project, read: (kind: string) => boolean): Promise<boolean> {
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  for (const clip of project.clips) {
    const asset = assets.get(clip.assetId);
    if (!asset || !read(asset.kind) || !trackPlayback(project, clip.trackId).video) continue;
    try {
      if (asset.probeSignature !== (await fileSignature(asset.path))) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new Error(CANCELLED_MESSAGE);
}

function isMp4(path: string): boolean {
  return path.toLowerCase().endsWith('.mp4');
}

/**
 * Renders `project` into `target`, from the GPU paths down to the CPU.
 * Completes when the target file is written. `onFiles` learns every file the
 * render writes (the target and the scripts) before it writes any.
 */
export async function renderProject(
  project: Project,
  target: string,
  mode: RenderMode,
  tools: { ffmpeg: string },
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
  acceleration?: Acceleration | null,
  onStage: (text: string) => void = () => undefined,
  onFiles: (files: string[]) => Promise<void> = async () => undefined,
): Promise<void> {
  throwIfAborted(signal);
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  for (const clip of project.clips) {
    const asset = assets.get(clip.assetId);
    if (!asset) throw new Error('素材不存在');
    try {
      await access(asset.path, constants.R_OK);
    } catch {
      throw new Error(`素材缺失：${asset.name}，请重新定位`);
    }
  }

  const folder = dirname(target);
  await mkdir(folder, { recursive: true });
  const graphScript = join(folder, `.tolvenmark-${randomUUID()}.ffgraph`);
  const captionScript = project.captions.length > 0 ? join(folder, `.tolvenmark-${randomUUID()}.ass`) : undefined;
  const progress = renderProgress(duration(project), onProgress);
  await onFiles([target, graphScript, ...(captionScript ? [captionScript] : [])]);

  try {
    if (captionScript) await writeFile(captionScript, captionASS(project), 'utf8');

    const gpu = mode === 'export' && isMp4(target) && !!acceleration && (await acceleration.encoder(signal));
    throwIfAborted(signal);
    const composition = gpu && acceleration ? await selectGPUComposition(project, acceleration, { signal, allowVulkan: true }) : 'cpu';
    let device = composition === 'device';
    let vulkan = composition === 'vulkan';
    if (device) device = await signaturesHold(project, (kind) => kind === 'video');
    if (vulkan) vulkan = await signaturesHold(project, (kind) => kind !== 'audio');
    throwIfAborted(signal);

    const threads = acceleration?.mode === 'fast' ? acceleration.threads : 2;
    const attempt = async (encoder: string | undefined, deviceFrames: boolean, vulkanLayers: boolean, stage: string) => {
      const args = buildRenderArgs(project, target, mode, captionScript && basename(captionScript), encoder, threads, deviceFrames, vulkanLayers);
      const at = args.indexOf('-filter_complex');
      if (at < 0 || at + 1 >= args.length) throw new Error('导出滤镜图缺失');
      await writeFile(graphScript, args[at + 1], 'utf8');
      args.splice(at, 2, '-filter_complex_script', basename(graphScript));
      throwIfAborted(signal);
      onStage(stage);
      progress.reset();
      await run(tools.ffmpeg, args, progress.push, signal, folder, false);
    };
    const setExportBackend = (label: string) => {
      if (acceleration) acceleration.active.export = label;
    };

    if (gpu && acceleration) {
      try {
        if (device || vulkan) {
          try {
            await attempt('h264_nvenc', device, vulkan, vulkan ? STAGES.vulkan : STAGES.device);
            setExportBackend(vulkan ? EXPORT_BACKENDS.vulkan : EXPORT_BACKENDS.device);
          } catch (error) {
            if (signal?.aborted) throw error;
            onStage(vulkan ? STAGES.vulkanFailed : STAGES.deviceFailed);
            await rm(target, { force: true });
            await attempt('h264_nvenc', false, false, STAGES.gpu);
            setExportBackend(vulkan ? EXPORT_BACKENDS.nvencAfterVulkan : EXPORT_BACKENDS.nvencAfterDevice);
          }
        } else {
          await attempt('h264_nvenc', false, false, STAGES.gpu);
          setExportBackend(EXPORT_BACKENDS.nvenc);
        }
      } catch (error) {
        if (signal?.aborted) throw error;
        acceleration.fail('nvenc', 'GPU 导出失败，已回退 CPU 重试');
        onStage(STAGES.gpuFailed);
        await rm(target, { force: true });
        await attempt(undefined, false, false, STAGES.cpuRetry);
        setExportBackend(EXPORT_BACKENDS.cpu);
      }
    } else {
      await attempt(undefined, false, false, STAGES.cpu);
      setExportBackend(EXPORT_BACKENDS.cpu);
    }

    throwIfAborted(signal);
    onProgress(100);
  } finally {
    await rm(graphScript, { force: true });
    if (captionScript) await rm(captionScript, { force: true });
  }
}

/**
 * The compatibility preview's file in the cache: "<projectId>-<revision>.webm".
 * The id comes from the project file, so one that is not a plain name (a
 * path separator, "..") is replaced by its digest and the file stays in the
 * cache folder.
 */
export function previewFileName(projectId: string, revision: number): string {
  const name = /^[A-Za-z0-9_-]{1,128}$/.test(projectId)
    ? projectId
    : `preview-${createHash('sha256').update(projectId).digest('hex').slice(0, 32)}`;
  return `${name}-${revision}.webm`;
}


/** Asks for the export target; null when the user cancels. Refuses the project's own files. */
async function chooseExportTarget(project: Project): Promise<string | null> {
  const shell = state.shell;
  if (!shell) throw new Error('桌面外壳尚未就绪');
  const chosen = await shell.dialogs.save(state.win, {
    title: '导出视频',
    defaultPath: saveSuggestion('video', project.name, 'mp4'),
    filters: [
      { name: 'MP4 视频', extensions: ['mp4'] },
      { name: 'WebM 视频', extensions: ['webm'] },
    ],
  });
  if (!chosen) return null;
  state.saveLocations.remember('video', chosen);
  const lower = chosen.toLowerCase();
  if (!lower.endsWith('.mp4') && !lower.endsWith('.webm')) throw new Error('导出文件必须使用 .mp4 或 .webm 扩展名');
  if (project.assets.some((asset) => samePath(asset.path, chosen))) throw new Error('导出不能覆盖原素材');
  if (state.filePath && samePath(state.filePath, chosen)) throw new Error('导出不能覆盖工程文件');
  return chosen;
}

/**
 * The request "render": exports the timeline to a file the user chooses, or
 * makes the compatibility preview of the current revision in the cache.
 * `available` replaces the memory reading (tests only).
 */
export async function renderRequest(modeInput: unknown, available?: () => number): Promise<RenderResult | null> {
  const mode = parseWith(RenderModeSchema, modeInput);
  claimBusy(RENDER_BUSY_MESSAGE);
  try {
    await state.realtime?.stop();
    // A stored version never changes: the render reads it while edits make new ones.
    const project = state.history.current;
    const key = `${project.id}-${project.revision}`;
    let destination: string;
    if (mode === 'export') {
      const chosen = await chooseExportTarget(project);
      if (!chosen) return null;
      destination = chosen;
    } else {
      destination = join(state.cache, previewFileName(project.id, project.revision));
      // A preview file removed from the cache behind our back is made again.
      if (state.previewFiles.get(key) === destination && (await exists(destination))) {
        return { url: `media://preview/${key}`, path: destination, revision: project.revision };
      }
    }

    const jobId = randomUUID();
    const controller = new AbortController();
    state.renderAbort = controller;
    const guard = guardMemory(controller, available);
    const emitter = renderTaskProgress(jobId, RENDER_LABELS[mode], sendProgress);
    const temporary = `${destination}.${jobId}.tmp${extname(destination)}`;
    // The render's files are named in a record that outlives a hard kill, so the next start removes them.
    let forget: (() => Promise<void>) | undefined;
    const recordFiles = async (files: string[]) => {
      if (state.userData) forget = await recordRenderFiles(state.userData, jobId, files).catch(() => undefined);
    };
    let outcome: 'succeeded' | 'cancelled' | 'failed' = 'failed';
    try {
      emitter.update(0);
      await performanceHistory.measure('render-pipeline', duration(project), controller.signal, () =>
        renderProject(
          project,
          temporary,
          mode,
          state.tools,
          (percent) => emitter.update(percent),
          controller.signal,
          currentAcceleration(),
          (text) => emitter.stage(text),
          recordFiles,
        ),
      );
      if (controller.signal.aborted) throw new Error(CANCELLED_MESSAGE);
      await rename(temporary, destination);
      if (mode === 'preview') state.previewFiles.set(key, destination);
      else state.outputFiles.add(destination);
      outcome = 'succeeded';
      return { url: mode === 'preview' ? `media://preview/${key}` : '', path: destination, revision: project.revision };
    } catch (error) {
      if (guard.pressured()) throw new Error(MEMORY_STOP_MESSAGE);
      if (controller.signal.aborted) {
        outcome = 'cancelled';
        throw new Error(CANCELLED_MESSAGE);
      }
      const message = error instanceof Error ? error.message : String(error);
      if (mode === 'export' && isMp4(destination) && process.platform === 'win32') throw new Error(`${message}\n${WEBM_HINT}`);
      throw error instanceof Error ? error : new Error(message);
    } finally {
      guard.stop();
      if (state.renderAbort === controller) state.renderAbort = null;
      try {
        await rm(temporary, { force: true });
      } catch (error) {
        outcome = 'failed';
        emitter.finish(outcome);
        // eslint-disable-next-line no-unsafe-finally
        throw error;
      }
      await forget?.().catch(() => undefined);
      emitter.finish(outcome);
    }
  } finally {
    releaseBusy();
  }
}

/** The request "cancel": aborts the running render, if any. */
export function cancelRender(): void {
  state.renderAbort?.abort();
}
