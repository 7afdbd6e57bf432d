/*
 * Checks the literal search that pairs picture segments with sentences, and the text normalisation
 * it compares by. Two builders turn compact tuples into an analysis and a transcript, both of
 * asset "a" over 0 to 60 s unless a case says otherwise. The cases then cover the ranges of the
 * matches, their order, the limit of 50 and each refusal by its message.
 */
import { describe, expect, it } from 'vitest';
import {
  jointSearch,
  KEYWORD_MESSAGE,
  NO_OVERLAP_MESSAGE,
  normalize,
  NOT_RECOGNISED_MESSAGE,
  OTHER_ASSET_MESSAGE,
  type JointAudio,
  type JointVideo,
} from './joint-search';

/**
 * Start and end in source milliseconds, then the text: a description for a picture segment, the
 * spoken words for a sentence.
 */
type Span = [number, number, string];

/**
 * `extra` is spread last, so a case can replace any default; passing `summary: undefined`
 * overwrites the summary and makes the analysis count as not recognised.
 */
const video = (segments: Span[], range: [number, number] = [0, 60_000], extra: Partial<JointVideo> = {}): JointVideo => ({
  assetId: 'a',
  start: range[0],
  end: range[1],
  sampling: { mode: 'coarse' },
  summary: '概要',
  segments: segments.map(([start, end, description]) => ({ start, end, description })),
  ...extra,
});

const audio = (segments: Span[], range: [number, number] = [0, 60_000], assetId = 'a'): JointAudio => ({
  assetId,
  start: range[0],
  end: range[1],
  segments: segments.map(([start, end, text]) => ({ start, end, text })),
});

describe('normalize', () => {
  // NFKC folds full-width letters, digits and the ideographic space, and joins a half-width kana
  // with its separate voicing mark: five characters become the three of ガイド.
  it.each([
    ['ＡＢＣ　１２３', 'abc 123'],
    ['  Hello\t\n  World  ', 'hello world'],
    ['ｶﾞｲﾄﾞ', 'ガイド'],
    ['猫', '猫'],
  ])('%j → %j', (text, normal) => {
    expect(normalize(text)).toBe(normal);
  });
});

