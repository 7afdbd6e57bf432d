// A project at the model's limits for the benchmarks: 2000 assets, 2000 clips
// with keyframes over 12 tracks, 2000 linked captions, 500 remembered
// transactions (about 3.85 MiB of JSON).

import { randomUUID } from 'node:crypto';
import { validateProject, type Asset, type Caption, type Clip, type Keyframe, type Operation, type Project, type Track } from '../src/core/project';

/**
 * The project id and remembered transaction ids are random, so two calls give projects of the same
 * shape but not equal ones. Everything else follows from the index, and the benchmarks rely on
 * that to name clips, tracks and captions.
 */
export function limitsProject(): Project {
  const tracks: Track[] = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, name: `轨道 ${i + 1}`, kind: 'video' }));
  const assets: Asset[] = Array.from({ length: 2000 }, (_, i) => ({
    id: `asset-${i}`,
    name: `素材 ${i}.mp4`,
    path: `/media/library/素材-${i}.mp4`,
    kind: 'video',
    duration: 600_000,
    width: 1920,
    height: 1080,
    hasAudio: true,
    pixelFormat: 'yuv420p',
    videoCodec: 'h264',
    probeSignature: JSON.stringify([`/media/library/素材-${i}.mp4`, 104857600 + i, 1767225600000.123, 1767225600000.456, 1000 + i, 2049]),
    waveform: Array.from({ length: 120 }, (_, j) => Math.round(Math.abs(Math.sin(i + j)) * 1000) / 1000),
  }));
  const properties = ['gain', 'opacity', 'scale', 'x', 'y'] as const;
  const clips: Clip[] = [];
  const captions: Caption[] = [];
  for (let i = 0; i < 2000; i += 1) {
    // Twelve clips share each start, one per track: clip 13 gets floor(13 / 12) * 6000 = 6000 on
    // t1. Each clip is 5000 long, which leaves a gap of 1000 before the next on its track.
    const start = Math.floor(i / 12) * 6000;
    // The ten keyframes are the five properties at 1000 and again at 2000, so no property has two
    // at one time. For j = 7 that is scale at 2000.
    const keyframes: Keyframe[] = Array.from({ length: 10 }, (_, j) => ({
      property: properties[j % 5],
      at: 1000 + Math.floor(j / 5) * 1000,
      value: properties[j % 5] === 'scale' ? 1 : 0,
      interpolation: 'easeInOut',
    }));
    const clip: Clip = { id: `clip-${i}`, assetId: `asset-${i}`, trackId: `t${i % 12}`, start, in: 1000, out: 6000, gain: 0, locked: false, keyframes };
    clips.push(clip);
    // Timeline and source times must agree: the clip begins at source time 1000, so a caption 1000
    // after its start links to 2000, and one ending 2500 after it links to 3500.
    captions.push({
      id: `caption-${i}`,
      start: start + 1000,
      end: start + 2500,
      text: `第 ${i} 条字幕：这是一句用于测量的中文字幕文本。`,
      link: { clipId: clip.id, in: 2000, out: 3500 },
    });
  }
  return validateProject({
    schemaVersion: 1,
    id: randomUUID(),
    name: '基准工程',
    revision: 0,
    assets,
    clips,
    captions,
    tracks,
    output: { width: 1920, height: 1080, fps: 30 },
    recentTransactions: Array.from({ length: 500 }, () => randomUUID()),
  });
}

/** A plan of `count` edits of the limits project, one per clip from clip 0, the kinds taking turns. */
export function reviewOperations(count: number): Operation[] {
  return Array.from({ length: count }, (_, i): Operation => {
    const clipId = `clip-${i}`;
    // Each operation has a clip of its own, so none disturbs another's target. The count must not
    // pass 2000, the number of clips. The deleted gain keyframe at 1000 exists in every clip, and
    // the opacity keyframe lands at 2000, where the clip already has one.
    switch (i % 6) {
      case 0:
        return { type: 'gain', clipId, gain: -6 };
      case 1:
        return { type: 'trim', clipId, in: 1000, out: 5000 };
      case 2:
        return { type: 'keyframe', clipId, keyframe: { property: 'opacity', at: 2000, value: 0.4, interpolation: 'linear' } };
      case 3:
        return { type: 'deleteKeyframe', clipId, property: 'gain', at: 1000 };
      case 4:
        return { type: 'deleteCaption', id: `caption-${i}` };
      default:
        return { type: 'lock', clipId, locked: true };
    }
  });
}

