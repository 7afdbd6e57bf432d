/*
 * Checks the life of a transcript from validation through correction to the captions it gives on a
 * clip. The tests share one clip and a builder of a three-sentence transcript, and many freeze
 * their input so that a write to it fails the test. The caption tests follow the same sentences
 * from their first placement to a later review against captions already present. Limits are mostly
 * tested in pairs, with the last accepted value beside the first refused one.
 */
import { describe, expect, it } from 'vitest';
import {
  correctTranscript,
  TranscriptSchema,
  transcriptCaptionChanges,
  transcriptCaptionReview,
  transcriptCaptions,
  type Transcript,
} from './audio-analysis';
import { validateCaptionLinks } from './caption-links';
import { parseWith } from './project/parse';
import type { Caption, Clip } from './project/schema';

/**
 * Freezes the value itself, innermost parts first, and answers the same object rather than a copy.
 * Module code runs in strict mode, so a later write to any part throws. A value that contains
 * itself would recurse without end.
 */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds a new record on each call, so freezing one does not touch another. Members in `extra`
 * replace the defaults whole: passing `segments` drops all three sentences. The second sentence
 * carries speaker data, and a gap lies between 7,000 and 7,500.
 */
function transcript(extra: Partial<Transcript> = {}): Transcript {
  return {
    id: 't1',
    assetId: 'a1',
    start: 0,
    end: 20_000,
    model: 'small-q5',
    language: 'zh',
    segments: [
      { start: 4_000, end: 6_000, text: '第一句' },
      { start: 6_000, end: 7_000, text: '第二句', speakerId: 'speaker_01', speakerOverride: true },
      { start: 7_500, end: 9_000, text: '第三句' },
    ],
    ...extra,
  };
}

/**
 * Plays source time 5,000 to 8,000 from timeline position 10,000, so it cuts into the first and
 * third sentences of the default transcript and holds the second whole.
 */
const clip: Clip = { id: 'c1', assetId: 'a1', trackId: 'v1', start: 10_000, in: 5_000, out: 8_000, gain: 0, locked: false };
/**
 * Makes touching sentences of 10 ms. Even 501 of them end at 5,010, inside the default range, so
 * the count alone can be what refuses them.
 */
const segments = (count: number, text = '字') => Array.from({ length: count }, (_, i) => ({ start: i * 10, end: i * 10 + 10, text }));

describe('TranscriptSchema', () => {
  const base = transcript();
  // The last column is a part of the expected error, or null when the record is valid. In the
  // overlap row the second sentence starts at 9, before the previous end of 10. The empty range
  // also leaves the default sentences outside it, yet the error must still name the range. The row
  // of 40,000 characters would count 40,080 if the spaces around each text were included.
  it.each<[string, Partial<Transcript>, string | null]>([
    ['no segments', { segments: [] }, null],
    ['touching segments', { segments: [{ start: 0, end: 10, text: 'a' }, { start: 10, end: 20, text: 'b' }] }, null],
    ['1 ms of overlap', { segments: [{ start: 0, end: 10, text: 'a' }, { start: 9, end: 20, text: 'b' }] }, 'Invalid transcript timestamps'],
    ['a sentence before the range', { start: 100, segments: [{ start: 99, end: 200, text: 'a' }] }, 'Invalid transcript timestamps'],
    ['a sentence past the range', { segments: [{ start: 0, end: 20_001, text: 'a' }] }, 'Invalid transcript timestamps'],
    ['a sentence of no length', { segments: [{ start: 10, end: 10, text: 'a' }] }, 'Invalid transcript timestamps'],
    ['an empty range', { start: 20_000 }, 'Invalid transcript range'],
    ['an interval inside the range', { diarization: { model: 'm', intervals: [{ start: 0, end: 20_000, speakerId: 'speaker_00' }] } }, null],
    ['an interval past the range', { diarization: { model: 'm', intervals: [{ start: 0, end: 20_001, speakerId: 'speaker_00' }] } }, 'Invalid speaker interval'],
    ['an interval of no length', { diarization: { model: 'm', intervals: [{ start: 5, end: 5, speakerId: 'speaker_00' }] } }, 'Invalid speaker interval'],
    ['a boundary entry at the end', { boundaryReview: [{ at: 20_000, kind: 'review' }] }, null],
    ['a boundary entry 1 ms past the end', { boundaryReview: [{ at: 20_001, kind: 'review' }] }, 'Invalid boundary review timestamp'],
    ['1,000 characters after trimming', { segments: [{ start: 0, end: 10, text: `  ${'字'.repeat(1000)}  ` }] }, null],
    ['1,001 characters', { segments: [{ start: 0, end: 10, text: '字'.repeat(1001) }] }, 'segments.0.text'],
    ['spaces only', { segments: [{ start: 0, end: 10, text: '   ' }] }, 'segments.0.text'],
    ['500 sentences', { segments: segments(500) }, null],
    ['501 sentences', { segments: segments(501) }, 'segments'],
    ['40,000 characters in all, counted after trimming', { segments: segments(40, ` ${'字'.repeat(1000)} `) }, null],
    ['40,001 characters in all', { segments: [...segments(40, '字'.repeat(1000)), { start: 400, end: 410, text: '字' }] }, 'Transcript too large'],
    ['a speaker id of three digits', { segments: [{ start: 0, end: 10, text: 'a', speakerId: 'speaker_100' }] }, 'segments.0.speakerId'],
  ])('%s', (_, change, message) => {
    const parse = () => parseWith(TranscriptSchema, { ...base, ...change });
    if (message === null) expect(parse).not.toThrow();
    else expect(parse).toThrow(message);
  });

  it('answers a new record with texts trimmed and unknown members dropped at every level', () => {
    // Unknown members sit both on the record and in a sentence, and the frozen input shows that
    // trimming does not write to the given object.
    const input = frozen({ ...base, extra: 1, segments: [{ start: 0, end: 10, text: ' 你好 ', note: 'x' }] });
    const parsed = parseWith(TranscriptSchema, input);
    expect(parsed).not.toBe(input);
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.segments).toEqual([{ start: 0, end: 10, text: '你好' }]);
  });
});

