/*
 * Checks ripple deletion plans in two ways: fixed cases with expected operations, counts and error
 * texts, and a property test that compares random layouts with a slow millisecond model. The fixed
 * cases go from the range arithmetic to cuts by interval and then to cuts by selected clips, since
 * both kinds of plan rest on that arithmetic. In the property test one layout goes to the model
 * and to `rippleIntervals`; they must either fail with the same message or agree on the layout
 * once the plan's operations are applied. Each project is validated and frozen before use, so a
 * plan cannot be built by changing its input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyTransaction, validateProject, type Caption, type Clip, type Project } from './project';
import { caption, clip, deepFreeze, fixtureProject, linkedCaption } from './project/fixtures';
import { remaining, rippleClips, rippleIntervals, rippleTime, union, type RippleOptions, type TimeRange } from './ripple-delete';

const r = (start: number, end: number): TimeRange => ({ start, end });
/**
 * Cuts are made on all tracks, while unlinked captions keep their times. `FOLLOW` differs only in
 * moving those captions too, which is accepted only with scope "all".
 */
const ALL: RippleOptions = { scope: 'all', captions: false };
const SELECTED: RippleOptions = { scope: 'selected', captions: false };
const FOLLOW: RippleOptions = { scope: 'all', captions: true };

/**
 * Each call starts a new counter, so expected ids can be written out: inserted pieces get n1, n2
 * and so on in operation order. The dry run takes one more id after them.
 */
function ids(prefix = 'n'): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}

function project(clips: Clip[], extra: Partial<Project> = {}): Project {
  return deepFreeze(validateProject(fixtureProject({ clips, ...extra })));
}

describe('range arithmetic', () => {
  it.each<[TimeRange[], TimeRange[]]>([
    [[r(0, 1000), r(1000, 2000)], [r(0, 2000)]],
    [[r(0, 1000), r(1001, 2000)], [r(0, 1000), r(1001, 2000)]],
    [[r(500, 900), r(0, 600), r(100, 200)], [r(0, 900)]],
    [[r(3000, 4000), r(0, 10)], [r(0, 10), r(3000, 4000)]],
    [[], []],
  ])('union of %j is %j', (input, output) => {
    // `union` sorts, so the frozen input shows that it sorts a copy and leaves the caller's list
    // in its order.
    const frozen = deepFreeze(input);
    const merged = union(frozen);
    expect(merged).toEqual(output);
    // `toContain` compares by identity here. Merging extends the `end` of a record in the answer,
    // so handing back an input record would let a later merge change the caller's range.
    for (const range of merged) expect(frozen).not.toContain(range);
  });

  // The removed part before 150 is min(150, 200) - 100 = 50, giving 100. Times from 100 up to and
  // including 200 all land on 100, because the end of the range is the first time that is kept.
  it.each<[number, number]>([
    [150, 100],
    [250, 150],
    [50, 50],
    [100, 100],
    [200, 100],
  ])('rippleTime(%i) over [100, 200) is %i', (at, expected) => {
    expect(rippleTime(at, [r(100, 200)])).toBe(expected);
  });

  // The third row holds the half-open rule: a range ending at 1000 and one starting at 2000 only
  // touch the span [1000, 2000), so it comes back whole.
  it.each<[TimeRange, TimeRange[], TimeRange[]]>([
    [r(0, 5000), [r(1000, 2000), r(3000, 4000)], [r(0, 1000), r(2000, 3000), r(4000, 5000)]],
    [r(1000, 2000), [r(0, 5000)], []],
    [r(1000, 2000), [r(0, 1000), r(2000, 3000)], [r(1000, 2000)]],
    [r(1000, 2000), [r(0, 1500)], [r(1500, 2000)]],
    [r(1000, 2000), [], [r(1000, 2000)]],
  ])('remaining of %j with %j is %j', (span, ranges, expected) => {
    expect(remaining(span.start, span.end, ranges)).toEqual(expected);
  });
});

