/*
 * Builds whole assets, clips, keyframes and projects from defaults, so a test states just the
 * facts it depends on. The object builders spread the caller's facts last, so these win over the
 * defaults.
 */
import { newProject, type Asset, type Clip, type Keyframe, type Project } from '../../src/core/project';

// Small projects for the render's tests: three default tracks (v1, v2, a1),
// assets and clips given by their facts only.

export function asset(id: string, facts: Partial<Asset> = {}): Asset {
  return {
    id,
    name: `${id}.mp4`,
    path: `/media/${id}.mp4`,
    kind: 'video',
    duration: 10_000,
    width: 1920,
    height: 1080,
    hasAudio: true,
    pixelFormat: 'yuv420p',
    videoCodec: 'h264',
    ...facts,
  };
}

export function clip(id: string, assetId: string, trackId: string, facts: Partial<Clip> = {}): Clip {
  // Times are in milliseconds: by default the clip plays its asset's first second from the start
  // of the timeline.
  return { id, assetId, trackId, start: 0, in: 0, out: 1000, gain: 0, locked: false, ...facts };
}

export function key(property: Keyframe['property'], at: number, value: number, interpolation: Keyframe['interpolation'] = 'linear'): Keyframe {
  return { property, at, value, interpolation };
}

export function project(assets: Asset[], clips: Clip[], extra: Partial<Project> = {}): Project {
  return { ...newProject(), id: 'p1', name: '测试工程', assets, clips, ...extra };
}