describe('jointSearch', () => {
  // Expected ranges are the intersection of coverage, picture and sentence. In the first row these
  // are 2000–8000, 0–5000 and 1000–3000, which leaves 2000–3000. Touching ranges give a start
  // equal to the end and are dropped.
  it.each([
    ['full-width forms, case and white space', [[0, 5_000, '一只 ＣＡＴ  在沙发上']], [[1_000, 3_000, 'Look at  THE cat']], 'cat 在', 'the   CAT', [[2_000, 3_000]]],
    ['touching ranges that do not overlap', [[0, 2_000, '猫']], [[2_000, 3_000, '猫']], '猫', '猫', []],
    ['no picture holding the keyword', [[0, 2_000, '狗']], [[0, 2_000, '猫']], '猫', '猫', []],
    ['the pair clipped to the coverage', [[0, 10_000, '猫']], [[0, 10_000, '猫']], '猫', '猫', [[2_000, 8_000]]],
    ['equal segments paired with one sentence give one match', [[3_000, 4_000, '猫'], [3_000, 4_000, '猫']], [[2_000, 5_000, '猫叫']], '猫', '猫', [[3_000, 4_000]]],
    ['matches sorted by start, then end', [[4_000, 9_000, '猫 b'], [3_000, 9_000, '猫 a']], [[3_000, 4_500, '猫'], [6_000, 7_000, '猫']], '猫', '猫', [[3_000, 4_500], [4_000, 4_500], [6_000, 7_000], [6_000, 7_000]]],
  ] as [string, Span[], Span[], string, string, [number, number][]][])('%s', (_, pictures, sentences, visual, speech, ranges) => {
    // The analysis covers only 2–8 s while the transcript keeps its 0–60 s default, so the
    // coverage comes from the analysis in every row.
    const result = jointSearch(video(pictures, [2_000, 8_000]), audio(sentences), visual, speech);
    expect(result.matches.map((match) => [match.start, match.end])).toEqual(ranges);
    for (const match of result.matches) expect(match.start >= 2_000 && match.end <= 8_000).toBe(true);
    expect(result.coverage).toEqual({ start: 2_000, end: 8_000 });
    // Equal ranges keep the order they were found in: picture by picture.
    const equal = result.matches.filter((match) => match.start === 6_000).map((match) => match.description);
    // Takes effect only in the sorting row, where both pictures meet the sentence at 6000–7000; "猫
    // b" is listed first and must stay first, which relies on a stable sort.
    if (equal.length > 1) expect(equal).toEqual(['猫 b', '猫 a']);
  });

  // Matching ignores case, yet the result must carry "RED" as transcribed, and the sampling must
  // come through with all its members.
  it('answers the whole result shape, with the texts as recognised and transcribed', () => {
    const result = jointSearch(video([[0, 1_000, '红色 画面']], [0, 5_000], { sampling: { mode: 'dense', intervalMs: 200, parentId: 'p' } }), audio([[500, 900, 'RED']]), '红色', 'red');
    expect(result).toEqual({
      matches: [{ start: 500, end: 900, description: '红色 画面', text: 'RED' }],
      truncated: false,
      coverage: { start: 0, end: 5_000 },
      assetId: 'a',
      sampling: { mode: 'dense', intervalMs: 200, parentId: 'p' },
    });
  });

  it.each([
    [50, false, 50],
    [51, true, 50],
  ])('%i different matches: truncated %s, %i kept, the first found', (count, truncated, kept) => {
    // Sentences run backwards in time, so the first found are the latest.
    const sentences: Span[] = Array.from({ length: count }, (_, i) => [(count - i) * 100, (count - i) * 100 + 50, '猫']);
    // The reversed copy hands the sentences over in ascending time, from 100 ms up, so with 51 of
    // them the one left out starts at 5100. Each start differs, so no pair is removed as a
    // duplicate before the limit counts.
    const result = jointSearch(video([[0, 60_000, '猫']]), audio(sentences.slice().reverse()), '猫', '猫');
    expect([result.matches.length, result.truncated]).toEqual([kept, truncated]);
    const starts = result.matches.map((match) => match.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(starts[0]).toBe(100);
  });

  // Each row is valid up to the check it aims at, since asset, recognition, keywords and overlap
  // are tested in that order. The 201-character keyword does occur in its description, so only the
  // length limit can refuse it.
  it.each([
    ['another asset', video([]), audio([], undefined, 'b'), '猫', '猫', OTHER_ASSET_MESSAGE],
    ['an analysis not recognised', video([], undefined, { summary: undefined, segments: undefined }), audio([]), '猫', '猫', NOT_RECOGNISED_MESSAGE],
    ['a keyword of white space only', video([]), audio([]), '　 \t', '猫', KEYWORD_MESSAGE],
    ['a keyword of 201 characters that would match', video([[0, 1_000, '猫'.repeat(201)]]), audio([[0, 1_000, '猫']]), '猫'.repeat(201), '猫', KEYWORD_MESSAGE],
    ['ranges that only touch', video([], [0, 5_000]), audio([], [5_000, 9_000]), '猫', '猫', NO_OVERLAP_MESSAGE],
  ])('refuses %s', (_, v, a, visual, speech, message) => {
    expect(() => jointSearch(v, a, visual, speech)).toThrow(message);
  });

  // The accepted side of the boundary whose refused side is the 201-character row above.
  it('accepts a keyword of exactly 200 characters', () => {
    expect(jointSearch(video([[0, 1_000, '猫'.repeat(200)]]), audio([[0, 1_000, '猫']]), '猫'.repeat(200), '猫').matches).toHaveLength(1);
  });
});
