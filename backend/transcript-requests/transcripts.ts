import { z } from 'zod';
import { parseWith } from '../../src/core/project/parse';
import { sourceFingerprint } from '../analysis-budget';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import { state } from '../main/state';

// The back end's last transcripts, by which every later request names one:
// at most ten, the first inserted leaving first, in memory only. A new
// version of a transcript has a new id, so earlier versions stay usable until
// newer entries push them out.

export const TRANSCRIPTS_KEPT = 10;
export const TRANSCRIPT_STALE = '转录结果已过期，请重新识别或移除引用';

/** The map itself; its records are the transcription's. */
export function transcripts(): Map<string, TranscriptRecord> {
  return state.transcripts;
}

/** Adds a record under its transcript's id, removing the entry inserted first when ten are held. */
export function keepTranscript(record: TranscriptRecord): void {
  const map = transcripts();
  const id = record.result.id;
  if (!map.has(id) && map.size >= TRANSCRIPTS_KEPT) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(id, record);
}

/**
 * The record of `id` while it still belongs to an unchanged media file of the
 * open project; a pushed-out transcript, a removed asset or a changed file is
 * refused as stale.
 */
export async function validTranscript(id: unknown): Promise<TranscriptRecord> {
  const key = parseWith(z.string(), id);
  const record = transcripts().get(key);
  const asset = record && state.history.current.assets.find((each) => each.id === record.result.assetId);
  if (!record || !asset) throw new Error(TRANSCRIPT_STALE);
  if ((await sourceFingerprint(asset)) !== record.fingerprint) throw new Error(TRANSCRIPT_STALE);
  return record;
}
