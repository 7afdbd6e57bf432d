import { QUERY_CHARACTERS, QUERY_TERMS } from './limits';

// Search terms of a request: runs of ASCII letters and digits, and Han runs
// cut into overlapping pairs, so that Chinese words match without a
// dictionary.

const RUNS = /[a-z0-9]{2,}|\p{Script=Han}+/gu;

/** At most 64 distinct lower-case terms of the first 2000 characters of `query`, in order. */
export function queryTerms(query: string): string[] {
  const text = query.toLowerCase().slice(0, QUERY_CHARACTERS);
  const terms = new Set<string>();
  for (const [run] of text.matchAll(RUNS)) {
    if (terms.size >= QUERY_TERMS) break;
    const characters = Array.from(run);
    if (/^[a-z0-9]/.test(run) || characters.length <= 2) {
      terms.add(run);
      continue;
    }
    for (let i = 0; i + 1 < characters.length && terms.size < QUERY_TERMS; i += 1) terms.add(characters[i] + characters[i + 1]);
  }
  return [...terms];
}

/**
 * The terms of one list prepared for matching many texts: Han terms of one or
 * two characters are looked up at each place of a text by their character
 * codes (no lower-casing changes or makes a Han character), every other term
 * is searched in the lower-cased text.
 */
interface Matcher {
  /** Per character code: 1 when a one-character term, 2 when the first of a two-character term (or both). */
  starts: Uint8Array;
  singles: Map<number, number>;
  /** First character, then second character, to the term's place. */
  pairs: Map<number, Map<number, number>>;
  searched: [number, string][];
  /** Per term, the number of the last text it was found in. */
  seen: Uint32Array;
  texts: number;
}

const HAN = /^\p{Script=Han}+$/u;
const matchers = new WeakMap<readonly string[], Matcher>();

function matcher(terms: readonly string[]): Matcher {
  let prepared = matchers.get(terms);
  if (prepared) return prepared;
  prepared = { starts: new Uint8Array(65_536), singles: new Map(), pairs: new Map(), searched: [], seen: new Uint32Array(terms.length), texts: 0 };
  for (const [i, term] of terms.entries()) {
    const han = term.length === Array.from(term).length && HAN.test(term);
    const first = term.charCodeAt(0);
    if (han && term.length === 1) {
      prepared.singles.set(first, i);
      prepared.starts[first] |= 1;
    } else if (han && term.length === 2) {
      const seconds = prepared.pairs.get(first) ?? new Map<number, number>();
      seconds.set(term.charCodeAt(1), i);
      prepared.pairs.set(first, seconds);
      prepared.starts[first] |= 2;
    } else {
      prepared.searched.push([i, term]);
    }
  }
  matchers.set(terms, prepared);
  return prepared;
}

/** How many of `terms` (a list that is not changed afterwards) the lower-cased text contains, each counted once. */
export function matchScore(text: string, terms: readonly string[]): number {
  if (terms.length === 0) return 0;
  const prepared = matcher(terms);
  const { starts, singles, pairs, seen } = prepared;
  prepared.texts = (prepared.texts + 1) >>> 0 || 1;
  const mark = prepared.texts;
  let score = 0;
  if (singles.size > 0 || pairs.size > 0) {
    let previous = 0;
    let previousStarts = 0;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (previousStarts & 2) {
        const pair = pairs.get(previous)?.get(code);
        if (pair !== undefined && seen[pair] !== mark) {
          seen[pair] = mark;
          score += 1;
        }
      }
      const flags = starts[code];
      if (flags & 1) {
        const single = singles.get(code) as number;
        if (seen[single] !== mark) {
          seen[single] = mark;
          score += 1;
        }
      }
      previous = code;
      previousStarts = flags;
    }
  }
  if (prepared.searched.length > 0) {
    const lower = text.toLowerCase();
    for (const [i, term] of prepared.searched) if (seen[i] !== mark && lower.includes(term)) score += 1;
  }
  return score;
}
