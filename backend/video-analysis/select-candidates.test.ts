/*
 * Checks which positions selectCandidates keeps, using lists whose index equals their position so
 * that the chosen indexes can be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { selectCandidates } from './select-candidates';
import type { AnalyzerCandidate } from './types';

const list = (scores: number[]): AnalyzerCandidate[] => scores.map((score, index) => ({ index, score, reason: `r${index}` }));

describe('selectCandidates', () => {
  it.each([1, 2, 24])('keeps all of %i candidates in their order', (n) => {
    const records = list(Array.from({ length: n }, (_, i) => (i * 7) % 5));
    expect(selectCandidates(records)).toEqual(records);
  });

  // With 25 candidates, 23 lie between the ends for 22 buckets, so just the last bucket holds two,
  // 22 and 23; this is the smallest list that drops one.
  it.each([25, 26, 100, 60_000])('picks exactly 24 of %i, first and last included, in rising order', (n) => {
    const records = list(Array.from({ length: n }, (_, i) => (i * 37) % 11));
    const chosen = selectCandidates(records).map((c) => c.index);
    expect(chosen).toHaveLength(24);
    expect(chosen[0]).toBe(0);
    expect(chosen[23]).toBe(n - 1);
    expect([...chosen].sort((a, b) => a - b)).toEqual(chosen);
    expect(new Set(chosen).size).toBe(24);
  });

  it('takes the best of each bucket, the earliest of equal scores, even over a low first and last', () => {
    // 46 candidates: 22 buckets of 2 between the first and the last.
    const scores = Array.from({ length: 46 }, () => 1);
    scores[4] = 5; // bucket 1 holds positions 3 and 4
    scores[9] = 3; // bucket 4 holds 9 and 10: equal tops, 9 wins
    scores[10] = 3;
    const chosen = selectCandidates(list(scores)).map((c) => c.index);
    expect(chosen.slice(0, 6)).toEqual([0, 1, 4, 5, 7, 9]);
    expect(chosen.at(-1)).toBe(45);
  });

  // A limit of 3 leaves one bucket over positions 1 to 3 with scores 9, 1 and 8, so 1 wins between
  // the two ends.
  it('honours a smaller limit', () => {
    expect(selectCandidates(list([0, 9, 1, 8, 0]), 3).map((c) => c.index)).toEqual([0, 1, 4]);
  });
});
