/*
 * Resolves an evidence request into the material for the model plus one reference for each item
 * used. Quoted items are checked first, and a stale one fails the whole request. A joint match
 * then stands alone, while without one the automatic switch fills the gaps from the focus range
 * and collects retrieval documents. Both automatic paths await `restoreEvidence` for an asset
 * before they scan the shared analysis and transcript records, and they pass over unreadable files
 * where a quoted analysis would fail.
 */
import { z } from 'zod';
import type { EvidenceReference } from '../../src/core/assistant';
import type { Transcript } from '../../src/core/audio-analysis';
import { jointQuerySchema, type JointMatch, type JointSearchResult } from '../../src/core/joint-search';
import { parseWith, type Asset, type Project } from '../../src/core/project';
import type { VideoAnalysisResult } from '../../src/core/video-analysis';
import { sourceFingerprint } from '../analysis-budget';
import { candidateAssets, type EvidenceDocument } from '../assistant-context';
import { chooseEvidence, evidenceFocus, excerptObservation, excerptTranscript, type EvidenceFocus } from '../assistant-evidence';
import { transcripts, validTranscript } from '../transcript-requests/transcripts';
import { analyses, restoreEvidence, validJoint } from '../video-requests';

// The evidence one plan task rests on: what the user quoted (a recognised
// analysis, a transcript or a joint-search match), each checked to be still
// current, the stored evidence of the focus range when the automatic switch
// is on, and the retrieval documents of the candidate assets.

export const EVIDENCE_MESSAGES = {
  analysisStale: '画面识别结果已过期，请重新识别或移除引用',
  matchStale: '联合检索引用已过期，请重新检索',
  clipWithoutMatch: '请选择包含该结果的时间线片段，再生成方案',
} as const;

/** A quoted joint-search match: the query that found it and where it stood. */
export const JointReferenceSchema = jointQuerySchema.extend({
  matchIndex: z.int().min(0).max(49),
  start: z.int().min(0),
  end: z.int().positive(),
});

/** The joint evidence as the model receives it. */
export interface JointEvidence {
  assetId: string;
  sampling: JointSearchResult['sampling'];
  coverage: JointSearchResult['coverage'];
  match: JointMatch;
  /**
   * The two query texts behind the match, with surrounding spaces trimmed.
   */
  visual: string;
  speech: string;
}

/**
 * Either `joint` is set and the other evidence is absent, or `joint` is absent and the rest is
 * filled as far as it was found.
 */
export interface TaskEvidence {
  observation?: VideoAnalysisResult;
  transcript?: Transcript;
  joint?: JointEvidence;
  retrieval?: { documents: EvidenceDocument[]; assetsExamined: number; totalAssets: number };
  /** The references of the evidence above, before the model adds its own. */
  references: EvidenceReference[];
}

export interface EvidenceRequest {
  base: Project;
  text: string;
  selectedId: string | null;
  playheadMs: number;
  analysisId?: string;
  transcriptId?: string;
  /**
   * Still unvalidated here; `quotedJoint` parses it.
   */
  joint?: unknown;
  autoEvidence: boolean;
  assetId?: string;
  signal: AbortSignal;
}

/** The assets whose stored evidence the quoted ids rely on, each once, in quoting order. */
export function quotedAssets(analysisId: string | undefined, transcriptId: string | undefined, joint: unknown): string[] {
  const ids = new Set<string>();
  // This runs before the joint reference is parsed, so its shape is tested by hand. Ids that are
  // not strings or have no record drop out silently, and staleness is left to `gatherEvidence`.
  const jointIds = typeof joint === 'object' && joint !== null ? (joint as Record<string, unknown>) : {};
  const analysisOf = (id: unknown) => (typeof id === 'string' ? analyses().get(id)?.result.assetId : undefined);
  const transcriptOf = (id: unknown) => (typeof id === 'string' ? transcripts().get(id)?.result.assetId : undefined);
  for (const asset of [analysisOf(analysisId), transcriptOf(transcriptId), analysisOf(jointIds.analysisId), transcriptOf(jointIds.transcriptId)]) {
    if (asset !== undefined) ids.add(asset);
  }
  return [...ids];
}