describe('rippleIntervals', () => {
  it('trims a straddling clip and inserts its later piece', () => {
    const plan = rippleIntervals(project([clip('c', { start: 0, in: 0, out: 5000 })]), 'v1', [r(1000, 2000)], SELECTED, ids());
    // The first remaining piece keeps the clip's id and is trimmed; the later one needs a new
    // clip. `captionSourceId` names the clip it was cut from, so that linked captions can pass to
    // the new piece.
    expect(plan.operations).toEqual([
      { type: 'trim', clipId: 'c', in: 0, out: 1000 },
      { type: 'insert', clip: clip('n1', { start: 1000, in: 2000, out: 5000 }), captionSourceId: 'c' },
    ]);
    // `moved` looks at the first remaining piece only. That piece still starts at 0, so the count
    // stays 0 although the inserted piece sits at 1000 rather than 2000.
    expect(plan).toMatchObject({ deleted: 0, moved: 0, reshaped: 1, inserted: 1, captionsChanged: 0, tracks: ['v1'], ranges: [{ trackId: 'v1', intervals: [r(1000, 2000)] }] });
    expect(plan.changes).toEqual([{ id: 'c', before: r(0, 5000), after: [r(0, 1000), r(1000, 4000)] }]);
  });

  it('cuts one clip into three pieces with two ranges', () => {
    // The ranges are given in reverse order, and start and in differ, so a mix-up of timeline and
    // source times would show. The clip covers 100 to 5100; its second piece starts at 2100, which
    // is source 500 + (2100 - 100) = 2500 and, less the 1000 ms cut before it, timeline 1100.
    const plan = rippleIntervals(project([clip('c', { start: 100, in: 500, out: 5500 })]), 'v1', [r(3100, 4100), r(1100, 2100)], ALL, ids());
    expect(plan.operations).toEqual([
      { type: 'trim', clipId: 'c', in: 500, out: 1500 },
      { type: 'insert', clip: clip('n1', { start: 1100, in: 2500, out: 3500 }), captionSourceId: 'c' },
      { type: 'insert', clip: clip('n2', { start: 2100, in: 4500, out: 5500 }), captionSourceId: 'c' },
    ]);
    expect(plan.changes[0].after).toEqual([r(100, 1100), r(1100, 2100), r(2100, 3100)]);
  });

  it('only moves a clip that lies after the cut, and deletes one inside it', () => {
    // The locked clip ends exactly where the cut starts. It stays whole and in place, so it is
    // passed over before the lock is looked at.
    const plan = rippleIntervals(
      project([clip('after', { start: 3000, in: 500, out: 1500 }), clip('inside', { start: 1200, out: 500 }), clip('before', { start: 0, out: 1000, locked: true })]),
      'v1',
      [r(1000, 2000)],
      SELECTED,
      ids(),
    );
    // Operations follow the order of the project's clip list, not the timeline: `after` is listed
    // first, so its move comes before the delete.
    expect(plan.operations).toEqual([
      { type: 'move', clipId: 'after', start: 2000, trackId: 'v1' },
      { type: 'delete', clipId: 'inside' },
    ]);
    expect(plan).toMatchObject({ deleted: 1, moved: 1, reshaped: 0, inserted: 0 });
    expect(plan.changes.map((c) => [c.id, c.after])).toEqual([
      ['after', [r(2000, 3000)]],
      ['inside', []],
    ]);
  });

  // Messages are matched as substrings. Rows without clips fail in the checks of options or
  // ranges, before any clip is looked at; the cast in the last row gets a bad scope past the type
  // checker to reach the schema.
  it.each<[string, Clip[], TimeRange[], RippleOptions, string]>([
    ['a piece of 39 ms', [clip('c', { out: 1000 })], [r(39, 500)], SELECTED, '波纹裁切会产生不足 40 毫秒的片段，请调整选择范围'],
    ['a locked clip after the cut', [clip('c', { start: 3000, locked: true })], [r(1000, 2000)], SELECTED, '波纹范围内有需要移动或裁切的锁定片段，请先解锁'],
    ['a locked clip on another track with scope all', [clip('c', { trackId: 'v2', start: 3000, locked: true })], [r(1000, 2000)], ALL, '波纹范围内有需要移动或裁切的锁定片段，请先解锁'],
    ['captions following without scope all', [], [], { scope: 'selected', captions: true }, '字幕跟随需要所有轨道统一收拢'],
    ['cuts after every clip', [clip('c', { out: 1000 })], [r(5000, 6000)], ALL, '波纹范围内没有需要收拢的片段或字幕'],
    ['an empty list of ranges', [], [], ALL, '数值过小'],
    ['a range that ends before it starts', [], [r(500, 500)], ALL, '删除范围的结束时间必须晚于开始时间'],
    ['a negative start', [], [r(-1, 500)], ALL, '数值过小'],
    ['a fractional end', [], [r(0, 1.5)], ALL, '期望'],
    ['501 ranges', [], Array.from({ length: 501 }, (_, i) => r(i * 10, i * 10 + 5)), ALL, '数值过大'],
    ['a bad scope', [], [r(0, 1)], { scope: 'some', captions: false } as unknown as RippleOptions, 'scope'],
  ])('fails on %s', (_name, clips, intervals, options, message) => {
    expect(() => rippleIntervals(project(clips), 'v1', intervals, options, ids())).toThrow(message);
  });

  it('accepts a piece of exactly 40 ms and a locked clip before the cut or on an uncut track', () => {
    // The cut [40, 500) leaves pieces of 40 and 500 ms, the first just at the minimum. The locked
    // clips are on tracks that this scope does not cut.
    const p = project([clip('c', { out: 1000 }), clip('early', { trackId: 'v2', out: 500, locked: true }), clip('other', { trackId: 'a1', assetId: 'aud', start: 3000, locked: true })]);
    const plan = rippleIntervals(p, 'v1', [r(40, 500)], SELECTED, ids());
    expect(plan.changes).toEqual([{ id: 'c', before: r(0, 1000), after: [r(0, 40), r(40, 540)] }]);
    // `early` ends at 500, before the cut, so its lock is no obstacle. With no clip left to
    // change, the plan fails for having no operations.
    expect(() => rippleIntervals(p, 'v2', [r(600, 900)], SELECTED, ids())).toThrow('波纹范围内没有需要收拢的片段或字幕');
  });

  it('refuses an unknown track after the options, and a locked track', () => {
    expect(() => rippleIntervals(project([]), 'zz', [r(0, 1)], ALL, ids())).toThrow('轨道不存在');
    // The clip itself is not locked; the lock of its track is enough to refuse the move.
    const lockedTrack = project([clip('c', { start: 3000 })], { tracks: [{ id: 'v1', name: 'v', kind: 'video', locked: true }] });
    expect(() => rippleIntervals(lockedTrack, 'v1', [r(0, 1000)], SELECTED, ids())).toThrow('波纹范围内有需要移动或裁切的锁定片段，请先解锁');
  });

  it('refuses more than 500 operations', () => {
    // The clips stand end to end from 100 on, so the cut [0, 50) moves each of them by 50 ms. That
    // makes 501 move operations, one over the limit.
    const many = Array.from({ length: 501 }, (_, i) => clip(`c${i}`, { assetId: 'img', start: 100 + i * 40, out: 40 }));
    expect(() => rippleIntervals(project(many), 'v1', [r(0, 50)], SELECTED, ids())).toThrow('本次波纹操作超过 500 项，请缩小选择范围');
  });

  it('lets unlinked captions follow: dropped inside, shortened across a boundary, moved after; linked ones follow their clip', () => {
    const c = clip('c', { start: 0, in: 0, out: 6000 });
    const p = project([c], {
      captions: [
        caption('inside', { start: 1200, end: 1800 }),
        caption('across', { start: 500, end: 1500 }),
        caption('after', { start: 3000, end: 4000 }),
        caption('before', { start: 0, end: 400 }),
        linkedCaption('linked', c, 2500, 3500),
      ],
    });
    const plan = rippleIntervals(p, 'v1', [r(1000, 2000)], FOLLOW, ids());
    const replace = plan.operations.find((op) => op.type === 'replaceCaptions');
    // The list replaces all captions, so it must also carry those that stay as they are. The
    // linked caption goes in with its old times, because applying the trim and insert is what
    // moves it.
    expect(replace).toEqual({
      type: 'replaceCaptions',
      captions: [caption('across', { start: 500, end: 1000 }), caption('after', { start: 2000, end: 3000 }), caption('before', { start: 0, end: 400 }), p.captions[4]],
    });
    // inside dropped, across and after changed, linked moved by its clip piece
    expect(plan.captionsChanged).toBe(4);
    const result = applyTransaction(p, { id: 'x', baseRevision: p.revision, operations: plan.operations });
    // The linked caption lies in the piece after the cut, so it moves 1000 ms earlier and its link
    // now names the inserted clip.
    expect(result.captions.find((k) => k.link)).toMatchObject({ start: 1500, end: 2500, link: { clipId: 'n1' } });
  });

  it('fails when a following caption would be shorter than 40 ms', () => {
    // The start at 990 lies before the cut and stays; the end becomes 2020 - 1000 = 1020. The 30
    // ms left are too short to keep, but not empty, so the caption is not simply dropped.
    const p = project([clip('c', { out: 5000 })], { captions: [caption('k', { start: 990, end: 2020 })] });
    expect(() => rippleIntervals(p, 'v1', [r(1000, 2000)], FOLLOW, ids())).toThrow('字幕跟随后不足 40 毫秒，请关闭字幕跟随或调整选择范围');
  });
});

