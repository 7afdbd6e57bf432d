import type { Project } from '../../src/core/project';
import { CONTEXT_BUDGET, DOCUMENTS_CONSIDERED, SUMMARY_CHARACTERS } from './limits';
import { matchScore, queryTerms } from './terms';

// Local retrieval over the stored recognition texts of the examined assets:
// segments ranked by the request's terms, by overlap with the selected clip
// and by nearness to the playhead in source time, then taken greedily within
// the character, segment and document budgets. No model is asked.

export interface EvidenceSegment {
  start: number;
  end: number;
  /** The spoken text, or a picture segment's description. */
  text: string;
}

/** A stored transcript or recognised analysis of one asset, cut to the part examined. */
export interface EvidenceDocument {
  kind: 'audio' | 'video';
  assetId: string;
  start: number;
  end: number;
  summary?: string;
  sampling?: Record<string, unknown>;
  segments: readonly EvidenceSegment[];
}

export interface RetrievedItem {
  kind: 'audio' | 'video';
  sampled?: true;
  sampling?: Record<string, unknown>;
  assetId: string;
  start: number;
  end: number;
  summary?: string;
  summaryTruncated?: boolean;
  segments: EvidenceSegment[];
  totalSegments: number;
  omittedSegments: number;
}

export interface RetrievedEvidence {
  method: 'local-keywords-and-source-time';
  characters: number;
  totalDocuments: number;
  totalSegments: number;
  selectedSegments: number;
  truncated: boolean;
  items: RetrievedItem[];
}

function cutSummary(document: EvidenceDocument): string | undefined {
  return typeof document.summary === 'string' ? document.summary.slice(0, SUMMARY_CHARACTERS) : undefined;
}

/** The retrieved evidence of `documents` for `query`. */
export function retrieveEvidence(
  documents: readonly EvidenceDocument[],
  query: string,
  project: Pick<Project, 'clips'>,
  selectedId: string | null | undefined,
  playheadMs = 0,
): RetrievedEvidence {
  const terms = queryTerms(query);
  const clip = selectedId ? project.clips.find((each) => each.id === selectedId) : undefined;
  const considered = documents.slice(0, DOCUMENTS_CONSIDERED);
  const underPlayhead = clip ? clip.in + playheadMs - clip.start : 0;

  // Scores side by side with their document and segment places.
  let totalSegments = 0;
  for (const document of considered) totalSegments += document.segments.length;
  const scores = new Float64Array(totalSegments);
  const places = new Uint32Array(totalSegments);
  const owners = new Uint32Array(totalSegments);
  let n = 0;
  for (const [d, document] of considered.entries()) {
    const ownClip = clip !== undefined && clip.assetId === document.assetId;
    for (const [s, segment] of document.segments.entries()) {
      let score = 100 * matchScore(segment.text, terms);
      if (ownClip) {
        if (segment.end > clip.in && segment.start < clip.out) score += 10;
        score += 1 / (1 + Math.abs(segment.start - underPlayhead) / 1000);
      }
      scores[n] = score;
      owners[n] = d;
      places[n] = s;
      n += 1;
    }
  }
  // Candidates were laid out in document and segment order, so the index
  // breaks ties; those that score nothing keep that order and need no sort.
  const order: number[] = [];
  const unscored: number[] = [];
  for (let i = 0; i < totalSegments; i += 1) (scores[i] > 0 ? order : unscored).push(i);
  order.sort((a, b) => scores[b] - scores[a] || a - b);
  for (const i of unscored) order.push(i);

  const chosen = new Map<number, number[]>();
  let characters = 0;
  let selected = 0;
  for (const i of order) {
    if (selected >= CONTEXT_BUDGET.evidenceSegments) break;
    const d = owners[i];
    const document = considered[d];
    const picked = chosen.get(d);
    if (!picked && chosen.size >= CONTEXT_BUDGET.documents) continue;
    const segment = document.segments[places[i]];
    const cost = segment.text.length + (picked ? 0 : (cutSummary(document)?.length ?? 0));
    if (characters + cost > CONTEXT_BUDGET.evidenceCharacters) continue;
    characters += cost;
    selected += 1;
    if (picked) picked.push(places[i]);
    else chosen.set(d, [places[i]]);
  }
  for (const [d, document] of considered.entries()) {
    if (chosen.size >= CONTEXT_BUDGET.documents) break;
    const summary = cutSummary(document);
    if (summary === undefined || chosen.has(d) || characters + summary.length > CONTEXT_BUDGET.evidenceCharacters) continue;
    characters += summary.length;
    chosen.set(d, []);
  }

  let summaryCut = false;
  const items: RetrievedItem[] = [];
  for (const [d, picked] of chosen) {
    const document = considered[d];
    picked.sort((a, b) => a - b);
    const item: RetrievedItem = { kind: document.kind } as RetrievedItem;
    if (document.kind === 'video') {
      item.sampled = true;
      item.sampling = document.sampling ?? { mode: 'coarse' };
    }
    item.assetId = document.assetId;
    item.start = document.start;
    item.end = document.end;
    const summary = cutSummary(document);
    if (summary !== undefined) {
      item.summary = summary;
      item.summaryTruncated = summary.length < (document.summary as string).length;
      summaryCut ||= item.summaryTruncated;
    }
    item.segments = picked.map((s) => document.segments[s]);
    item.totalSegments = document.segments.length;
    item.omittedSegments = document.segments.length - picked.length;
    items.push(item);
  }
  return {
    method: 'local-keywords-and-source-time',
    characters,
    totalDocuments: documents.length,
    totalSegments,
    selectedSegments: selected,
    truncated: selected < totalSegments || items.length < documents.length || summaryCut,
    items,
  };
}

/**
 * The segments best matching `query` within the limits, in their own order;
 * `text` gives a segment's text for matching and counting. With no terms the
 * earliest segments that fit are taken.
 */
export function rankedSegments<S>(
  segments: readonly S[],
  text: (segment: S) => string,
  query: string,
  characterLimit: number,
  segmentLimit: number,
): S[] {
  const terms = queryTerms(query);
  const texts = segments.map(text);
  const scores = texts.map((each) => matchScore(each, terms));
  const order = segments.map((_, i) => i).sort((a, b) => scores[b] - scores[a] || a - b);
  const picked: number[] = [];
  let characters = 0;
  for (const i of order) {
    if (picked.length >= segmentLimit) break;
    if (characters + texts[i].length > characterLimit) continue;
    characters += texts[i].length;
    picked.push(i);
  }
  return picked.sort((a, b) => a - b).map((i) => segments[i]);
}
