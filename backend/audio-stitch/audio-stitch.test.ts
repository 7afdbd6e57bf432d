/*
 * Pins down how long transcriptions are cut into windows and how the sentences heard twice at a
 * seam become one list again. The groups follow the order of the work: windows, tokens, joining
 * two sentences, then stitching a whole window onto the kept ones. All times are in milliseconds,
 * and many cases sit exactly on a limit with a neighbour just past it, so a changed comparison
 * shows up. Everything runs on plain values, without files or processes.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptSchema } from '../../src/core/audio-analysis';
import { joinedText, stitchTranscription, tokens, transcriptionWindows, type StitchedSentence } from './audio-stitch';

const s = (start: number, end: number, text: string): StitchedSentence => ({ start, end, text });
/**
 * Freezes the list and each sentence in it, so a stitch that wrote to its input would throw
 * instead of passing unnoticed.
 */
const frozen = (list: StitchedSentence[]) => Object.freeze(list.map((each) => Object.freeze(each)));

describe('transcriptionWindows', () => {
  // Context is clipped to the range: the first window has none before it and the last none after
  // it, while the second hears 58,000 to 122,000 for its core of 60,000 to 120,000.
  it('cuts ten minutes into ten one-minute cores heard with two seconds each side', () => {
    const windows = transcriptionWindows(0, 600_000);
    expect(windows).toHaveLength(10);
    expect(windows[0]).toEqual({ coreStart: 0, coreEnd: 60_000, start: 0, end: 62_000 });
    expect(windows[1]).toEqual({ coreStart: 60_000, coreEnd: 120_000, start: 58_000, end: 122_000 });
    expect(windows[9]).toEqual({ coreStart: 540_000, coreEnd: 600_000, start: 538_000, end: 600_000 });
  });

  // One millisecond past a minute gives a second core of 1 ms, still heard from 58,000. The first
  // window's context stops at 60,001 and not at 62,000.
  it.each([
    [0, 60_001, [{ coreStart: 0, coreEnd: 60_000, start: 0, end: 60_001 }, { coreStart: 60_000, coreEnd: 60_001, start: 58_000, end: 60_001 }]],
    [5_000, 6_000, [{ coreStart: 5_000, coreEnd: 6_000, start: 5_000, end: 6_000 }]],
  ])('%i–%i', (start, end, windows) => expect(transcriptionWindows(start, end)).toEqual(windows));

  // The last row is a valid length but starts at 2^53, beyond the safe integers, where adding
  // small numbers is no longer exact.
  it.each([
    [0, 600_001],
    [10, 10],
    [10, 5],
    [-1, 100],
    [0.5, 100],
    [0, Number.NaN],
    [0, Number.POSITIVE_INFINITY],
    [2 ** 53, 2 ** 53 + 1000],
  ])('refuses %s–%s', (start, end) => expect(() => transcriptionWindows(start, end)).toThrow('无效转录范围'));
});

describe('tokens', () => {
  // The number is the token's end in the original text, in UTF-16 units, before normalisation. The
  // ligature in the fifth row is one unit, so "file" ends at 3; the rare Han character in the
  // seventh takes two. A Han character stands alone at the start of a token, but a run of letters
  // swallows those that follow it.
  it.each<[string, Array<[string, number]>]>([
    ['A股', [['a股', 2]]],
    ['股A', [['股', 1], ['a', 2]]],
    ['我们go走', [['我', 1], ['们', 2], ['go走', 5]]],
    ['Ｈｅｌｌｏ, World!', [['hello', 5], ['world', 12]]],
    ['ﬁle ①', [['file', 3], ['1', 5]]],
    ['  3.5%，？ ', [['3', 3], ['5', 5]]],
    ['𠀀x', [['𠀀', 2], ['x', 3]]],
    ['。，!', []],
  ])('%s', (text, expected) => {
    expect(tokens(text)).toEqual(expected.map(([value, end]) => ({ value, end })));
  });
});