describe('rippleClips', () => {
  const p = project([
    clip('a', { start: 1000, out: 1000 }),
    clip('b', { trackId: 'v2', start: 1500, out: 1000 }),
    clip('tailA', { start: 4000, out: 500 }),
    clip('tailB', { trackId: 'v2', start: 4000, out: 500 }),
  ]);

  it('with scope "selected" cuts each track by its own clips only', () => {
    const plan = rippleClips(p, ['b', 'a'], SELECTED, ids());
    // `b` is selected first, so its track comes first. The changes below follow the project's clip
    // order instead.
    expect(plan.tracks).toEqual(['v2', 'v1']);
    expect(plan.ranges).toEqual([
      { trackId: 'v2', intervals: [r(1500, 2500)] },
      { trackId: 'v1', intervals: [r(1000, 2000)] },
    ]);
    expect(plan.changes.map((c) => [c.id, c.after])).toEqual([
      ['a', []],
      ['b', []],
      ['tailA', [r(3000, 3500)]],
      ['tailB', [r(3000, 3500)]],
    ]);
  });

  it('with scope "all" cuts every track by the union of the selection', () => {
    // The selected spans overlap and merge into [1000, 2500), so both tails move by 1500 ms. Track
    // a1 is cut as well, though it holds no clips.
    const plan = rippleClips(p, ['a', 'b'], ALL, ids());
    expect(plan.tracks).toEqual(['v1', 'v2', 'a1']);
    expect(plan.ranges.map((x) => x.intervals)).toEqual([[r(1000, 2500)], [r(1000, 2500)], [r(1000, 2500)]]);
    expect(plan.changes.map((c) => [c.id, c.after])).toEqual([
      ['a', []],
      ['b', []],
      ['tailA', [r(2500, 3000)]],
      ['tailB', [r(2500, 3000)]],
    ]);
  });

  it.each([
    [['a', 'zz'], SELECTED, '所选片段已改变，请重新选择'],
    [[], SELECTED, '请选择 1–500 个片段'],
    [['a'], { scope: 'selected', captions: true }, '字幕跟随需要所有轨道统一收拢'],
  ] as const)('fails for %j', (selection, options, message) => {
    expect(() => rippleClips(p, [...selection], options, ids())).toThrow(message);
  });

  it('refuses a locked selected clip', () => {
    const locked = project([clip('a', { locked: true })]);
    // This text is not among the ripple messages: the selection is checked first, before any cuts
    // are worked out.
    expect(() => rippleClips(locked, ['a'], SELECTED, ids())).toThrow('所选片段包含锁定项，请先解锁');
  });
});

