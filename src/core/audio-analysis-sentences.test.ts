/*
 * Parses each sample twice, once with the segment schema alone and once as the only sentence of a
 * transcript, and compares the two results. An accepted sample must give the same data and member
 * order; a refused one must give the same first issue, with its path moved below `segments`.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { TranscriptSchema, TranscriptSegmentSchema } from './audio-analysis';
import { schemaError } from './project/parse';

// The transcript checks its sentences in one plain pass and hands any doubt
// to the segment schema; both must agree on every sentence, valid or not.
describe('sentences inside a transcript', () => {
  // The range 0 to 20,000 holds the accepted samples, which end at 10, so a refusal comes from the
  // sentence and not from the range checks.
  const base = { id: 't1', assetId: 'a1', start: 0, end: 20_000, model: 'small-q5', language: 'zh' };
  it.each<[string, unknown]>([
    ['a plain sentence', { start: 0, end: 10, text: 'a' }],
    ['members in another order, with an unknown one', { note: 1, speakerOverride: false, text: ' 字 ', speakerId: 'speaker_7', end: 10, start: 0 }],
    ['a start of minus zero', { start: -0, end: 10, text: 'a' }],
    ['a speaker id given as undefined', { start: 0, end: 10, text: 'a', speakerId: undefined }],
    ['a speaker override given as undefined', { start: 0, end: 10, text: 'a', speakerOverride: undefined }],
    ['a start inherited from the prototype', Object.assign(Object.create({ start: 0 }), { end: 10, text: 'a' })],
    ['a fractional start', { start: 0.5, end: 10, text: 'a' }],
    ['a negative start', { start: -1, end: 10, text: 'a' }],
    ['an end of zero', { start: 0, end: 0, text: 'a' }],
    ['an end past the safe integers', { start: 0, end: 2 ** 53, text: 'a' }],
    ['a start of NaN', { start: Number.NaN, end: 10, text: 'a' }],
    ['a start given as text', { start: '0', end: 10, text: 'a' }],
    ['no end', { start: 0, text: 'a' }],
    ['a text that is a number', { start: 0, end: 10, text: 5 }],
    ['a text of ideographic spaces', { start: 0, end: 10, text: '\u3000\u3000' }],
    ['a speaker id with a line break', { start: 0, end: 10, text: 'a', speakerId: 'speaker_1\n' }],
    ['a speaker override given as text', { start: 0, end: 10, text: 'a', speakerOverride: 'true' }],
    ['a list instead of a sentence', [0, 10, 'a']],
    ['null', null],
  ])('%s', (_, sentence) => {
    const alone = TranscriptSegmentSchema.safeParse(sentence);
    const within = TranscriptSchema.safeParse({ ...base, segments: [sentence] });
    expect(within.success).toBe(alone.success);
    if (alone.success && within.success) {
      expect(within.data.segments).toEqual([alone.data]);
      // `toEqual` ignores member order and members set to undefined, so the key lists are compared
      // as well.
      expect(Object.keys(within.data.segments[0])).toEqual(Object.keys(alone.data));
    } else {
      // Parsing the sample inside a list puts its index in the path: a start given as text reports
      // `[0, 'start']`, which the transcript must report as `['segments', 0, 'start']`.
      const [expected] = z.array(TranscriptSegmentSchema).safeParse([sentence]).error!.issues;
      const [issue] = within.error!.issues;
      expect(issue.path).toEqual(['segments', ...expected.path]);
      // The same sample must read `segments.0.start：` followed by the schema's own message.
      expect(schemaError(within.error!).message).toBe(`segments.${expected.path.join('.')}：${expected.message}`);
    }
  });
});