async function quotedAnalysis(base: Project, analysisId: string): Promise<VideoAnalysisResult> {
  const record = analyses().get(analysisId);
  const asset = record && base.assets.find((each) => each.id === record.result.assetId);
  // An unknown id, a recognition without a summary and an asset no longer in the project all count
  // as stale.
  if (!record || record.result.summary === undefined || !asset) throw new Error(EVIDENCE_MESSAGES.analysisStale);
  // A file whose status cannot be read fails with the file system's own message.
  if ((await sourceFingerprint(asset)) !== record.fingerprint) throw new Error(EVIDENCE_MESSAGES.analysisStale);
  return record.result;
}

async function quotedJoint(base: Project, selectedId: string | null, value: unknown): Promise<JointEvidence> {
  const reference = parseWith(JointReferenceSchema, value);
  const result = await validJoint(reference);
  const match = result.matches[reference.matchIndex];
  // The index alone could point at a different match if the result list changed, so the quoted
  // start and end must agree as well.
  if (!match || match.start !== reference.start || match.end !== reference.end) throw new Error(EVIDENCE_MESSAGES.matchStale);
  const clip = selectedId === null ? undefined : base.clips.find((each) => each.id === selectedId);
  // The match has to overlap the selected clip's source range, not lie inside it. For a clip from
  // 2000 to 5000, a match from 4000 to 6000 passes, while one ending at exactly 2000 is refused.
  if (!clip || clip.assetId !== result.assetId || !(match.end > clip.in && match.start < clip.out)) {
    throw new Error(EVIDENCE_MESSAGES.clipWithoutMatch);
  }
  return { assetId: result.assetId, sampling: result.sampling, coverage: result.coverage, match, visual: reference.visual.trim(), speech: reference.speech.trim() };
}

/**
 * Segments that only touch the range are left out, and the kept ones are not trimmed. For 1000 to
 * 2000, a segment 0–1000 is dropped and 1000–3000 is returned whole.
 */
const overlapping = <S extends { start: number; end: number }>(segments: readonly S[], start: number, end: number) =>
  segments.filter((segment) => segment.end > start && segment.start < end);

/**
 * Turns a read failure into an empty result, so one missing file does not end automatic gathering.
 */
async function fingerprintOrEmpty(asset: Asset): Promise<string> {
  return sourceFingerprint(asset).catch(() => '');
}

/** The retrieval documents of the candidate assets: their newest stored transcripts and recognitions, cut to the range examined. */
async function retrievalDocuments(request: EvidenceRequest): Promise<NonNullable<TaskEvidence['retrieval']>> {
  const { base, text, selectedId, assetId, playheadMs, signal } = request;
  const selected = selectedId === null ? undefined : base.clips.find((clip) => clip.id === selectedId);
  const documents: EvidenceDocument[] = [];
  let assetsExamined = 0;
  for (const asset of candidateAssets(base, text, selectedId, assetId, playheadMs)) {
    if (signal.aborted) throw signal.reason;
    const fingerprint = await fingerprintOrEmpty(asset);
    // Skipped assets are not counted as examined, though they remain in `totalAssets`. An asset
    // that is read but yields no document does count.
    if (fingerprint === '') continue;
    await restoreEvidence(asset, fingerprint);
    assetsExamined += 1;
    // The selected clip narrows its own asset to the part in use; other assets are examined over
    // their full duration.
    const [from, to] = selected?.assetId === asset.id ? [selected.in, selected.out] : [0, asset.duration];
    const newest = <R extends { fingerprint: string; result: { assetId: string } }>(records: Iterable<R>, usable: (record: R) => boolean = () => true) =>
      [...records].filter((record) => record.fingerprint === fingerprint && record.result.assetId === asset.id && usable(record)).slice(-2).reverse();
    for (const { result } of newest(transcripts().values())) {
      const start = Math.max(result.start, from);
      const end = Math.min(result.end, to);
      // No overlap with the range: a record 0–4000 against 5000–9000 gives start 5000 and end
      // 4000.
      if (end <= start) continue;
      documents.push({ kind: 'audio', assetId: asset.id, start, end, segments: overlapping(result.segments, start, end) });
    }
    for (const { result } of newest(analyses().values(), (record) => record.result.summary !== undefined)) {
      const start = Math.max(result.start, from);
      const end = Math.min(result.end, to);
      if (end <= start) continue;
      // The range is cut but the summary is still that of the whole recognition. A recognition
      // without segments gives a document with an empty list.
      documents.push({
        kind: 'video',
        assetId: asset.id,
        start,
        end,
        summary: result.summary,
        sampling: result.sampling,
        segments: overlapping(result.segments ?? [], start, end).map((segment) => ({ start: segment.start, end: segment.end, text: segment.description })),
      });
    }
  }
  return { documents, assetsExamined, totalAssets: base.assets.length };
}

