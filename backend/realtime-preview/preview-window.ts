import { duration, trackPlayback, validateProject, type Clip, type Project } from '../../src/core/project';
import { visualClips } from '../gpu-scene/gpu-scene';
import { windowKeyframes } from '../preview-keyframes/preview-keyframes';

// The cut of the project that one preview window needs: the clips that show
// or sound inside it (keyframes limited to it, still in source time), the
// assets they use and the captions that overlap it. Times stay on the
// timeline axis.

export const OUT_OF_RANGE_MESSAGE = '预览位置超出工程范围';
export const TOO_MANY_CLIPS_MESSAGE = '当前预览区间片段过多，请使用兼容预览';
/** The most clips one window may hold. */
export const WINDOW_CLIP_LIMIT = 32;
export const WINDOW_MS = { least: 1000, most: 8000 } as const;

export interface PreviewWindow {
  start: number;
  end: number;
  /** The project's duration. */
  total: number;
  /** The window project. */
  project: Project;
}

/** Cuts `input` to the window that begins at `start` and lasts `windowMs` (1 to 8 s, cut at the end). */
export function previewWindow(input: Project, start: number, windowMs = 4000): PreviewWindow {
  const project = validateProject(input);
  const total = duration(project);
  if (!Number.isSafeInteger(start) || start < 0 || start >= total) throw new Error(OUT_OF_RANGE_MESSAGE);
  const end = Math.min(total, start + Math.max(WINDOW_MS.least, Math.min(WINDOW_MS.most, windowMs)));
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));

  const picked: Clip[] = [];
  for (const track of project.tracks) {
    const playback = trackPlayback(project, track.id);
    const own = project.clips
      .filter((clip) => {
        if (clip.trackId !== track.id || clip.start >= end || clip.start + clip.out - clip.in <= start) return false;
        return playback.video || (playback.audio && assets.get(clip.assetId)?.hasAudio === true);
      })
      .map((clip) => {
        const keyframes = windowKeyframes(clip, start, end);
        return keyframes === undefined ? { ...clip } : { ...clip, keyframes };
      })
      .sort((a, b) => a.start - b.start);
    picked.push(...own);
  }
  if (picked.length > WINDOW_CLIP_LIMIT) throw new Error(TOO_MANY_CLIPS_MESSAGE);

  const used = new Set(picked.map((clip) => clip.assetId));
  return {
    start,
    end,
    total,
    project: {
      ...project,
      assets: project.assets.filter((asset) => used.has(asset.id)),
      clips: picked,
      captions: project.captions.filter((caption) => caption.start < end && caption.end > start),
    },
  };
}

/** Whether a window is small enough for CUDA composition: 1 to 8 picture clips. */
export function supportsCudaComposition(project: Project): boolean {
  const count = visualClips(project).length;
  return count >= 1 && count <= 8;
}
