/*
 * Checks with plain data, and no media files, how a project is reduced to one preview window. A
 * small builder puts the clips of each case into a project that holds the same four assets, and
 * the result is judged by its bounds, by the ids it keeps, or by its refusal. Keyframe trimming is
 * tested both through the cut and directly, because windows are given in timeline time while keys
 * are stored in source time. The last group counts picture clips against the CUDA limit.
 */
import { describe, expect, it } from 'vitest';
import type { Clip, Project, Track } from '../../src/core/project';
import { asset, clip, key, project } from '../media/render-fixture';
import { windowKeyframes } from '../preview-keyframes/preview-keyframes';
import { previewWindow, supportsCudaComposition } from './preview-window';

// The cut of a project to one preview window and the CUDA gate.

const video = asset('v');
const silent = asset('s', { hasAudio: false });
const music = asset('m', { kind: 'audio', width: undefined, height: undefined, pixelFormat: undefined, videoCodec: undefined });
/**
 * No clip here refers to this asset, so it must be absent from a cut's asset list.
 */
const unused = asset('u');

/**
 * All four assets go in whatever the clips are, so a shorter asset list in a result can only come
 * from the cut.
 */
function timeline(clips: Clip[], extra: Partial<Project> = {}): Project {
  return project([video, silent, music, unused], clips, extra);
}

describe('the window cut', () => {
  const p = timeline([clip('a', 'v', 'v1', { out: 10_000 })]);

  // The end is min(total, start + length) once the length is held to 1000..8000. At 9999 that
  // gives min(10000, 13999), a window of 1 ms: the least length does not reach past the project's
  // end. At 5000 with 20,000 it gives min(10000, 13000).
  it.each([
    ['the last millisecond', 9999, 4000, [9999, 10_000]],
    ['a short length raised to 1 s', 2000, 500, [2000, 3000]],
    ['a long length cut to 8 s', 0, 20_000, [0, 8000]],
    ['a long length cut at the end', 5000, 20_000, [5000, 10_000]],
  ])('%s', (_name, at, length, [start, end]) => {
    expect(previewWindow(p, at, length)).toMatchObject({ start, end, total: 10_000 });
  });

  // The upper bound is exclusive, so 10,000 itself is refused; 1.5 and NaN already fail the
  // safe-integer test.
  it.each([10_000, -1, 1.5, Number.NaN])('refuses the time %s', (at) => {
    expect(() => previewWindow(p, at)).toThrow('预览位置超出工程范围');
  });

  it('refuses every time of an empty project, and a project that does not validate', () => {
    expect(() => previewWindow(timeline([]), 0)).toThrow('预览位置超出工程范围');
    expect(() => previewWindow(timeline([clip('a', 'nowhere', 'v1')]), 0)).toThrow();
  });

  it('picks the clips that show or sound in the window, by track and start, with their assets and the overlapping captions', () => {
    const tracks: Track[] = [
      { id: 'v1', kind: 'video', name: 'V1' },
      { id: 'v2', kind: 'video', name: 'V2', hidden: true },
      { id: 'a1', kind: 'audio', name: 'A1' },
      { id: 'a2', kind: 'audio', name: 'A2', muted: true },
    ];
    // The window is 1000..5000 and a clip ends at start + out - in. `endsAtStart` ends at 0 + 1500
    // - 500 = 1000 and `beginsAtEnd` starts at 5000, so both merely touch the window and drop out.
    // `hiddenSound` stays for its audio alone.
    const clips = [
      clip('late', 'v', 'v1', { start: 3000, out: 2000 }),
      clip('early', 'v', 'v1', { start: 1000, out: 1000 }),
      clip('endsAtStart', 'v', 'v1', { start: 0, in: 500, out: 1500 }),
      clip('beginsAtEnd', 'v', 'v1', { start: 5000, out: 1000 }),
      clip('hiddenSound', 'v', 'v2', { start: 1000, out: 3000 }),
      clip('hiddenSilent', 's', 'v2', { start: 4500, out: 300 }),
      clip('music', 'm', 'a1', { start: 0, out: 9000 }),
      clip('muted', 'm', 'a2', { start: 0, out: 9000 }),
    ];
    const captions = [
      { id: 'k1', start: 0, end: 1000, text: '之前' },
      { id: 'k2', start: 900, end: 1100, text: '跨过' },
      { id: 'k3', start: 5000, end: 6000, text: '之后' },
    ];
    const cut = previewWindow(timeline(clips, { tracks, captions }), 1000, 4000).project;
    // Track order decides first and start second, so `early` precedes `late` although it was
    // listed after it.
    expect(cut.clips.map((c) => c.id)).toEqual(['early', 'late', 'hiddenSound', 'music']);
    expect(cut.assets.map((a) => a.id)).toEqual(['v', 'm']);
    expect(cut.captions.map((c) => c.id)).toEqual(['k2']);
    expect(cut.tracks).toEqual(tracks);
  });

  it('with a solo track keeps only the solo tracks’ sound', () => {
    const tracks: Track[] = [
      { id: 'a1', kind: 'audio', name: 'A1', solo: true },
      { id: 'a2', kind: 'audio', name: 'A2' },
    ];
    const cut = previewWindow(timeline([clip('x', 'm', 'a1', { out: 4000 }), clip('y', 'm', 'a2', { out: 4000 })], { tracks }), 0);
    expect(cut.project.clips.map((c) => c.id)).toEqual(['x']);
  });

  it('allows 32 picked clips and refuses 33, counting none that are not picked', () => {
    // Clips of 100 ms alternate between two tracks, so the limit is tested on the whole window and
    // not per track. The 33 clips end at 3300, well inside 8000.
    const many = (n: number) => Array.from({ length: n }, (_, i) => clip(`c${i}`, 'v', i % 2 ? 'v1' : 'v2', { start: i * 100, out: 100 }));
    expect(previewWindow(timeline([...many(32), clip('out', 'v', 'v1', { start: 9000, out: 500 })]), 0, 8000).project.clips).toHaveLength(32);
    expect(() => previewWindow(timeline(many(33)), 0, 8000)).toThrow('当前预览区间片段过多，请使用兼容预览');
  });

  it('cuts the keyframes of each picked clip to the window and leaves the input project unchanged', () => {
    // Timeline 2000..3500 becomes source 1500..3000 (minus start 1000, plus in 500). No key lies
    // inside, so the neighbours at 1000 and 5000 remain.
    const keys = [key('x', 0, 0), key('x', 1000, 10), key('x', 5000, 50)];
    const input = timeline([clip('a', 'v', 'v1', { start: 1000, in: 500, out: 8000, keyframes: keys })]);
    const before = structuredClone(input);
    const cut = previewWindow(input, 2000, 1500).project.clips[0];
    expect(cut.keyframes?.map((k) => k.at)).toEqual([1000, 5000]);
    expect(input).toEqual(before);
  });
});

