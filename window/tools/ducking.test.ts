/*
 * Checks the ducking planner, its status texts and the dialog's opening choice of music. One
 * builder makes a minute of music and another makes voice clips from timeline bounds. A helper
 * reduces a plan to pairs of source time and gain, so the whole envelope can be compared at once.
 * The cases cover ramps, merging of near voices, cuts at the music's edges and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { validateProject, type Clip, type Track } from '../../src/core/project';
import { clip, fixtureAssets, fixtureProject } from '../../src/core/project/fixtures';
import { balanceCandidates, duckingOperations, duckingStatus, initialMusicId, type DuckingOptions } from './ducking';

const TRACKS: Track[] = [
  { id: 'v1', name: '主画面', kind: 'video' },
  { id: 'a1', name: '配乐', kind: 'audio' },
  { id: 'a2', name: '旁白', kind: 'audio' },
];
/**
 * A minute-long sound asset, long enough for the music clip's default range of 0–60,000 ms.
 */
const ASSETS = [...fixtureAssets, { id: 'song', name: 'song.wav', path: '/media/song.wav', kind: 'audio' as const, duration: 60_000, hasAudio: true }];
/**
 * The assets are cloned for each project, so nothing done to one project's assets reaches the next
 * test.
 */
const project = (clips: Clip[], tracks = TRACKS) => validateProject(fixtureProject({ clips, tracks, assets: structuredClone(ASSETS) }));
const music = (overrides: Partial<Clip> = {}) => clip('m', { assetId: 'song', trackId: 'a1', start: 0, in: 0, out: 60_000, ...overrides });
/**
 * The source range starts at 0 and is as long as end - start, so the clip fills exactly the given
 * span of the timeline.
 */
const voice = (id: string, start: number, end: number, overrides: Partial<Clip> = {}) =>
  clip(id, { assetId: 'aud', trackId: 'a2', start, in: 0, out: end - start, ...overrides });
/**
 * The attack and release add up to 700 ms, the gap that decides below whether two voices merge.
 */
const DEFAULTS: DuckingOptions = { voiceIds: ['v'], musicId: 'm', reduction: 12, attack: 200, release: 500 };
/** The planned keys as [source time, gain]. */
const keys = (clips: Clip[], options: Partial<DuckingOptions> = {}) =>
  duckingOperations(project(clips), { ...DEFAULTS, ...options }).plan!.operations.map((operation) => [operation.keyframe.at, operation.keyframe.value]);

