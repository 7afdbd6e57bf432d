import type { BoundaryReviewEntry } from '../../src/core/audio-analysis';

// A long source range is transcribed in windows of one minute, each heard with
// two seconds of its neighbours on both sides. Speech near a seam then comes
// back from both windows; these functions cut the range into windows and join
// each window's sentences onto those already kept, in order and without
// overlaps. Pure: no files, no processes, no shared state.

export const TRANSCRIPTION_PROCESSING_VERSION = 'overlap-2s-v1';

export const STITCH_LIMITS = {
  core: 60_000,
  context: 2_000,
  range: 600_000,
  lookBack: 8,
  sentenceText: 1_000,
} as const;

export interface TranscriptionWindow {
  coreStart: number;
  coreEnd: number;
  start: number;
  end: number;
}

export interface StitchedSentence {
  start: number;
  end: number;
  text: string;
}

export interface Token {
  value: string;
  end: number;
}

/** The windows of the source range [start, end), in time order. */
export function transcriptionWindows(start: number, end: number): TranscriptionWindow[] {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end <= start || end - start > STITCH_LIMITS.range) {
    throw new Error('无效转录范围');
  }
  const windows: TranscriptionWindow[] = [];
  for (let coreStart = start; coreStart < end; coreStart += STITCH_LIMITS.core) {
    const coreEnd = Math.min(end, coreStart + STITCH_LIMITS.core);
    windows.push({
      coreStart,
      coreEnd,
      start: Math.max(start, coreStart - STITCH_LIMITS.context),
      end: Math.min(end, coreEnd + STITCH_LIMITS.context),
    });
  }
  return windows;
}

// One Han character on its own, or else a run of letters and digits, which
// carries on through Han characters that follow it.
const TOKEN = /\p{Script=Han}|[\p{L}\p{N}]+/gu;
const SINGLE_HAN = /^\p{Script=Han}$/u;
const ENDS_HAN = /\p{Script=Han}$/u;
const BEGINS_HAN = /^\p{Script=Han}/u;
const LEADING_GAP = /^[\s,，。.!?！？;；、]+/u;

/** The words of a sentence, compared without regard to width or letter case. */
export function tokens(text: string): Token[] {
  const found: Token[] = [];
  for (const match of text.matchAll(TOKEN)) {
    found.push({ value: match[0].normalize('NFKC').toLowerCase(), end: match.index + match[0].length });
  }
  return found;
}

const span = (sentence: StitchedSentence) => sentence.end - sentence.start;

function sameValues(a: readonly Token[], b: readonly Token[]): boolean {
  return a.length === b.length && a.every((token, i) => token.value === b[i].value);
}

function seamMatches(a: readonly Token[], b: readonly Token[], n: number): boolean {
  const offset = a.length - n;
  for (let i = 0; i < n; i += 1) if (a[offset + i].value !== b[i].value) return false;
  return true;
}

function seamLongEnough(seam: readonly Token[]): boolean {
  if (seam.every((token) => SINGLE_HAN.test(token.value))) return seam.length >= 4;
  return seam.reduce((sum, token) => sum + token.value.length, 0) >= 6;
}

/**
 * The text of one sentence standing for both `left` (already kept) and `right`
 * (from the window being added) when they are the same speech heard twice or
 * one carries on where the other stops; undefined when they are not.
 */
export function joinedText(left: StitchedSentence, right: StitchedSentence): string | undefined {
  const overlap = Math.min(left.end, right.end) - Math.max(left.start, right.start);
  if (overlap <= 0 || overlap * 2 < Math.min(span(left), span(right))) return undefined;
  const a = tokens(left.text);
  const b = tokens(right.text);
  if (a.length === 0 || b.length === 0) return undefined;
  if (sameValues(a, b)) {
    const joint = Math.max(left.end, right.end) - Math.min(left.start, right.start);
    if (overlap * 2 < joint) return undefined;
    return right.text.length > left.text.length ? right.text : left.text;
  }
  const shorter = Math.min(a.length, b.length);
  // n ≥ 0.4 × shorter, kept in whole numbers.
  for (let n = shorter; n >= 2 && n * 5 >= shorter * 2; n -= 1) {
    if (!seamMatches(a, b, n) || !seamLongEnough(b.slice(0, n))) continue;
    const suffix = right.text.slice(b[n - 1].end).replace(LEADING_GAP, '');
    if (suffix === '') return left.text;
    const head = left.text.trimEnd();
    const separator = ENDS_HAN.test(head) && BEGINS_HAN.test(suffix) ? '' : ' ';
    const joined = head + separator + suffix;
    if (joined.length <= STITCH_LIMITS.sentenceText) return joined;
  }
  return undefined;
}

export interface StitchResult {
  segments: StitchedSentence[];
  warnings: BoundaryReviewEntry[];
}

const copy = (sentence: StitchedSentence): StitchedSentence => ({ start: sentence.start, end: sentence.end, text: sentence.text });

/**
 * Joins the sentences of one window onto the stitched result of the windows
 * before it. `previous` is left as it was; the answer is in time order, free
 * of overlaps, with a warning at `coreStart` for each kind of change made at
 * this seam.
 */
export function stitchTranscription(
  previous: readonly StitchedSentence[],
  incoming: readonly StitchedSentence[],
  coreStart: number,
): StitchResult {
  const working = previous.map(copy);
  let deduplicated = false;
  for (const sentence of incoming) {
    let joined = false;
    for (let i = working.length - 1; i >= Math.max(0, working.length - STITCH_LIMITS.lookBack); i -= 1) {
      const entry = working[i];
      const text = joinedText(entry, sentence);
      if (text === undefined) continue;
      working[i] = { start: Math.min(entry.start, sentence.start), end: Math.max(entry.end, sentence.end), text };
      joined = true;
      break;
    }
    if (joined) deduplicated = true;
    else working.push(copy(sentence));
  }
  // Array sort is stable: entries equal in both keys keep their order.
  working.sort((x, y) => x.start - y.start || x.end - y.end);

  const segments: StitchedSentence[] = [];
  let reviewed = false;
  for (const sentence of working) {
    const last = segments.at(-1);
    if (!last || last.end <= sentence.start) {
      segments.push(sentence);
      continue;
    }
    reviewed = true;
    const middle = Math.round((last.end + sentence.start) / 2);
    const boundary = Math.max(last.start + 1, Math.min(sentence.end - 1, middle));
    const inside = sentence.start >= last.start && sentence.end <= last.end;
    if (inside || boundary >= sentence.end) {
      if (last.text.length + sentence.text.length + 1 > STITCH_LIMITS.sentenceText) {
        throw new Error('边界转录过于密集，请缩短范围后重新识别');
      }
      last.text = `${last.text} ${sentence.text}`;
      last.end = Math.max(last.end, sentence.end);
    } else {
      last.end = boundary;
      sentence.start = boundary;
      segments.push(sentence);
    }
  }

  const warnings: BoundaryReviewEntry[] = [];
  if (previous.length > 0) {
    if (deduplicated) warnings.push({ at: coreStart, kind: 'deduplicated' });
    if (reviewed) warnings.push({ at: coreStart, kind: 'review' });
  }
  return { segments, warnings };
}