// ---------------------------------------------------------------------------
// An independent model: walk every millisecond, drop the removed ones, shift
// the rest by the number of removed milliseconds before them.

interface Piece {
  trackId: string;
  assetId: string;
  /**
   * Position on the timeline after closing up, whereas `in` and `out` are source times. Clip ids
   * are left out, as the model does not predict the ids of inserted pieces.
   */
  start: number;
  in: number;
  out: number;
}

function modelRipple(p: Project, trackIds: string[], rawRanges: TimeRange[], follow: boolean) {
  // A set absorbs overlapping, repeated and unsorted ranges, so the model needs no merging step of
  // its own.
  const removed = new Set<number>();
  for (const range of rawRanges) for (let t = range.start; t < range.end; t += 1) removed.add(t);
  const shift = (t: number) => {
    let n = 0;
    for (const x of removed) if (x < t) n += 1;
    return t - n;
  };
  const pieces: Piece[] = [];
  let failure: string | undefined;
  let deleted = 0;
  let inserted = 0;
  for (const c of p.clips) {
    const length = c.out - c.in;
    if (!trackIds.includes(c.trackId)) {
      pieces.push({ trackId: c.trackId, assetId: c.assetId, start: c.start, in: c.in, out: c.out });
      continue;
    }
    const runs: Piece[] = [];
    for (let offset = 0; offset < length; offset += 1) {
      const t = c.start + offset;
      if (removed.has(t)) continue;
      const last = runs[runs.length - 1];
      // A run goes on only while source time is continuous. After a cut from 1000 to 2000 in a
      // clip with start and in 0, `last.out` is still 1000 when the offset is 2000, so a new run
      // opens at shift(2000) = 1000.
      if (last && last.out === c.in + offset && !removed.has(t - 1)) last.out += 1;
      else runs.push({ trackId: c.trackId, assetId: c.assetId, start: shift(t), in: c.in + offset, out: c.in + offset + 1 });
    }
    const unchanged = runs.length === 1 && runs[0].in === c.in && runs[0].out === c.out && runs[0].start === c.start;
    // The first failure is kept, and the lock is tested before the piece length, as in
    // `applyRipple`. The property compares messages, so this order matters when both apply.
    if (!unchanged && !failure) {
      if (c.locked) failure = '波纹范围内有需要移动或裁切的锁定片段，请先解锁';
      else if (runs.some((x) => x.out - x.in < 40)) failure = '波纹裁切会产生不足 40 毫秒的片段，请调整选择范围';
    }
    if (!unchanged && runs.length === 0) deleted += 1;
    inserted += Math.max(0, runs.length - 1);
    pieces.push(...runs);
  }
  const captions: Array<[number, number]> = [];
  let captionsChanged = false;
  for (const k of p.captions) {
    if (!follow) {
      captions.push([k.start, k.end]);
      continue;
    }
    const [start, end] = [shift(k.start), shift(k.end)];
    if (start !== k.start || end !== k.end) captionsChanged = true;
    // A caption wholly inside a cut is dropped, which must be settled before the length test or it
    // would count as too short. It has already been marked as a change, so dropping it is enough
    // to make a plan.
    if (end === start) continue;
    if (end - start < 40 && !failure) failure = '字幕跟随后不足 40 毫秒，请关闭字幕跟随或调整选择范围';
    captions.push([start, end]);
  }
  const order = (a: Piece, b: Piece) => a.trackId.localeCompare(b.trackId) || a.start - b.start;
  const before = p.clips.map((c) => ({ trackId: c.trackId, assetId: c.assetId, start: c.start, in: c.in, out: c.out }));
  // Comparing as JSON works because all pieces are built with their keys in the same order.
  // Sorting copies keeps list order from counting as a difference.
  const nothing = JSON.stringify([...before].sort(order)) === JSON.stringify([...pieces].sort(order)) && !captionsChanged;
  return { failure: failure ?? (nothing ? '波纹范围内没有需要收拢的片段或字幕' : undefined), pieces: pieces.sort(order), captions, deleted, inserted };
}

