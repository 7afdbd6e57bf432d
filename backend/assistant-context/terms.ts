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

/** How many of `terms` the lower-cased text contains, each counted once. */
export function matchScore(text: string, terms: readonly string[]): number {
  if (terms.length === 0) return 0;
  const lower = text.toLowerCase();
  let score = 0;
  for (const term of terms) if (lower.includes(term)) score += 1;
  return score;
}