describe('voice and music ducking', () => {
  it('ducks a minute of music under one voice with the default ramps', () => {
    // The fall starts 200 ms before the voice, at 9800, and the rise ends 500 ms after it, at
    // 20,500. The outer keys hold the normal gain to both ends of the clip.
    expect(keys([music(), voice('v', 10_000, 20_000)])).toEqual([[0, 0], [9800, 0], [10_000, -12], [20_000, -12], [20_500, 0], [60_000, 0]]);
  });

  it('puts the keys in the music source time', () => {
    // This music starts at 5000 with in at 1000, so source time is timeline time minus 4000: the
    // voice at 10,000 becomes 6000.
    expect(keys([music({ start: 5000, in: 1000, out: 31_000 }), voice('v', 10_000, 20_000)])).toEqual([
      [1000, 0], [5800, 0], [6000, -12], [16_000, -12], [16_500, 0], [31_000, 0],
    ]);
  });

  it.each<[string, number, number]>([
    ['700 ms apart merge', 700, 1],
    ['701 ms apart stay two', 701, 2],
  ])('two voices %s', (_name, gap, count) => {
    // A gap of exactly attack plus release still merges; one millisecond more leaves two ranges.
    const plan = duckingOperations(project([music(), voice('v', 10_000, 11_000), voice('w', 11_000 + gap, 12_000 + gap)]), { ...DEFAULTS, voiceIds: ['v', 'w'] }).plan!;
    expect(plan.ranges).toHaveLength(count);
    // A merged range spans the gap as well: the second voice ends at 12,000 + 700 = 12,700.
    expect(duckingStatus(plan).ranges[0]).toBe(count === 1 ? '压低范围：10.00–12.70 秒' : '压低范围：10.00–11.00 秒');
  });

  it('starts and ends ducked under voices past the music ends, and counts a repeated voice once', () => {
    // The music lies at 1000–6000, so the voices are cut to 1000–2000 and 5000–6000. Both edges
    // carry -12 instead of the normal gain because the ducked key replaces the one at the same
    // time.
    expect(keys([music({ start: 1000, out: 5000 }), voice('v', 0, 2000), voice('w', 5000, 7000)], { voiceIds: ['v', 'w', 'v'] })).toEqual([
      [0, -12], [1000, -12], [1500, 0], [3800, 0], [4000, -12], [5000, -12],
    ]);
  });

  it('ducks music at -55 dB to -60 dB and summarises it', () => {
    const plan = duckingOperations(project([music({ gain: -55 }), voice('v', 10_000, 20_000)]), DEFAULTS).plan!;
    // -55 - 12 would be -67, which is clamped to -60.
    expect(plan.duckedGain).toBe(-60);
    expect(duckingStatus(plan).summary).toBe('配乐 -55 → -60 dB · 6 个关键帧；相邻范围自动合并。');
  });

  it.each<[string, Clip[], Partial<DuckingOptions>, string | RegExp, Track[]?]>([
    ['no voice clip', [music()], { voiceIds: [] }, /.+/],
    ['a music clip that is gone', [voice('v', 0, 1000)], {}, '请选择配乐片段'],
    ['music already at -60 dB', [music({ gain: -60 }), voice('v', 0, 1000)], {}, '配乐已处于最低音量'],
    ['a locked music clip', [music({ locked: true }), voice('v', 0, 1000)], {}, '配乐片段或轨道已锁定'],
    ['the music among the voices', [music(), voice('v', 0, 1000)], { voiceIds: ['v', 'm'] }, '人声和配乐不能是同一片段'],
    ['music with a gain keyframe', [music({ keyframes: [{ property: 'gain', at: 0, value: 0, interpolation: 'linear' }] }), voice('v', 0, 1000)], {}, '配乐已有音量动画，请先在曲线编辑器处理；不会覆盖原动画'],
    ['a voice without sound', [music(), clip('v', { assetId: 'mute' })], {}, '请选择可用的带音轨片段'],
    ['a voice on a muted track', [music(), voice('v', 0, 1000)], {}, '所选片段被静音或独奏设置排除', [TRACKS[0], TRACKS[1], { ...TRACKS[2], muted: true }]],
    ['a voice on the music track', [music({ out: 5000 }), voice('v', 5000, 6000, { trackId: 'a1' })], {}, '人声与配乐没有重叠时间'],
  ])('refuses %s', (_name, clips, change, refusal, tracks) => {
    const outcome = duckingOperations(project(clips, tracks), { ...DEFAULTS, ...change });
    expect(outcome.plan).toBeNull();
    // String refusals must match in full, while the empty voice list accepts whatever non-empty
    // text the schema check produces. In the last row the voice begins exactly where the music
    // ends, which counts as no overlap.
    expect(outcome.refusal).toMatch(typeof refusal === 'string' ? new RegExp(`^${refusal}$`) : refusal);
  });

  it('opens on the first audio clip as the music', () => {
    const source = project([clip('p', { start: 0 }), music({ start: 1000 })]);
    const candidates = balanceCandidates(source);
    // Both clips have sound, and the earlier one in the project is not chosen because its asset
    // isn't of the audio kind.
    expect(candidates.map((candidate) => candidate.id)).toEqual(['p', 'm']);
    expect(initialMusicId(source, candidates)).toBe('m');
  });
});
