/*
 * Checks the edits planned from a detection: split points at silence borders, timeline ranges for
 * ripple deletion, and the bounds of the detection settings. Both planners take source times and
 * answer timeline times, so with the base clip, which starts at 20000 with its in at 0, source
 * 2100 becomes 22100. Results are built by hand, so no audio is read.
 */
import { describe, expect, it } from 'vitest';
import { SILENCE_MESSAGES, SilenceOptions, silenceRippleRanges, silenceSplitOperations, type SilenceResult } from './audio-silence';
import { clip } from './project/fixtures';

const base = clip('c', { assetId: 'aud', trackId: 'a1', start: 20_000, in: 0, out: 10_000 });
/**
 * By default the detected range equals the base clip's in and out; a row that passes other bounds
 * separates the edge of the result from the edge of the clip.
 */
const detected = (intervals: [number, number][], start = 0, end = 10_000): SilenceResult => ({
  start, end, thresholdDb: -35, minimumMs: 350, id: 'r', assetId: 'aud',
  intervals: intervals.map(([from, to]) => ({ start: from, end: to })),
});
/**
 * Each call starts a fresh counter, so the ids show the order in which the splits were made.
 */
const ids = () => {
  let n = 0;
  return () => `n${++n}`;
};
/**
 * Keeps the order of the returned splits, so expected lists run from latest to earliest.
 */
const splits = (result: SilenceResult, padding = 100, target = base) => silenceSplitOperations(result, target, padding, ids()).map((op) => op.at);

describe('silenceSplitOperations', () => {
  it('splits the worked example latest first, every split on the same clip with its own new id', () => {
    // The reserve moves 2000 and 3000 inwards to 2100 and 2900. The second silence lasts 10 ms,
    // not more than twice the reserve, and gives no point. Ids are made after the order is
    // reversed, so the later split gets n1.
    const operations = silenceSplitOperations(detected([[2000, 3000], [9990, 10_000]]), base, 100, ids());
    expect(operations).toEqual([
      { type: 'split', clipId: 'c', at: 22_900, newId: 'n1' },
      { type: 'split', clipId: 'c', at: 22_100, newId: 'n2' },
    ]);
  });

  // Spacing is measured from the last accepted point, starting at the clip in, and also to the
  // clip out; 40 ms is enough and 39 is not. With borders 1000, 2000, 2039 and 3000, 2039 is
  // dropped and 3000 is then compared with 2000.
  it.each<[string, SilenceResult, number, typeof base, number[]]>([
    ['a silence at the result start gives no start point', detected([[1000, 2000]], 1000), 100, base, [21_900]],
    ['a silence ending at the clip out gives no end point', detected([[9000, 10_000]], 0, 12_000), 100, base, [29_100]],
    ['a silence of exactly twice the reserve gives nothing', detected([[2000, 2200]]), 100, base, []],
    ['points 39 ms apart keep the first', detected([[1000, 2000], [2039, 3000]]), 0, base, [23_000, 22_000, 21_000]],
    ['a point 39 ms before the clip out is dropped', detected([[5000, 9961]], 0, 12_000), 0, base, [25_000]],
    ['a point 40 ms after the clip in is kept', detected([[0, 40]], 0, 12_000), 0, { ...base, in: 0 }, [20_040]],
    ['points map through the clip in', detected([[4000, 5000]]), 0, { ...base, in: 3000, out: 8000 }, [22_000, 21_000]],
    ['duplicate points count once', detected([[1000, 2000], [2000, 3000]]), 0, base, [23_000, 22_000, 21_000]],
  ])('%s', (_, result, padding, target, expected) => {
    expect(splits(result, padding, target)).toEqual(expected);
  });

  it('takes 200 points and refuses 201, a reserve out of bounds and another asset', () => {
    // Borders lie 50 ms apart, clear of the 40 ms spacing, so no point is dropped: 100 silences
    // give 200 points and 101 give 202.
    const gaps = (count: number) => detected(Array.from({ length: count }, (_, i) => [100 + i * 100, 150 + i * 100] as [number, number]), 0, 100_000);
    const long = { ...base, out: 100_000 };
    expect(silenceSplitOperations(gaps(100), long, 0, ids())).toHaveLength(200);
    expect(() => silenceSplitOperations(gaps(101), long, 0, ids())).toThrow(SILENCE_MESSAGES.tooManyPoints);
    // The reserve is checked before the intervals are walked, so an empty detection is refused
    // too.
    expect(() => silenceSplitOperations(detected([]), base, 1001, ids())).toThrow(SILENCE_MESSAGES.padding);
    expect(() => silenceSplitOperations(detected([]), base, 0.5, ids())).toThrow(SILENCE_MESSAGES.padding);
    // The largest reserve, 1000, still leaves 3000 and 3100 of a silence 2100 ms long.
    expect(silenceSplitOperations(detected([[2000, 4100]]), base, 1000, ids()).map((op) => op.at)).toEqual([23_100, 23_000]);
    expect(() => silenceSplitOperations({ ...detected([]), assetId: 'vid' }, base, 0, ids())).toThrow(SILENCE_MESSAGES.otherAsset);
  });
});

