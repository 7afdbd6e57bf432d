/*
 * Checks the path from raw diarization intervals to a labelled transcript: display names, the
 * choice of one speaker for a time range, and the new record built from those choices. The range
 * cases all use 0–1000, so an interval's length in milliseconds divided by ten is its percentage.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptSchema, type SpeakerInterval, type Transcript } from './audio-analysis';
import { labelTranscript, speakerForRange, speakerLabel } from './diarization';

describe('speakerLabel', () => {
  // The digits are read as a number, so speaker_5 and speaker_05 share a label even though the
  // choice of speaker keeps them apart.
  it.each([
    ['speaker_00', '说话人 1'],
    ['speaker_7', '说话人 8'],
    ['speaker_5', '说话人 6'],
    ['speaker_05', '说话人 6'],
    ['speaker_99', '说话人 100'],
    ['', '未知/多人'],
    [undefined, '未知/多人'],
  ])('%s is %s', (id, label) => expect(speakerLabel(id)).toBe(label));
});

const at = (speakerId: string, start: number, end: number): SpeakerInterval => ({ start, end, speakerId });

describe('speakerForRange over 0–1,000', () => {
  // Both limits are inclusive: 600 ms is enough to win and 250 ms for another speaker is still
  // tolerated, while 300 ms is not. Pieces 0–400, 200–600 and 300–350 merge into one run of 600.
  // speaker_5 and speaker_05 get 60 % and 40 %, so nobody is named; counted as one they would
  // reach 100 %.
  it.each<[string, SpeakerInterval[], string | undefined]>([
    ['70 % beside 20 %', [at('speaker_00', 0, 700), at('speaker_01', 700, 900)], 'speaker_00'],
    ['70 % beside 30 %', [at('speaker_00', 0, 700), at('speaker_01', 700, 1000)], undefined],
    ['59 % alone', [at('speaker_00', 0, 590)], undefined],
    ['exactly 60 % beside exactly 25 %', [at('speaker_01', 0, 250), at('speaker_00', 300, 900)], 'speaker_00'],
    ['60 % made of overlapping pieces that count once', [at('speaker_00', 0, 400), at('speaker_00', 200, 600), at('speaker_00', 300, 350)], 'speaker_00'],
    ['overlapping pieces of 40 % and 30 % that do not add up to 70 %', [at('speaker_00', 0, 400), at('speaker_00', 100, 400)], undefined],
    ['touching pieces merged', [at('speaker_02', 0, 300), at('speaker_02', 300, 600)], 'speaker_02'],
    ['intervals reaching outside the range are cut to it', [at('speaker_00', -5000, 650), at('speaker_01', 900, 5000)], 'speaker_00'],
    ['a tie at the top names nobody', [at('speaker_00', 0, 1000), at('speaker_01', 0, 1000)], undefined],
    ['speaker_5 and speaker_05 are two speakers', [at('speaker_5', 0, 600), at('speaker_05', 600, 1000)], undefined],
    ['no intervals', [], undefined],
    ['intervals outside the range', [at('speaker_00', 1000, 2000)], undefined],
  ])('%s', (_, intervals, speaker) => {
    expect(speakerForRange(0, 1000, intervals)).toBe(speaker);
  });
});

describe('labelTranscript', () => {
  it('sets each sentence speaker from the intervals, drops hand-set choices and keeps everything else', () => {
    // Object.freeze covers only the top level, so the segments need their own check for changes
    // below.
    const given: Transcript = Object.freeze({
      id: 't1',
      assetId: 'a1',
      start: 0,
      end: 3000,
      model: 'tiny',
      language: 'zh',
      corrected: true,
      boundaryReview: [{ at: 0, kind: 'review' as const }],
      segments: [
        { start: 0, end: 1000, text: '一', speakerId: 'speaker_09', speakerOverride: true },
        { start: 1000, end: 2000, text: '二' },
        { start: 2000, end: 3000, text: '三', speakerId: 'speaker_01' },
      ],
    });
    // The second sentence is split 500 to 500, below 60 %, so it gets no speaker.
    const intervals = [at('speaker_00', 0, 1000), at('speaker_01', 1000, 1500), at('speaker_00', 1500, 2000), at('speaker_01', 2000, 3000)];
    const labelled = labelTranscript(given, intervals, 'fingerprint:clusters=0', 't2');
    expect(labelled).toEqual({
      ...given,
      id: 't2',
      diarization: { model: 'fingerprint:clusters=0', intervals },
      segments: [
        { start: 0, end: 1000, text: '一', speakerId: 'speaker_00' },
        { start: 1000, end: 2000, text: '二' },
        { start: 2000, end: 3000, text: '三', speakerId: 'speaker_01' },
      ],
    });
    // toEqual ignores the order of keys, so comparing the key lists is what pins the schema's
    // order.
    expect(Object.keys(labelled)).toEqual(Object.keys(TranscriptSchema.parse(labelled)));
    expect(given.segments[0].speakerOverride).toBe(true);
    // The record holds its own copy, so later changes to the caller's array do not reach it.
    expect(labelled.diarization?.intervals).not.toBe(intervals);
  });
});
