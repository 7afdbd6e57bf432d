/*
 * Pins the crossfade planner and its picker labels against small fixture projects. Two builders
 * make an outgoing clip and an incoming clip that overlap by one second by default, and the tests
 * override single fields to move the overlap or break one condition. Successful plans are split by
 * clip id so that both ramps can be checked in source time. The refusal table compares whole
 * outcomes, and the last tests cover the order and text of the candidates.
 */
import { describe, expect, it } from 'vitest';
import { validateProject, type Clip, type Keyframe, type Track } from '../../src/core/project';
import { clip, fixtureProject } from '../../src/core/project/fixtures';
import { candidateLabel, candidateOptions, crossfadeCandidates, crossfadeOperations, crossfadeStatus, type CrossfadeOptions } from './crossfade';

const TRACKS: Track[] = [
  { id: 'v1', name: '主画面', kind: 'video' },
  { id: 'a1', name: '配乐', kind: 'audio' },
  { id: 'a2', name: '旁白', kind: 'audio' },
];
/**
 * Clips and tracks pass through validateProject first, so a table row has to be a valid project
 * that the crossfade itself refuses.
 */
const project = (clips: Clip[], tracks = TRACKS) => validateProject(fixtureProject({ clips, tracks }));
/**
 * Occupies 0–2000 ms on the timeline, and since start and in are both 0, its source times equal
 * its timeline times.
 */
const out = (overrides: Partial<Clip> = {}) => clip('o', { start: 0, in: 0, out: 2000, ...overrides });
/**
 * Occupies 1000–3000 ms on the timeline. Because in is 500, source time is timeline time minus
 * 500, which exposes a mix-up of the two clocks.
 */
const inc = (overrides: Partial<Clip> = {}) => clip('i', { assetId: 'aud', trackId: 'a1', start: 1000, in: 500, out: 2500, ...overrides });
const POWER: CrossfadeOptions = { outgoingId: 'o', incomingId: 'i', curve: 'equalPower' };
/**
 * The plan is one flat list for both clips; filtering keeps its order, so index checks below also
 * test the sorting by time.
 */
const keysOf = (operations: { clipId: string; keyframe: Keyframe }[], id: string) => operations.filter((o) => o.clipId === id).map((o) => o.keyframe);

