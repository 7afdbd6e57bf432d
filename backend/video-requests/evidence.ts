import type { Asset } from '../../src/core/project';
import type { EvidenceList, VideoAnalysisRecord, VideoAnalysisResult } from '../../src/core/video-analysis';
import { sourceFingerprint } from '../analysis-budget';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import type { LoadedEvidence } from '../evidence-cache/evidence-cache';
import { state } from '../main/state';
import { keepTranscript, transcripts } from '../transcript-requests/transcripts';
import { ASSET_UNAVAILABLE } from './messages';
import { analyses, rememberAnalysis } from './recent-analyses';

// Evidence kept across restarts: recognised analyses and transcripts stored
// in the evidence cache come back into the two in-memory tables when an
// asset's evidence is asked for. Restores of one asset and fingerprint are
// shared while they run, so the same records are never loaded twice at once.

export type { EvidenceList };

export const RESTORES_KEPT = 100;

/** The restores in flight, by "<asset id>:<fingerprint>". */
const restoredEvidence = new Map<string, Promise<void>>();

/** Forgets the restores in flight (a new run of the back end starts with none). */
export function clearRestores(): void {
  restoredEvidence.clear();
}

type RestoredAsset = Pick<Asset, 'id' | 'kind' | 'path' | 'duration' | 'hasAudio' | 'missing'>;

function bringBack(loaded: LoadedEvidence): void {
  for (const video of loaded.videos) {
    // A recognised record in the list is as new as the stored one, or newer.
    if (analyses().get(video.result.id)?.result.summary) continue;
    const result = { ...video.result, sampling: video.result.sampling ?? { mode: 'coarse' } } as VideoAnalysisResult;
    const record: VideoAnalysisRecord = { result, files: video.files, fingerprint: video.fingerprint };
    if (video.question !== undefined) record.question = video.question;
    rememberAnalysis(record);
  }
  for (const audio of loaded.transcripts) {
    if (transcripts().has(audio.result.id)) continue;
    keepTranscript({ result: audio.result, fingerprint: audio.fingerprint, backend: audio.backend ?? audio.result.backend ?? 'cpu' });
  }
}

/**
 * Brings the stored evidence of `asset` for `fingerprint` (computed when not
 * given) back into the tables. Failures of the load are ignored; only
 * computing a fingerprint that was not given can fail.
 */
export async function restoreEvidence(asset: RestoredAsset, fingerprint?: string): Promise<void> {
  if (asset.missing) return;
  const current = fingerprint ?? (await sourceFingerprint(asset));
  const key = `${asset.id}:${current}`;
  const running = restoredEvidence.get(key);
  if (running) return running;
  if (restoredEvidence.size >= RESTORES_KEPT) {
    // The dropped restore runs on; it is only no longer shared.
    const oldest = restoredEvidence.keys().next().value;
    if (oldest !== undefined) restoredEvidence.delete(oldest);
  }
  const restore: Promise<void> = Promise.resolve()
    .then(async () => {
      if (!state.evidence) return;
      bringBack(await state.evidence.load(asset, current));
    })
    .catch(() => undefined)
    .finally(() => {
      if (restoredEvidence.get(key) === restore) restoredEvidence.delete(key);
    });
  restoredEvidence.set(key, restore);
  return restore;
}

/** Stores a record in the evidence cache; a failure never reaches the caller. */
export function saveEvidence(kind: 'video', record: VideoAnalysisRecord): Promise<void>;
export function saveEvidence(kind: 'audio', record: TranscriptRecord): Promise<void>;
export async function saveEvidence(kind: 'video' | 'audio', record: VideoAnalysisRecord | TranscriptRecord): Promise<void> {
  try {
    if (kind === 'video') await state.evidence?.save('video', record as VideoAnalysisRecord);
    else await state.evidence?.save('audio', record as TranscriptRecord);
  } catch {
    // Evidence that cannot be stored is still usable in this run.
  }
}


/** The request "search-evidence": the asset's evidence of its file as it is now, restored first. */
export async function searchEvidence(id: unknown): Promise<EvidenceList> {
  const asset = typeof id === 'string' ? state.history.current.assets.find((each) => each.id === id) : undefined;
  if (!asset || asset.missing) throw new Error(ASSET_UNAVAILABLE);
  const fingerprint = await sourceFingerprint(asset);
  await restoreEvidence(asset, fingerprint);
  const ofAsset = <T extends { fingerprint: string; result: { assetId: string } }>(record: T) =>
    record.result.assetId === asset.id && record.fingerprint === fingerprint;
  return {
    videos: [...analyses().values()]
      .filter((record) => ofAsset(record) && record.result.summary)
      .reverse()
      .map(({ result: { id, start, end, sampling } }) => ({ id, start, end, sampling })),
    transcripts: [...transcripts().values()]
      .filter(ofAsset)
      .reverse()
      .map(({ result: { id, start, end, model } }) => ({ id, start, end, model })),
  };
}