/**
 * `at` runs forward over each gap and length, so clips on a track never overlap, but may touch
 * when the gap is 0. About one clip in ten is locked; more would turn most layouts into refusals.
 */
const trackLayout = (trackId: string, minLength: number) =>
  fc.array(fc.record({ gap: fc.integer({ min: 0, max: 300 }), length: fc.integer({ min: 40, max: 800 }), in: fc.integer({ min: 0, max: 2000 }), locked: fc.integer({ min: 0, max: 9 }).map((n) => n === 0) }), { minLength, maxLength: 5 }).map((items) => {
    let at = 0;
    return items.map((item, i) => {
      at += item.gap;
      const placed = clip(`${trackId}-${i}`, { trackId, start: at, in: item.in, out: item.in + item.length, locked: item.locked });
      at += item.length;
      return placed;
    });
  });

const layout = fc.record({
  v1: trackLayout('v1', 2),
  v2: trackLayout('v2', 0),
  captions: fc.array(fc.record({ start: fc.integer({ min: 0, max: 4000 }), length: fc.integer({ min: 40, max: 1000 }) }), { maxLength: 4 }),
  ranges: fc.array(fc.record({ start: fc.integer({ min: 0, max: 4000 }), length: fc.oneof(fc.integer({ min: 1, max: 300 }), fc.integer({ min: 1, max: 1500 })) }), { minLength: 1, maxLength: 5 }),
  scope: fc.constantFrom('all', 'selected', 'follow'),
});

