import { byTime, jointCoverage, NOT_RECOGNISED_MESSAGE, OTHER_ASSET_MESSAGE, type JointAudio, type JointMatch, type JointVideo } from '../../src/core/joint-search';
import { SEMANTIC_JOINT_BUDGET } from './budget';

// The pairs the model judges: every recognised picture segment and every
// sentence of the same asset that run at the same time, each clipped to the
// range that both inputs cover, and the evenly spread share of them that is sent.

/** Most pairs in one candidate list. */
export const CANDIDATE_LIMIT = 2_000;
/** Characters of a description or a sentence sent to the model. */
export const SENT_TEXT_LIMIT = 400;

export interface CandidateList {
  /** In time order, by start then end; a candidate's id is its place here. */
  matches: JointMatch[];
  coverage: { start: number; end: number };
  /** True when pairs were left out. */
  truncated: boolean;
}

export interface SentCandidate {
  id: number;
  description: string;
  text: string;
}

interface Span {
  start: number;
  end: number;
}

const byStart = <T extends Span>(a: T, b: T) => a.start - b.start || a.end - b.end;

function inTimeOrder(matches: readonly JointMatch[]): boolean {
  for (let i = 1; i < matches.length; i++) if (byTime(matches[i - 1], matches[i]) > 0) return false;
  return true;
}

/** Whether `matches` from `from` on hold one with the description and text of `match`. */
function repeats(matches: readonly JointMatch[], from: number, match: JointMatch): boolean {
  for (let i = from; i < matches.length; i++) if (matches[i].description === match.description && matches[i].text === match.text) return true;
  return false;
}

// Characters that JSON writes escaped: quote, backslash, controls, and
// surrogates (a lone one is escaped; texts holding any take the slow way).
// eslint-disable-next-line no-control-regex -- control characters are among those JSON escapes
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Length of the JSON text of `text`. */
function jsonLength(text: string): number {
  return ESCAPED.test(text) ? JSON.stringify(text).length : text.length + 2;
}

/**
 * The overlapping picture and sentence pairs of one asset. Refuses an
 * analysis and a transcript of different assets, ranges that do not meet and
 * an analysis not yet recognised, as the literal search does.
 */
export function semanticCandidates(video: JointVideo, audio: JointAudio): CandidateList {
  if (video.assetId !== audio.assetId) throw new Error(OTHER_ASSET_MESSAGE);
  if (video.summary === undefined || video.segments === undefined) throw new Error(NOT_RECOGNISED_MESSAGE);
  const coverage = jointCoverage(video, audio);
  const pictures = [...video.segments].sort(byStart);
  const sentences = [...audio.segments].sort(byStart);
  // reach[i]: the latest end among sentences 0 … i. Every sentence before the
  // first place whose reach passes a picture's start ends by that start, and
  // as the pictures come in start order that place only moves forward.
  const reach = new Float64Array(sentences.length);
  let latest = -Infinity;
  for (let i = 0; i < sentences.length; i++) reach[i] = latest = Math.max(latest, sentences[i].end);

  const found: JointMatch[] = [];
  let first = 0;
  for (const picture of pictures) {
    const from = Math.max(coverage.start, picture.start);
    const to = Math.min(coverage.end, picture.end);
    if (from >= to) continue;
    while (first < sentences.length && reach[first] <= from) first++;
    for (let i = first; i < sentences.length && sentences[i].start < to; i++) {
      const sentence = sentences[i];
      const start = Math.max(from, sentence.start);
      const end = Math.min(to, sentence.end);
      if (start >= end) continue;
      found.push({ start, end, description: picture.description, text: sentence.text });
    }
  }
  // Pictures and sentences that do not overlap among themselves give the
  // pairs in time order already; only other lists need the sort.
  if (!inTimeOrder(found)) found.sort(byTime);
  // Equal matches share their range, so after the sort they lie in one run of
  // equal ranges; the first found of them stays.
  const matches: JointMatch[] = [];
  let run = 0;
  for (const match of found) {
    const last = matches.length - 1;
    if (last < 0 || matches[last].start !== match.start || matches[last].end !== match.end) run = matches.length;
    else if (repeats(matches, run, match)) continue;
    matches.push(match);
  }
  const truncated = matches.length > CANDIDATE_LIMIT;
  return { matches: truncated ? matches.slice(0, CANDIDATE_LIMIT) : matches, coverage, truncated };
}

/**
 * The candidates sent to the model: at most `reviewed` places spread evenly
 * over the list, the first and the last among them, each text cut to 400
 * characters, within `textCharacters` of JSON text in all. `cut` tells that a
 * candidate was skipped for room or a text was shortened.
 */
export function chooseCandidates(
  matches: readonly JointMatch[],
  budget: { reviewed: number; textCharacters: number } = SEMANTIC_JOINT_BUDGET,
): { sent: SentCandidate[]; cut: boolean } {
  const n = matches.length;
  const taken = Math.min(budget.reviewed, n);
  const sent: SentCandidate[] = [];
  let cut = false;
  let characters = 2;
  for (let k = 0; k < taken; k++) {
    const id = taken === 1 ? 0 : Math.floor((k * (n - 1)) / (taken - 1));
    const { description, text } = matches[id];
    const candidate = { id, description: description.slice(0, SENT_TEXT_LIMIT), text: text.slice(0, SENT_TEXT_LIMIT) };
    // The length of the candidate's JSON text, {"id":…,"description":…,"text":…}, and one.
    const size = 31 + String(id).length + jsonLength(candidate.description) + jsonLength(candidate.text);
    if (characters + size > budget.textCharacters) {
      cut = true;
      continue;
    }
    characters += size;
    sent.push(candidate);
    if (candidate.description.length < description.length || candidate.text.length < text.length) cut = true;
  }
  return { sent, cut };
}
