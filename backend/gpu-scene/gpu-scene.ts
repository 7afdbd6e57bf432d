import { usesAlphaCanvas } from '../../src/core/media-alpha';
import type { Asset, Clip, Project } from '../../src/core/project';
import { trackPlayback } from '../../src/core/track-playback';

// How a job whose encoding already runs on the graphics card composes its
// picture: CUDA frames that never leave the card, Vulkan layers composed in
// one pass, or the CPU graph in front of the GPU encoder. The GPU paths take
// only simple scenes; the checks run only when a scene qualifies.

export type GPUComposition = 'device' | 'vulkan' | 'cpu';

export const VULKAN_ALPHA_WARNING = 'Vulkan 透明合成存在已确认的像素差异，当前使用兼容合成；可用的 CUDA / NVENC 加速仍保留';

/** What the choice needs of the acceleration state. */
export interface CompositionChecks {
  deviceFrames(): Promise<boolean>;
  vulkanCompositor(): Promise<boolean>;
  fail(tag: 'vulkan-alpha', reason: string): void;
}

const PLAIN_FORMATS = ['yuv420p', 'yuvj420p', 'nv12'];
const PLAIN_CODECS = ['h264', 'hevc', 'vp9', 'av1', 'mpeg2video'];
const ALPHA_CODECS = ['png', 'qtrle', 'ffv1', 'vp9'];
const ALPHA_FORMATS = [
  'rgba', 'bgra', 'argb', 'abgr', 'rgb24', 'bgr24', 'pal8', 'gray', 'ya8', 'gbrap', 'yuva420p', 'yuva422p', 'yuva444p',
];

function isPlainVideo(asset: Asset): boolean {
  return (
    asset.kind === 'video' &&
    !usesAlphaCanvas(asset) &&
    PLAIN_FORMATS.includes(asset.pixelFormat ?? '') &&
    PLAIN_CODECS.includes(asset.videoCodec ?? '')
  );
}

function isAlphaContent(asset: Asset): boolean {
  const codec = asset.videoCodec ?? '';
  const format = asset.pixelFormat ?? '';
  const shape = asset.kind === 'video' || (asset.kind === 'image' && codec === 'png');
  const alphaFormat = ALPHA_FORMATS.includes(format) || (format === 'yuv420p' && asset.hasAlpha === true && codec === 'vp9');
  return usesAlphaCanvas(asset) && ALPHA_CODECS.includes(codec) && shape && alphaFormat;
}

/** Clips on tracks that play picture whose asset is not sound only (an absent asset counts as visual). */
export function visualClips(project: Project): Clip[] {
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  return project.clips.filter((clip) => trackPlayback(project, clip.trackId).video && assets.get(clip.assetId)?.kind !== 'audio');
}

function visualWithAssets(project: Project): { clip: Clip; asset: Asset | undefined }[] {
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  return visualClips(project).map((clip) => ({ clip, asset: assets.get(clip.assetId) }));
}

export function supportsVulkanComposition(project: Project): boolean {
  const visual = visualWithAssets(project);
  return (
    visual.length >= 1 &&
    visual.length <= 4 &&
    visual.every(({ asset }) => asset !== undefined && (isPlainVideo(asset) || isAlphaContent(asset)))
  );
}

export function supportsDeviceFrames(project: Project): boolean {
  if (!supportsVulkanComposition(project)) return false;
  return visualWithAssets(project).every(({ clip, asset }) => {
    const keys = clip.keyframes ?? [];
    const scales = keys.filter((key) => key.property === 'scale').map((key) => key.value);
    return (
      asset !== undefined &&
      isPlainVideo(asset) &&
      scales.every((value) => value === scales[0]) &&
      keys.every((key) => key.property !== 'opacity' || key.value === 1)
    );
  });
}

export function requiresVulkanAlphaFallback(project: Project): boolean {
  return visualWithAssets(project).some(
    ({ clip, asset }) =>
      (asset !== undefined && usesAlphaCanvas(asset) && (asset.kind === 'image' || asset.videoCodec === 'png')) ||
      (clip.keyframes ?? []).some((key) => key.property === 'opacity' && key.value !== 1),
  );
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/** Chooses the composition of a GPU-encoded job; the checks are cached by the acceleration state. */
export async function selectGPUComposition(
  project: Project,
  acceleration: CompositionChecks,
  options: { signal?: AbortSignal; allowVulkan?: boolean } = {},
): Promise<GPUComposition> {
  const { signal, allowVulkan } = options;
  throwIfAborted(signal);
  if (supportsDeviceFrames(project)) {
    const passed = await acceleration.deviceFrames();
    throwIfAborted(signal);
    if (passed) return 'device';
  }
  if (allowVulkan !== false && supportsVulkanComposition(project)) {
    if (requiresVulkanAlphaFallback(project)) {
      acceleration.fail('vulkan-alpha', VULKAN_ALPHA_WARNING);
      return 'cpu';
    }
    const passed = await acceleration.vulkanCompositor();
    throwIfAborted(signal);
    if (passed) return 'vulkan';
  }
  return 'cpu';
}
