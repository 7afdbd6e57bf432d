/*
 * Covers the pure helpers behind the joint search dialog: placing a source range on the timeline,
 * wording the evidence lists and hints, and building the reference handed on for a match. Texts
 * are compared whole, so a change to a Chinese sentence or its punctuation fails here. The
 * evidence and results are small literals holding just the fields the helpers read or their types
 * require.
 */
import { describe, expect, it } from 'vitest';
import type { JointSearchResult } from '../../src/core/joint-search';
import { clip } from '../../src/core/project/fixtures';
import { clipRangeOnTimeline, matchReference, missingEvidence, NO_ANALYSIS, NO_TRANSCRIPT, resultHint, transcriptOption, videoOption } from './joint-view';

describe('a source range on the timeline through the clip', () => {
  // The clip shows source 2000 to 6000 from timeline 10,000, so every overlap shifts by 8000 ms.
  const placed = clip('c', { assetId: 'vid', start: 10_000, in: 2000, out: 6000 });

  it.each([
    [{ start: 3000, end: 4000 }, { start: 11_000, end: 12_000 }],
    [{ start: 1000, end: 3000 }, { start: 10_000, end: 11_000 }],
    [{ start: 5000, end: 9000 }, { start: 13_000, end: 14_000 }],
    [{ start: 0, end: 2000 }, null],
    [{ start: 6000, end: 7000 }, null],
  ])('%o lands at %o', (range, expected) => {
    // A range is cut to the clip before it is shifted: 1000 to 3000 becomes 2000 to 3000, then
    // 10,000 to 11,000. Ranges that merely touch an edge, such as 0 to 2000, leave an empty
    // overlap and give null.
    expect(clipRangeOnTimeline(range, placed, 'vid')).toEqual(expected);
  });

  it('places nothing without a clip or through a clip of another asset', () => {
    expect(clipRangeOnTimeline({ start: 3000, end: 4000 }, null, 'vid')).toBeNull();
    // The range would overlap, so only the differing asset id can make this null.
    expect(clipRangeOnTimeline({ start: 3000, end: 4000 }, placed, 'mute')).toBeNull();
  });
});

describe('the evidence lists', () => {
  const video = { id: 'v', start: 0, end: 2000, sampling: { mode: 'coarse' as const } };
  const transcript = { id: 't', start: 500, end: 1500, model: 'small' };

  it('names what is missing, both separated by a space', () => {
    expect(missingEvidence({ videos: [video], transcripts: [transcript] })).toBe('');
    expect(missingEvidence({ videos: [video], transcripts: [] })).toBe(NO_TRANSCRIPT);
    // The analysis text comes first; with one list filled, its empty part is dropped before
    // joining, so no stray space remains.
    expect(missingEvidence({ videos: [], transcripts: [] })).toBe(`${NO_ANALYSIS} ${NO_TRANSCRIPT}`);
  });

  it('labels the entries by sampling and model', () => {
    expect(videoOption(video)).toBe('粗识别 · 0.000s–2.000s');
    expect(videoOption({ ...video, sampling: { mode: 'dense', parentId: 'p' } })).toBe('局部复核 · 0.000s–2.000s');
    expect(transcriptOption(transcript)).toBe('small · 0.500s–1.500s');
  });
});

describe('the hint of a result', () => {
  // Builds a complete result with the overrides spread last, so each row names only what it
  // changes.
  const result = (extra: Partial<JointSearchResult>): JointSearchResult => ({
    matches: [],
    truncated: false,
    coverage: { start: 200, end: 1800 },
    assetId: 'vid',
    sampling: { mode: 'coarse' },
    ...extra,
  });

  it.each([
    ['literal', {}, '共同覆盖 0.200s–1.800s。'],
    ['literal', { truncated: true }, '共同覆盖 0.200s–1.800s。结果已限制为 50 项，请缩小关键词范围。'],
    ['semantic', { reviewedCandidates: 7, mode: 'semantic' }, '共同覆盖 0.200s–1.800s。已交由模型复核 7 个重叠候选，匹配仍需播放核对。'],
    [
      'semantic',
      { reviewedCandidates: 3, truncated: true },
      '共同覆盖 0.200s–1.800s。已交由模型复核 3 个重叠候选，匹配仍需播放核对。候选或文本已截取，未覆盖全部内容；可选择较短识别范围或补充局部复核。',
    ],
  ] as const)('%s %o', (mode, extra, text) => {
    // The mode argument picks the wording, not the result's own mode field: the last row leaves
    // that field out and still gets the semantic sentences. Truncation also reads differently per
    // mode.
    expect(resultHint(result(extra), mode)).toBe(text);
  });
});

describe('the reference of a match', () => {
  const result: JointSearchResult = {
    matches: [
      { start: 200, end: 800, description: '人物', text: '欢迎' },
      { start: 1200, end: 1800, description: '人物', text: '欢迎再来' },
    ],
    truncated: false,
    coverage: { start: 0, end: 3000 },
    assetId: 'vid',
    sampling: { mode: 'coarse' },
    searchId: '5b0c3c5e-0d5a-4c55-9f43-1f7f5b1c0e11',
  };
  // The spaces around the visual term are deliberate input: the reference must carry the text as
  // typed, untrimmed.
  const query = { analysisId: 'a', transcriptId: 't', visual: ' 人物 ', speech: '欢迎' };

  it('carries the typed search, the place and range of the match, and the result id only when semantic', () => {
    expect(matchReference({ ...query, mode: 'semantic' }, result, 1)).toEqual({
      ...query,
      mode: 'semantic',
      searchId: result.searchId,
      matchIndex: 1,
      start: 1200,
      end: 1800,
    });
    // The result still has its searchId here, so the literal mode alone keeps it out of the
    // reference.
    expect(matchReference({ ...query, mode: 'literal' }, result, 0)).toEqual({ ...query, mode: 'literal', matchIndex: 0, start: 200, end: 800 });
  });
});
