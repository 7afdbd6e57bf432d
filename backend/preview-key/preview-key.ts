import { createHash } from 'node:crypto';
import { defaultCaptionStyle, type Project } from '../../src/core/project';

// The key of one preview window: a digest of everything that changes its
// picture and sound, and of nothing else, so that names, locks, ids, links
// and edits outside the window leave a cached window valid.

export const PREVIEW_KEY_VERSION = 14;

/** [asset id, size, mtimeMs, ctimeMs, ino, dev] of an asset's file as examined for one request. */
export type AssetFingerprint = [string, number, number, number, number, number];

/** `project` is the window project; the answer is 64 lower-case hexadecimal characters. */
export function previewRenderKey(
  start: number,
  end: number,
  project: Project,
  fingerprints: readonly AssetFingerprint[],
  gpu: boolean,
  mode: 'fast' | 'cpu',
  hardwareDecode = false,
  gpuComposition = false,
  deviceFrames = false,
  vulkanComposition = false,
): string {
  const record = {
    version: PREVIEW_KEY_VERSION,
    deviceFrames,
    vulkanComposition,
    gpuComposition,
    hardwareDecode,
    start,
    end,
    gpu,
    mode,
    fingerprints,
    output: project.output,
    captionStyle: project.captionStyle ?? defaultCaptionStyle,
    tracks: project.tracks.map((track) => ({
      id: track.id,
      kind: track.kind,
      muted: track.muted === true,
      solo: track.solo === true,
      hidden: track.hidden === true,
    })),
    assets: project.assets.map((asset) => ({
      id: asset.id,
      path: asset.path,
      kind: asset.kind,
      duration: asset.duration,
      width: asset.width,
      height: asset.height,
      hasAudio: asset.hasAudio,
      hasAlpha: asset.hasAlpha,
      pixelFormat: asset.pixelFormat,
      videoCodec: asset.videoCodec,
    })),
    clips: project.clips.map((clip) => ({
      assetId: clip.assetId,
      trackId: clip.trackId,
      start: clip.start,
      in: clip.in,
      out: clip.out,
      gain: clip.gain,
      keyframes: clip.keyframes,
    })),
    captions: project.captions.map((caption) => ({
      start: caption.start,
      end: caption.end,
      text: caption.text,
      style: caption.style,
    })),
  };
  // JSON.stringify leaves out fields whose value is undefined: absent stays absent.
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}