describe('window keyframes', () => {
  const keys = [key('x', 0, 0), key('x', 1000, 1), key('x', 1500, 2), key('x', 3000, 3), key('x', 5000, 4), key('x', 6000, 5)];

  it('keeps the keys inside the source range, ends included, and the nearest one on each side', () => {
    // The window 1500..3000 in source time: the clip starts at 0 with in 0.
    const kept = windowKeyframes(clip('a', 'v', 'v1', { out: 8000, keyframes: keys }), 1500, 3000);
    expect(kept?.map((k) => k.at)).toEqual([1000, 1500, 3000, 5000]);
  });

  // In the first row 1000..2000 plus in 2000 gives source 3000..4000. In the second the range is
  // limited to the clip's own 0..1000, so the next key, 1500, is the last one kept.
  it.each([
    ['a clip that starts before the window', { start: 0, in: 2000, out: 9000 }, 1000, 2000, [1500, 3000, 5000]],
    ['a clip that ends inside the window', { start: 2000, in: 0, out: 1000 }, 0, 8000, [0, 1000, 1500]],
  ])('measures the range of %s from its in point', (_name, facts, start, end, expected) => {
    const kept = windowKeyframes(clip('a', 'v', 'v1', { ...facts, keyframes: keys }), start, end);
    expect(kept?.map((k) => k.at)).toEqual(expected);
  });

  it('orders the kept keys by time, then by property name, and answers a clip without keys unchanged', () => {
    const mixed = [key('x', 2000, 1), key('scale', 2000, 1), key('opacity', 100, 1), key('gain', 2000, 0)];
    const kept = windowKeyframes(clip('a', 'v', 'v1', { out: 4000, keyframes: mixed }), 0, 4000);
    expect(kept?.map((k) => `${k.at}${k.property}`)).toEqual(['100opacity', '2000gain', '2000scale', '2000x']);
    const bare = clip('b', 'v', 'v1');
    expect(windowKeyframes(bare, 0, 1000)).toBe(bare.keyframes);
    // An empty list must stay a list, since the cut treats undefined as "no keyframes property".
    expect(windowKeyframes({ ...bare, keyframes: [] }, 0, 1000)).toEqual([]);
  });
});

describe('the CUDA gate', () => {
  const pictures = (n: number, assetId = 'v') => Array.from({ length: n }, (_, i) => clip(`c${i}`, assetId, 'v1', { start: i * 1000 }));
  it.each([
    ['no picture clip', [clip('m', 'm', 'a1')], false],
    ['one picture clip', pictures(1), true],
    ['eight picture clips', pictures(8), true],
    ['nine picture clips', pictures(9), false],
    ['a clip of an unknown asset', pictures(1, 'nowhere'), true],
  ])('%s', (_name, clips, expected) => {
    expect(supportsCudaComposition(timeline(clips))).toBe(expected);
  });
});
