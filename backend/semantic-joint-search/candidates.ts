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

/** The first place whose reach (the latest end up to it) passes `at`. */
function firstReaching(reach: Float64Array, at: number): number {
  let low = 0;
  let high = reach.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (reach[middle] > at) high = middle;
    else low = middle + 1;
  }
  return low;
}

const byStart = <T extends Span>(a: T, b: T) => a.start - b.start || a.end - b.end;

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
  // reach[i]: the latest end among sentences 0 … i, so that every sentence
  // before the first place whose reach passes a start ends by that start.
  const reach = new Float64Array(sentences.length);
  let latest = -Infinity;
  for (let i = 0; i < sentences.length; i++) reach[i] = latest = Math.max(latest, sentences[i].end);

  const found: JointMatch[] = [];
  for (const picture of pictures) {
    const from = Math.max(coverage.start, picture.start);
    const to = Math.min(coverage.end, picture.end);
    if (from >= to) continue;
    for (let i = firstReaching(reach, from); i < sentences.length && sentences[i].start < to; i++) {
      const sentence = sentences[i];
      const start = Math.max(from, sentence.start);
      const end = Math.min(to, sentence.end);
      if (start >= end) continue;
      found.push({ start, end, description: picture.description, text: sentence.text });
    }
  }
  found.sort(byTime);
  // Equal matches share their range, so after the sort they lie in one run of
  // equal ranges; the first found of them stays.
  const matches: JointMatch[] = [];
  let run = 0;
  for (const match of found) {
    const last = matches[matches.length - 1];
    if (last === undefined || last.start !== match.start || last.end !== match.end) run = matches.length;
    else if (matches.slice(run).some((other) => other.description === match.description && other.text === match.text)) continue;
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
    const size = JSON.stringify(candidate).length + 1;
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