describe('ripple plans against the model', () => {
  it('give the layout of cutting the ranges and shifting what follows', () => {
    // Tallies how often each refusal or a real plan came up, so that the check after the runs can
    // tell whether enough layouts led to a plan.
    const outcomes: Record<string, number> = {};
    fc.assert(
      fc.property(layout, ({ v1, v2, captions, ranges, scope }) => {
        const p = project([...v1, ...v2], { captions: captions.map((k, i) => caption(`k${i}`, { start: k.start, end: k.start + k.length })) });
        const rawRanges = ranges.map((x) => r(x.start, x.start + x.length));
        const options: RippleOptions = scope === 'selected' ? SELECTED : scope === 'all' ? ALL : FOLLOW;
        const cutTracks = scope === 'selected' ? ['v1'] : ['v1', 'v2', 'a1'];
        const model = modelRipple(p, cutTracks, rawRanges, options.captions);
        const run = () => rippleIntervals(p, 'v1', rawRanges, options, ids());
        outcomes[model.failure ?? 'applied'] = (outcomes[model.failure ?? 'applied'] ?? 0) + 1;
        if (model.failure) {
          expect(run).toThrow(model.failure);
          return;
        }
        const plan = run();
        // The operations are applied afresh, so the comparison covers what they do to a project
        // and not just the plan's own account of them.
        const result = applyTransaction(p, { id: 'apply', baseRevision: p.revision, operations: plan.operations });
        const pieces = result.clips
          .map((c) => ({ trackId: c.trackId, assetId: c.assetId, start: c.start, in: c.in, out: c.out }))
          .sort((a, b) => a.trackId.localeCompare(b.trackId) || a.start - b.start);
        expect(pieces).toEqual(model.pieces);
        expect(result.captions.map((k: Caption) => [k.start, k.end])).toEqual(model.captions);
        expect([plan.deleted, plan.inserted]).toEqual([model.deleted, model.inserted]);
        expect(plan.changes.reduce((n, c) => n + Math.max(0, c.after.length - 1), 0)).toBe(plan.inserted);
        // The ranges reported in `changes` must respect the 40 ms minimum too; deleted clips add
        // nothing here, as their list is empty.
        expect(plan.changes.flatMap((c) => c.after).every((x) => x.end - x.start >= 40)).toBe(true);
      }),
      { numRuns: 300 },
    );
    // The layouts must exercise real plans, not only refusals.
    expect(outcomes.applied).toBeGreaterThan(60);
  });
});