describe('joinedText', () => {
  const english = s(10_000, 12_000, 'so the next thing we do is');
  // A seam counts with four single Han characters, or otherwise six characters in all, and must
  // cover at least 0.4 of the shorter token list. In the sixth row that list has 9 tokens, so 3
  // matching ones fail, as 3 × 5 is less than 9 × 2. In the seventh the overlap is 999 ms and the
  // shorter sentence lasts 1,999, just under half. In the last, 999 characters plus a space and 13
  // more make 1,013.
  it.each<[string, StitchedSentence, StitchedSentence, string | undefined]>([
    ['a four-character Chinese seam', s(10_000, 12_000, '今天我们来讲一下'), s(11_000, 13_000, '来讲一下这个问题'), '今天我们来讲一下这个问题'],
    ['a three-character Chinese seam', s(10_000, 12_000, '今天我们讲一下'), s(11_000, 13_000, '讲一下这个问题'), undefined],
    ['a seam of three words holding 6 characters', english, s(11_000, 13_000, 'we do is open the file'), 'so the next thing we do is open the file'],
    ['a seam of two words holding 4 characters', s(10_000, 12_000, 'so the next thing we do'), s(11_000, 13_000, 'we do open the file'), undefined],
    ['a repeated tail with nothing after the punctuation', english, s(11_000, 13_000, 'We do is.'), english.text],
    ['a seam too short beside the token lists', s(10_000, 12_000, 'one two three four five six seven eight nine we do is'), s(11_000, 13_000, 'we do is and then we open the file'), undefined],
    ['less overlap than half the shorter sentence', s(10_000, 12_000, '今天我们来讲一下'), s(11_001, 13_000, '来讲一下这个问题'), undefined],
    ['touching sentences', s(10_000, 12_000, 'hello world'), s(12_000, 14_000, 'hello world'), undefined],
    ['equal tokens over half the joint span, the longer text', s(10_000, 11_000, 'Hello, world'), s(10_100, 11_100, 'hello,  world!'), 'hello,  world!'],
    ['equal tokens of equal length, the left text', s(10_000, 11_000, 'Hello, world'), s(10_100, 11_100, 'hello world!'), 'Hello, world'],
    ['equal tokens under half the joint span', s(10_000, 11_000, 'Hello, world'), s(10_500, 12_000, 'hello world'), undefined],
    ['a sentence without tokens', s(10_000, 11_000, '……'), s(10_000, 11_000, '……'), undefined],
    ['a join past 1,000 characters', s(10_000, 12_000, `${'w'.repeat(990)} we do is`), s(11_000, 13_000, 'we do is open the file'), undefined],
  ])('%s', (_, left, right, text) => {
    expect(joinedText(left, right)).toBe(text);
  });
});