describe('silenceRippleRanges', () => {
  // Deliberately out of time order: positions index this array as it stands, so position 2 is the
  // silence at 5000.
  const result = detected([[2000, 3000], [9990, 10_000], [5000, 5200]]);
  it.each<[string, number, number[], { start: number; end: number }[]]>([
    ['the worked example', 100, [0], [{ start: 22_100, end: 22_900 }]],
    ['repeated positions count once, in order of first appearance', 0, [2, 0, 2], [{ start: 25_000, end: 25_200 }, { start: 22_000, end: 23_000 }]],
    ['a silence emptied by the reserve is dropped', 100, [0, 2, 1], [{ start: 22_100, end: 22_900 }]],
  ])('%s', (_, padding, indices, expected) => {
    expect(silenceRippleRanges(result, base, padding, indices)).toEqual(expected);
  });

  it('keeps a part inside the clip and the result', () => {
    // The first silence is cut at the clip in, 2500, and the second at the clip out, 9000, which
    // comes before the result end of 9200. Mapped from in 2500 to start 1000, 8500 to 9000 becomes
    // 7000 to 7500.
    const trimmed = { ...base, in: 2500, out: 9000, start: 1000 };
    expect(silenceRippleRanges(detected([[2000, 3000], [8500, 9500]], 0, 9200), trimmed, 0, [0, 1])).toEqual([
      { start: 1000, end: 1500 },
      { start: 7000, end: 7500 },
    ]);
  });

  // Each plan is wrapped in a function so that its throw happens inside the expectation. The last
  // two messages come from schema parsing, not from the silence messages.
  it.each<[string, () => unknown, string]>([
    ['another asset', () => silenceRippleRanges({ ...result, assetId: 'vid' }, base, 0, [0]), SILENCE_MESSAGES.otherAsset],
    ['a locked clip', () => silenceRippleRanges(result, { ...base, locked: true }, 0, [0]), SILENCE_MESSAGES.locked],
    ['a position past the intervals', () => silenceRippleRanges(result, base, 0, [3]), SILENCE_MESSAGES.indexGone],
    ['nothing left after the reserve', () => silenceRippleRanges(detected([[2000, 2200]]), base, 100, [0]), SILENCE_MESSAGES.nothingLeft],
    ['a reserve of 1001 ms', () => silenceRippleRanges(result, base, 1001, [0]), '数值过大'],
    ['no position', () => silenceRippleRanges(result, base, 0, []), '数值过小'],
  ])('refuses %s', (_, plan, message) => {
    expect(plan).toThrow(message);
  });
});

describe('SilenceOptions', () => {
  // Each row overrides an accepted set of options, so the verdict depends on the change alone; the
  // accepted row sits on both lower bounds.
  it.each([
    [{ minimumMs: 99 }, false],
    [{ minimumMs: 10_001 }, false],
    [{ thresholdDb: -9 }, false],
    [{ thresholdDb: -80, minimumMs: 100 }, true],
    [{ start: -1 }, false],
  ])('%o accepted: %s', (change, accepted) => {
    expect(SilenceOptions.safeParse({ start: 0, end: 1000, thresholdDb: -35, minimumMs: 350, ...change }).success).toBe(accepted);
  });
});