describe('correctTranscript', () => {
  // 40,000 characters exactly: 39 of 1,000, one of 999 and one of 1.
  const full = transcript({
    segments: [...segments(39, '字'.repeat(1000)), { start: 390, end: 400, text: '字'.repeat(999) }, { start: 400, end: 410, text: '字' }],
  });
  it('answers a new corrected record and leaves the given one as it was', () => {
    const given = frozen(transcript({ boundaryReview: [{ at: 0, kind: 'review' }] }));
    const next = correctTranscript(given, { index: 1, text: '  改过的第二句 ' }, 't2');
    // Speaker data of the corrected sentence and the boundary review must carry over unchanged;
    // only the id, the mark and the one text differ.
    expect(next).toEqual({
      ...given,
      id: 't2',
      corrected: true,
      segments: [given.segments[0], { ...given.segments[1], text: '改过的第二句' }, given.segments[2]],
    });
    expect(given.segments[1].text).toBe('第二句');
  });

  // The checks run in order: the shape of the edit, then the index, then the comparison with the
  // trimmed text. The last row passes all of them, but turning one character into two brings the
  // total to 40,001, so the check of the finished record refuses it.
  it.each<[string, Transcript, unknown, string]>([
    ['an index past the last sentence', transcript(), { index: 3, text: '新' }, '转录语句不存在'],
    ['a transcript without sentences', transcript({ segments: [] }), { index: 0, text: '新' }, '转录语句不存在'],
    ['a text equal once trimmed', transcript(), { index: 0, text: ' 第一句  ' }, '文本没有变化'],
    ['an extra member', transcript(), { index: 0, text: '新', speakerId: 'speaker_00' }, 'speakerId'],
    ['a text of spaces', transcript(), { index: 0, text: '  ' }, 'text'],
    ['a record past 40,000 characters', full, { index: 40, text: '字字' }, 'Transcript too large'],
  ])('refuses %s', (_, given, edit, message) => {
    // Freezing happens in place, so the result is not needed. A write before the refusal would
    // throw a different message and fail the row.
    frozen(given);
    expect(() => correctTranscript(given, edit, 't2')).toThrow(message);
  });

  it('raises the validator report of a bad edit in Chinese', () => {
    // The pattern asks only for one Chinese character somewhere in the message, leaving the
    // wording free.
    expect(() => correctTranscript(transcript(), { index: 0, text: '新', extra: 1 }, 't2')).toThrow(/[\u4e00-\u9fff]/);
  });
});

