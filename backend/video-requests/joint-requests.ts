import { createHash, randomUUID } from 'node:crypto';
import type { Transcript } from '../../src/core/audio-analysis';
import { jointQuerySchema, jointSearch, type JointSearchQuery, type JointSearchResult } from '../../src/core/joint-search';
import type { Asset } from '../../src/core/project';
import { parseWith } from '../../src/core/project';
import type { VideoAnalysisRecord, VideoAnalysisResult } from '../../src/core/video-analysis';
import { sourceFingerprint } from '../analysis-budget';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import { claimBusy, releaseBusy } from '../main/busy';
import { state } from '../main/state';
import { sendProgress } from '../media-job/media-job';
import { analysisTaskProgress } from '../render-task-progress/render-task-progress';
import { semanticJointSearch } from '../semantic-joint-search';
import { validTranscript } from '../transcript-requests/transcripts';
import { LABELS, PROJECT_CHANGED, RECOGNITION_STALE, SEARCH_BUSY, SEARCH_CANCELLED, SEARCH_SOURCE_CHANGED, SEMANTIC_STALE } from './messages';
import { analyses } from './recent-analyses';

// The joint search of a recognised analysis and a transcript of one asset:
// literal searches are recomputed whenever they are asked for; a new semantic
// search is a job of the user's model that holds the media-busy flag, and its
// results are kept for later requests while their inputs stay the same.

export const SEMANTIC_RESULTS_KEPT = 20;

/** A kept semantic result and what it was computed from. */
export interface SemanticEntry {
  /** The open project's id when the search began. */
  projectId: string;
  /** `resultsDigest` of the analysis and the transcript searched. */
  digest: string;
  query: JointSearchQuery;
  result: JointSearchResult;
}

const semanticResults = new Map<string, SemanticEntry>();

/** Forgets every kept semantic result (a new run of the back end starts with none). */
export function clearSemanticResults(): void {
  semanticResults.clear();
}

/**
 * The lower-case hexadecimal SHA-256 of the JSON text of the two results, the
 * analysis first: any change of either makes a kept semantic result stale.
 */
export function resultsDigest(video: VideoAnalysisResult, audio: Transcript): string {
  return createHash('sha256').update(JSON.stringify([video, audio]), 'utf8').digest('hex');
}

export interface JointRecords {
  query: JointSearchQuery;
  analysis: VideoAnalysisRecord;
  transcript: TranscriptRecord;
  asset: Asset;
}

/** The query with the recognised analysis, the transcript and the asset it names, all still current. */
export async function jointRecords(value: unknown): Promise<JointRecords> {
  const query = parseWith(jointQuerySchema, value);
  const analysis = analyses().get(query.analysisId);
  const asset = analysis && state.history.current.assets.find((each) => each.id === analysis.result.assetId);
  if (!analysis?.result.summary || !asset || asset.missing) throw new Error(RECOGNITION_STALE);
  const fingerprint = await sourceFingerprint(asset).catch(() => null);
  if (fingerprint !== analysis.fingerprint) throw new Error(RECOGNITION_STALE);
  const transcript = await validTranscript(query.transcriptId);
  return { query, analysis, transcript, asset };
}

/** The result a query names: its kept semantic result while still valid, or the literal search recomputed. */
export async function validJoint(value: unknown): Promise<JointSearchResult> {
  const { query, analysis, transcript } = await jointRecords(value);
  if (query.mode !== 'semantic') return jointSearch(analysis.result, transcript.result, query.visual, query.speech);
  const entry = query.searchId === undefined ? undefined : semanticResults.get(query.searchId);
  const valid =
    entry !== undefined &&
    entry.projectId === state.history.current.id &&
    entry.digest === resultsDigest(analysis.result, transcript.result) &&
    entry.query.analysisId === query.analysisId &&
    entry.query.transcriptId === query.transcriptId &&
    entry.query.visual === query.visual &&
    entry.query.speech === query.speech;
  if (!valid) throw new Error(SEMANTIC_STALE);
  return entry.result;
}

/** The request "joint-search". */
export async function jointSearchRequest(value: unknown): Promise<JointSearchResult> {
  const query = parseWith(jointQuerySchema, value);
  if (query.mode !== 'semantic' || query.searchId !== undefined) return validJoint(value);
  if (state.assistantTasks.busy) throw new Error(SEARCH_BUSY);
  claimBusy(SEARCH_BUSY);
  const controller = new AbortController();
  state.analysisAbort = controller;
  const task = analysisTaskProgress(randomUUID(), LABELS.semantic, controller.signal, sendProgress);
  try {
    task.update(0);
    const project = { id: state.history.current.id, revision: state.history.current.revision };
    const { analysis, transcript, asset } = await jointRecords(query);
    task.update(10);
    const found = await semanticJointSearch(analysis.result, transcript.result, query.visual, query.speech, state.settings, controller.signal);
    task.check();
    const now = state.history.current;
    if (now.id !== project.id || now.revision !== project.revision) throw new Error(PROJECT_CHANGED);
    if ((await sourceFingerprint(asset)) !== analysis.fingerprint) throw new Error(SEARCH_SOURCE_CHANGED);
    const result: JointSearchResult = { ...found, searchId: randomUUID() };
    if (semanticResults.size >= SEMANTIC_RESULTS_KEPT) {
      const oldest = semanticResults.keys().next().value;
      if (oldest !== undefined) semanticResults.delete(oldest);
    }
    semanticResults.set(result.searchId!, {
      projectId: project.id,
      digest: resultsDigest(analysis.result, transcript.result),
      query,
      result,
    });
    return task.complete(result);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(SEARCH_CANCELLED);
    throw error;
  } finally {
    releaseBusy();
    if (state.analysisAbort === controller) state.analysisAbort = null;
    task.finish();
  }
}