/** Gathers and checks the evidence of one plan task; the project is only read. */
export async function gatherEvidence(request: EvidenceRequest): Promise<TaskEvidence> {
  const { base, selectedId } = request;
  // Quoted analysis and transcript are checked even when a joint match is quoted too, so a stale
  // one still throws although the joint result leaves them out.
  let observation = request.analysisId === undefined ? undefined : await quotedAnalysis(base, request.analysisId);
  let transcript = request.transcriptId === undefined ? undefined : (await validTranscript(request.transcriptId)).result;
  const joint = request.joint === undefined ? undefined : await quotedJoint(base, selectedId, request.joint);

  let focus: EvidenceFocus | undefined;
  let automaticObservation = false;
  let automaticTranscript = false;
  let shortened = false;
  let retrieval: TaskEvidence['retrieval'];
  if (request.autoEvidence && !joint) {
    focus = evidenceFocus(base, selectedId, request.assetId);
    // Quoted evidence is not replaced; just the missing kind is looked up, and without a focus
    // nothing is.
    if (focus && (!observation || !transcript)) {
      const fingerprint = await fingerprintOrEmpty(focus.asset);
      if (fingerprint !== '') await restoreEvidence(focus.asset, fingerprint);
      if (!observation) {
        // The records are copied out at this moment, so the restore above has to be finished
        // first.
        const records = [...analyses().values()];
        const chosen = chooseEvidence(records, focus, fingerprint, (result) => result.summary !== undefined);
        if (chosen) {
          observation = excerptObservation(chosen, focus.start, focus.end);
          automaticObservation = true;
        }
      }
      if (!transcript) {
        const chosen = chooseEvidence([...transcripts().values()], focus, fingerprint);
        if (chosen) {
          transcript = excerptTranscript(chosen, focus.start, focus.end);
          automaticTranscript = true;
          // Compares segment counts: an excerpt of 12 out of 40 segments counts as shortened.
          shortened = transcript.segments.length < chosen.segments.length;
        }
      }
    }
    // Outside the focus check, so documents are collected even when both kinds were quoted or no
    // focus was found.
    retrieval = await retrievalDocuments(request);
  }

  const references: EvidenceReference[] = [];
  if (!joint) {
    // Automatic evidence is referenced by its overlap with the focus, quoted evidence by its full
    // range. A result 0–60000 with focus 10000–20000 is referenced as 10000–20000 when automatic.
    const range = (result: { start: number; end: number }, automatic: boolean) =>
      automatic && focus ? { start: Math.max(result.start, focus.start), end: Math.min(result.end, focus.end) } : { start: result.start, end: result.end };
    if (observation) references.push({ kind: 'video', assetId: observation.assetId, automatic: automaticObservation, ...range(observation, automaticObservation) });
    if (transcript) {
      const reference: EvidenceReference = { kind: 'audio', assetId: transcript.assetId, automatic: automaticTranscript, ...range(transcript, automaticTranscript) };
      // Set for automatic transcripts alone; a quoted one is passed on uncut and has no such
      // field.
      if (automaticTranscript) reference.omitted = shortened;
      references.push(reference);
    }
    return { observation, transcript, retrieval, references };
  }
  // The reference covers the matched range, not the whole clip or asset.
  references.push({ kind: 'joint', assetId: joint.assetId, automatic: false, start: joint.match.start, end: joint.match.end });
  return { joint, references };
}