describe('transcript captions', () => {
  it('places the sentences inside the clip on the timeline, linked to the clip', () => {
    // The clip is copied first because `frozen` would otherwise freeze the object the other tests
    // share.
    const captions = transcriptCaptions(frozen(transcript()), frozen({ ...clip }));
    // A source time becomes 10,000 + time − 5,000. The third sentence, 7,500 to 9,000, is cut at
    // the clip's end of 8,000 and lands at 12,500 to 13,000. The link keeps the cut source times,
    // not the sentence's own.
    expect(captions).toEqual([
      { start: 10_000, end: 11_000, text: '第一句', link: { clipId: 'c1', in: 5_000, out: 6_000 } },
      { start: 11_000, end: 12_000, text: '第二句', link: { clipId: 'c1', in: 6_000, out: 7_000 } },
      { start: 12_500, end: 13_000, text: '第三句', link: { clipId: 'c1', in: 7_500, out: 8_000 } },
    ]);
    const withIds: Caption[] = captions.map((caption, i) => ({ id: `k${i}`, ...caption }));
    expect(() => validateCaptionLinks({ clips: [clip], captions: withIds })).not.toThrow();
  });

  // The overlap is measured after cutting: 5,040 − 5,000 gives 40 ms and is kept, 39 ms is
  // dropped. A sentence outside the clip gives a negative length, 8,000 − 9,000, and falls to the
  // same comparison.
  it.each([
    ['40 ms at the clip start', 4_000, 5_040, 1],
    ['39 ms at the clip start', 4_000, 5_039, 0],
    ['40 ms at the clip end', 7_960, 9_000, 1],
    ['39 ms at the clip end', 7_961, 9_000, 0],
    ['outside the clip', 9_000, 9_500, 0],
  ])('a sentence overlapping the clip by %s', (_, start, end, count) => {
    expect(transcriptCaptions(transcript({ segments: [{ start, end, text: '句' }] }), clip)).toHaveLength(count);
  });

  // The asset is compared before any sentence is read, so an empty transcript is refused too, and
  // the review meets the same check through the functions it calls.
  it('refuses a clip of another asset, even with nothing in its range', () => {
    expect(() => transcriptCaptions(transcript({ segments: [] }), { ...clip, assetId: 'a2' })).toThrow('转录与所选片段不匹配');
    expect(() => transcriptCaptionReview(transcript(), { ...clip, assetId: 'a2' }, [])).toThrow('转录与所选片段不匹配');
  });
});

describe('transcriptCaptionReview', () => {
  const first = transcript();
  const made: Caption[] = transcriptCaptions(first, clip).map((caption, i) => ({ id: `k${i}`, ...caption }));
  // Has the text and source range of the first made caption and differs in its link only by the
  // clip id, so a match that ignored the clip would count it.
  const unrelated: Caption = { id: 'other', start: 0, end: 1_000, text: '第一句', link: { clipId: 'c9', in: 5_000, out: 6_000 } };

  it('adds every caption the first time; captions of other clips do not count', () => {
    const review = transcriptCaptionReview(first, clip, frozen([unrelated]));
    expect(review).toEqual({ captions: transcriptCaptions(first, clip), replacements: [], ambiguous: 0, skipped: 0, total: 3 });
  });

  // A caption counts as already present when clip, source range and text all agree, so the three
  // made earlier are skipped.
  it('takes nothing on a second run for the same clip', () => {
    const review = transcriptCaptionReview(first, clip, frozen([unrelated, ...made]));
    expect(review).toEqual({ captions: [], replacements: [], ambiguous: 0, skipped: 3, total: 3 });
  });

  // The corrected text no longer matches the existing caption, but its source range does. With a
  // single caption at that place, the review proposes the new text on a copy of that caption,
  // which is how the style survives.
  it('replaces only the caption of a corrected sentence, keeping its id, times, style and link', () => {
    const styled = made.map((caption, i) => (i === 1 ? { ...caption, style: { fontSize: 30, color: '#FF0000', outline: 1, alignment: 2 as const, marginV: 10 } } : caption));
    const existing = frozen(styled);
    const corrected = correctTranscript(first, { index: 1, text: '改过' }, 't2');
    const review = transcriptCaptionReview(corrected, clip, existing);
    expect(review.captions).toEqual([]);
    expect(review.replacements).toEqual([{ previous: styled[1], caption: { ...styled[1], text: '改过' } }]);
    expect(review).toMatchObject({ ambiguous: 0, skipped: 2, total: 3 });
  });

  // Both captions are linked to source time 5,000 to 6,000. When neither has the sentence's text,
  // there is no telling which to replace, and the place counts once, not once per caption. When
  // one has the text, the sentence is skipped before places are compared at all.
  it('counts two differing captions at one place as one ambiguous anchor, unless one already has the text', () => {
    const other = { ...made[0], id: 'k0b', text: '另一种说法' };
    const differing = [{ ...made[0], text: '旧的说法' }, other];
    expect(transcriptCaptionReview(first, clip, frozen(differing))).toMatchObject({ ambiguous: 1, skipped: 0, replacements: [] });
    expect(transcriptCaptionReview(first, clip, frozen([made[0], other]))).toMatchObject({ ambiguous: 0, skipped: 1 });
  });

  it('gives the same outcomes through transcriptCaptionChanges', () => {
    expect(transcriptCaptionChanges(first, clip, made)).toEqual({ captions: [], skipped: 3, total: 3 });
  });
});