describe('audio crossfade', () => {
  it('holds, ramps over the overlap in 64 steps and holds again', () => {
    const outcome = crossfadeOperations(project([out({ gain: -6 }), inc()]), POWER);
    const plan = outcome.plan!;
    // The overlap runs from the incoming start at 1000 to the outgoing end at 2000.
    expect([plan.start, plan.end, plan.duration]).toEqual([1000, 2000, 1000]);
    const outgoing = keysOf(plan.operations, 'o');
    const incoming = keysOf(plan.operations, 'i');
    expect(plan.operations[0].clipId).toBe('o');
    // 64 steps give 65 ramp keys, plus the hold key at source time 0. The closing key falls on the
    // last ramp key at 2000 and adds none.
    expect(outgoing).toHaveLength(66);
    // Here the opening key coincides with the first ramp key at 500, and the closing key at 2500
    // is the extra one.
    expect(incoming).toHaveLength(66);
    // A step is 1000 / 64 = 15.625 ms, so the first ramp times 1015.625 and 1031.25 round to 1016
    // and 1031.
    expect(outgoing.slice(0, 4).map((key) => key.at)).toEqual([0, 1000, 1016, 1031]);
    expect(outgoing.at(-1)).toMatchObject({ at: 2000, value: -60 });
    expect(outgoing[0].value).toBe(-6);
    // Halfway the equal-power ramp stands about 3 dB under the clip's gain.
    expect(outgoing.find((key) => key.at === 1500)!.value).toBeCloseTo(-6 - 3.0103, 3);
    expect(incoming[0]).toMatchObject({ at: 500, value: -60 });
    // Source time 1500 is the end of the overlap for this clip: 500 + 1000. From there to 2500 the
    // gain is held.
    expect(incoming.find((key) => key.at === 1500)!.value).toBeCloseTo(0, 9);
    expect(incoming.at(-1)).toMatchObject({ at: 2500, value: 0 });
    expect(incoming.every((key) => key.property === 'gain' && key.interpolation === 'linear')).toBe(true);
    expect(crossfadeStatus(plan)).toBe('交叉范围：1.000–2.000 秒 · 时长 1000 毫秒 · 132 个关键帧');
  });

  it('steps by the millisecond at 40 ms, about 6 dB down halfway on a linear ramp, and one key more for a longer incoming clip', () => {
    // The outgoing clip ends at 2000 and the incoming one starts at 1960, so the overlap is
    // exactly the accepted minimum of 40 ms.
    const plan = crossfadeOperations(project([out(), inc({ start: 1960, in: 0, out: 3000 })]), { ...POWER, curve: 'linearAmplitude' }).plan!;
    // With 40 ms the step count is 40 rather than 64: 41 ramp keys and one hold key.
    expect(keysOf(plan.operations, 'o')).toHaveLength(42);
    expect(keysOf(plan.operations, 'i')).toHaveLength(42);
    // 1980 is halfway, where the linear amplitude is 0.5 and 20 · log10(0.5) is about -6.02 dB.
    expect(keysOf(plan.operations, 'o').find((key) => key.at === 1980)!.value).toBeCloseTo(-6.0206, 3);
  });

  it.each<[string, Clip[], Partial<CrossfadeOptions>, string, Track[]?]>([
    ['no clips', [], { outgoingId: '', incomingId: '' }, '请选择两个不同片段'],
    ['one clip', [out()], { incomingId: '' }, '请选择可用的带音轨片段'],
    ['a clip without sound', [out({ assetId: 'mute' }), inc()], {}, '请选择可用的带音轨片段'],
    ['a locked clip', [out(), inc({ locked: true })], {}, '片段或轨道已锁定'],
    ['a muted track', [out(), inc()], {}, '片段被静音或独奏设置排除', [TRACKS[0], { ...TRACKS[1], muted: true }, TRACKS[2]]],
    ['an unsoloed track beside a soloed one', [out(), inc()], {}, '片段被静音或独奏设置排除', [TRACKS[0], TRACKS[1], { ...TRACKS[2], solo: true }]],
    ['a gain keyframe', [out({ keyframes: [{ property: 'gain', at: 0, value: 0, interpolation: 'linear' }] }), inc()], {}, '片段已有音量动画，请先在曲线编辑器处理'],
    ['one track', [out(), inc({ trackId: 'v1', assetId: 'vid', start: 2000 })], {}, '请将两个片段放在不同轨道并重叠'],
    ['equal starts', [out(), inc({ start: 0 })], {}, '接入片段应晚于退出片段开始，并延续至退出片段结束'],
    ['an incoming clip ending first', [out(), inc({ start: 500, in: 0, out: 1000 })], {}, '接入片段应晚于退出片段开始，并延续至退出片段结束'],
    ['an overlap of 39 ms', [out(), inc({ start: 1961, in: 0, out: 3000 })], {}, '两个片段至少需要 40 毫秒重叠；请先拖动形成重叠'],
    [
      'too many keyframes',
      [out({ keyframes: Array.from({ length: 450 }, (_, at) => ({ property: 'x' as const, at, value: 0, interpolation: 'linear' as const })) }), inc()],
      {},
      '片段关键帧超过 500 个，请先减少关键帧',
    ],
  ])('refuses %s', (_name, clips, change, refusal, tracks) => {
    // Comparing the whole outcome also proves that a refusal carries no partial plan. In the last
    // row 450 existing keys and 66 new ones make 516.
    expect(crossfadeOperations(project(clips, tracks), { ...POWER, ...change })).toEqual({ plan: null, refusal });
  });

  it('offers the clips with sound by start under their labels', () => {
    // The clips are given out of time order and one has no sound, so the expected labels prove
    // both the sorting and the filtering.
    const source = project([inc(), clip('m', { assetId: 'mute', start: 2000 }), out()]);
    expect(crossfadeCandidates(source).map((candidate) => candidateLabel(source, candidate))).toEqual(['vid.mp4 · 0.00 秒 · 主画面', 'aud.wav · 1.00 秒 · 配乐']);
  });

  it('gives the pickers the same labels, by clip id', () => {
    const source = project([inc(), clip('m', { assetId: 'mute', start: 2000 }), out()]);
    const candidates = crossfadeCandidates(source);
    // Ties the map-based labels to the single-clip function, so a change to one lookup that misses
    // the other fails here.
    expect(candidateOptions(source, candidates)).toEqual(candidates.map((candidate) => ({ id: candidate.id, label: candidateLabel(source, candidate) })));
  });
});
