// Cost of joining transcription windows and of reviewing a transcript's
// captions against a clip. Both must grow in step with their input: stitching
// 10 windows of 50 sentences (the 500-sentence budget) per sentence beside 10
// windows of 5 (the floor), and the caption review of 500 sentences against a
// clip with 2,000 linked captions per caption beside the same with 200.
// Run with: node --import tsx bench/transcript-stitch.ts

import { stitchTranscription, transcriptionWindows, type StitchedSentence } from '../backend/audio-stitch/audio-stitch';
import { transcriptCaptions, transcriptCaptionReview, type Transcript } from '../src/core/audio-analysis';
import type { Caption, Clip } from '../src/core/project/schema';

const PHRASES = ['今天我们来讲一下这个问题怎么处理', 'so the next thing we do is open the file and look', '然后把这些素材拖到时间线上面', 'and then we check the levels of every track again'];

/** The words of a sentence: Han characters one by one, other text word by word. */
const wordsOf = (text: string) => (text.includes(' ') ? text.split(' ') : [...text]);
const joinWords = (words: string[], like: string) => words.join(like.includes(' ') ? ' ' : '');

/**
 * What each window hears of speech made of sentences of 1.1 s, `perWindow` of
 * them a minute, evenly spaced (so both cases hold the same share of sentences
 * near a seam): the sentences inside its span whole, a sentence cut by its edge
 * in part (its head or its tail), and the times of every other window a little
 * late, as a second hearing would be.
 */
function windowSentences(perWindow: number): { coreStart: number; sentences: StitchedSentence[] }[] {
  const spacing = 60_000 / perWindow;
  const speech = Array.from({ length: 10 * perWindow }, (_, k) => ({ start: k * spacing + 300, end: k * spacing + 1400, text: PHRASES[k % PHRASES.length] }));
  return transcriptionWindows(0, 600_000).map((window, w) => {
    const late = w % 2 === 0 ? 0 : 30;
    const sentences: StitchedSentence[] = [];
    for (const spoken of speech) {
      const from = Math.max(spoken.start, window.start);
      const to = Math.min(spoken.end, window.end);
      if (to - from < 200) continue;
      const words = wordsOf(spoken.text);
      const heard = Math.max(1, Math.round((words.length * (to - from)) / (spoken.end - spoken.start)));
      const part = from > spoken.start ? words.slice(words.length - heard) : words.slice(0, heard);
      sentences.push({ start: from + late, end: Math.min(window.end, to + late), text: joinWords(part, spoken.text) });
    }
    return { coreStart: window.coreStart, sentences };
  });
}

function stitchAll(windows: ReturnType<typeof windowSentences>): number {
  let stitched: StitchedSentence[] = [];
  for (const window of windows) stitched = stitchTranscription(stitched, window.sentences, window.coreStart).segments;
  return stitched.length;
}

/** Median time in µs of one unit of work, `task` doing `units` of them in one call. */
function perUnit(units: number, task: () => unknown): number {
  const repeats = Math.max(1, Math.ceil(20_000 / units));
  for (let i = 0; i < repeats; i += 1) task();
  const samples: number[] = [];
  for (let round = 0; round < 15; round += 1) {
    const began = performance.now();
    for (let i = 0; i < repeats; i += 1) task();
    samples.push(((performance.now() - began) * 1000) / (repeats * units));
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const row = (label: string, value: number) => console.log(`${label.padEnd(58)} ${value.toFixed(3).padStart(9)} µs`);
const ratio = (value: number, floor: number, target: number) => console.log(`ratio ${(value / floor).toFixed(2)} (target at most ${target})`);

const large = windowSentences(50);
const small = windowSentences(5);
const heard = (windows: ReturnType<typeof windowSentences>) => windows.reduce((sum, window) => sum + window.sentences.length, 0);
const stitchLarge = perUnit(heard(large), () => stitchAll(large));
const stitchSmall = perUnit(heard(small), () => stitchAll(small));
console.log(`sentences heard ${heard(large)}, stitched ${stitchAll(large)}; heard ${heard(small)}, stitched ${stitchAll(small)}`);
row('stitch 10 windows × 50 sentences, per sentence', stitchLarge);
row('stitch 10 windows × 5 sentences, per sentence (floor)', stitchSmall);
ratio(stitchLarge, stitchSmall, 1.5);

const transcript: Transcript = {
  id: 't',
  assetId: 'a',
  start: 0,
  end: 600_000,
  model: 'small-q5',
  language: 'zh',
  segments: Array.from({ length: 500 }, (_, i) => ({ start: i * 1200, end: i * 1200 + 1100, text: `${PHRASES[i % PHRASES.length]} ${i}` })),
};
const clip: Clip = { id: 'c', assetId: 'a', trackId: 'a1', start: 5_000, in: 0, out: 600_000, gain: 0, locked: false };
const own = transcriptCaptions(transcript, clip);

/** Linked captions of the clip: the transcript's own (every third with another text), then others between them. */
function existing(count: number): Caption[] {
  return Array.from({ length: count }, (_, i) => {
    if (i < own.length) return { id: `k${i}`, ...own[i], text: i % 3 === 0 ? `旧文本 ${i}` : own[i].text };
    const from = (i % 500) * 1200 + 1100 + (i % 3);
    return { id: `k${i}`, start: clip.start + from, end: clip.start + from + 45, text: `其他 ${i}`, link: { clipId: 'c', in: from, out: from + 45 } };
  });
}

const many = existing(2000);
const few = existing(200);
const reviewMany = perUnit(2000 + own.length, () => transcriptCaptionReview(transcript, clip, many));
const reviewFew = perUnit(200 + own.length, () => transcriptCaptionReview(transcript, clip, few));
row('caption review, 500 sentences, 2,000 captions, per caption', reviewMany);
row('caption review, 500 sentences, 200 captions, per caption (floor)', reviewFew);
ratio(reviewMany, reviewFew, 1.5);