describe('stitchTranscription', () => {
  // The sentences overlap by 1,000 of 2,000 ms, exactly the half that is still accepted. The
  // joined one spans both, from 10,000 to 13,000, and the earlier sentence is untouched.
  it('joins the example seam into one sentence and warns of it', () => {
    const previous = frozen([s(0, 5_000, '开场'), s(10_000, 12_000, '今天我们来讲一下')]);
    const result = stitchTranscription(previous, frozen([s(11_000, 13_000, '来讲一下这个问题')]), 12_000);
    expect(result).toEqual({ segments: [s(0, 5_000, '开场'), s(10_000, 13_000, '今天我们来讲一下这个问题')], warnings: [{ at: 12_000, kind: 'deduplicated' }] });
  });

  // Sentences that overlap without joining both stay, cut where the overlap is halved: (11,000 +
  // 10,600) / 2 = 10,800 in the first row. No text is dropped, so the warning asks for a review.
  it.each<[string, StitchedSentence, StitchedSentence, StitchedSentence[]]>([
    ['texts that do not join', s(10_000, 11_000, 'alpha'), s(10_600, 12_000, 'beta gamma'), [s(10_000, 10_800, 'alpha'), s(10_800, 12_000, 'beta gamma')]],
    ['equal tokens with too little overlap', s(10_000, 11_000, 'Hello, world'), s(10_500, 12_000, 'hello world'), [s(10_000, 10_750, 'Hello, world'), s(10_750, 12_000, 'hello world')]],
    ['a join refused past 1,000 characters', s(10_000, 12_000, `${'w'.repeat(990)} we do is`), s(11_000, 13_000, 'we do is open the file'), [s(10_000, 11_500, `${'w'.repeat(990)} we do is`), s(11_500, 13_000, 'we do is open the file')]],
  ])('cuts an overlap at the midpoint: %s', (_, kept, added, segments) => {
    expect(stitchTranscription(frozen([kept]), frozen([added]), 60_000)).toEqual({ segments, warnings: [{ at: 60_000, kind: 'review' }] });
  });

  // A cut would leave nothing sensible of a sentence lying inside another, so its text is appended
  // and the outer end of 15,000 stays.
  it('merges a sentence lying wholly inside the one before it, which keeps its end', () => {
    const result = stitchTranscription(frozen([s(10_000, 15_000, 'the long sentence')]), frozen([s(11_000, 12_000, 'inside')]), 12_000);
    expect(result).toEqual({ segments: [s(10_000, 15_000, 'the long sentence inside')], warnings: [{ at: 12_000, kind: 'review' }] });
  });

  // The space between the texts counts too: 600 + 399 + 1 is exactly 1,000 and passes, while 400
  // makes 1,001 and throws.
  it.each([
    [399, [s(10_000, 15_000, `${'a'.repeat(600)} ${'b'.repeat(399)}`)]],
    [400, null],
  ])('a merge of 600 and %i characters', (length, segments) => {
    const stitch = () => stitchTranscription([s(10_000, 15_000, 'a'.repeat(600))], [s(11_000, 12_000, 'b'.repeat(length))], 12_000).segments;
    if (segments) expect(stitch()).toEqual(segments);
    else expect(stitch).toThrow('边界转录过于密集，请缩短范围后重新识别');
  });

  it('gives no warnings for the first window, and both kinds in order for a later one', () => {
    // The first two join into 10,000–13,000. The third starts at 12,500, so the remaining overlap
    // is cut at 12,750. Both changes happen in either call; only the empty list of previous
    // sentences silences the warnings.
    const seam = [s(10_000, 12_000, '今天我们来讲一下'), s(11_000, 13_000, '来讲一下这个问题'), s(12_500, 14_000, 'other words')];
    expect(stitchTranscription([], frozen(seam), 0)).toEqual({
      segments: [s(10_000, 12_750, '今天我们来讲一下这个问题'), s(12_750, 14_000, 'other words')],
      warnings: [],
    });
    const later = stitchTranscription(frozen(seam.slice(0, 1)), frozen(seam.slice(1)), 60_000);
    expect(later.warnings).toEqual([{ at: 60_000, kind: 'deduplicated' }, { at: 60_000, kind: 'review' }]);
  });

  it('looks back over the last 8 working entries only', () => {
    const head = s(0, 10_000, 'so the next thing we do is');
    // The fillers start at 10,000, where the head ends, so they overlap neither the head nor the
    // incoming sentence and serve only to push the head back in the list.
    const fillers = (count: number) => Array.from({ length: count }, (_, i) => s(10_000 + i * 10, 10_010 + i * 10, `filler ${i}`));
    const incoming = frozen([s(5_000, 9_000, 'we do is open the file')]);
    expect(stitchTranscription(frozen([head, ...fillers(7)]), incoming, 60_000).segments[0]).toEqual(s(0, 10_000, 'so the next thing we do is open the file'));
    // Nine back, the head is out of reach: the sentence stays apart and, lying inside it, is merged.
    expect(stitchTranscription(frozen([head, ...fillers(8)]), incoming, 60_000).segments[0]).toEqual(s(0, 10_000, 'so the next thing we do is we do is open the file'));
  });

  it('sorts stably, so entries of equal times keep their order', () => {
    // Both sentences at 5,000–6,000 tie on start and end, so the kept one stays first and its text
    // leads the merge.
    const result = stitchTranscription(frozen([s(5_000, 6_000, 'alpha one')]), frozen([s(4_000, 4_500, 'zzz'), s(5_000, 6_000, 'beta two')]), 4_000);
    expect(result.segments).toEqual([s(4_000, 4_500, 'zzz'), s(5_000, 6_000, 'alpha one beta two')]);
  });

  it('answers sentences that pass the transcript schema and leaves its inputs as they were', () => {
    const previous = [s(0, 30_000, 'first part'), s(59_000, 61_500, '今天我们来讲一下')];
    // None of these overlaps is long enough to join. "inside" is merged into the sentence at
    // 59,000, and the two later overlaps are cut at 61,000 and 62,500, so one call goes through
    // both the merge and the cut.
    const incoming = [s(59_200, 60_000, 'inside'), s(60_500, 63_000, '来讲一下这个问题'), s(62_000, 70_000, 'next one')];
    // These inputs are not frozen, so their text before and after the call is compared instead.
    const before = JSON.stringify([previous, incoming]);
    const { segments } = stitchTranscription(previous, incoming, 60_000);
    expect(JSON.stringify([previous, incoming])).toBe(before);
    expect(() => TranscriptSchema.parse({ id: 't', assetId: 'a', start: 0, end: 70_000, model: 'tiny', language: 'zh', segments })).not.toThrow();
  });
});
