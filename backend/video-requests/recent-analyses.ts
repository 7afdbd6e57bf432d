import type { VideoAnalysisRecord } from '../../src/core/video-analysis';
import { state } from '../main/state';

// The back end's recent video analyses, by analysis id, in the order in which
// they were last remembered (a Map keeps insertion order): at most 30. The
// recognition, the re-check, the joint search, the assistant and the
// "media://analysis/<id>/<index>" address read them.

export const ANALYSES_KEPT = 30;

/** The table itself; every record in it is a whole analysis record. */
export function analyses(): Map<string, VideoAnalysisRecord> {
  return state.analyses as Map<string, VideoAnalysisRecord>;
}

/**
 * Puts `record` in as the newest entry, an entry of the same id leaving first;
 * while 30 or more are held, the oldest entry other than `keepId` goes.
 */
export function rememberAnalysis(record: VideoAnalysisRecord, keepId?: string): void {
  const table = analyses();
  table.delete(record.result.id);
  while (table.size >= ANALYSES_KEPT) {
    const oldest = [...table.keys()].find((id) => id !== keepId);
    if (oldest === undefined) break;
    table.delete(oldest);
  }
  table.set(record.result.id, record);
}

/** The kept record of `id` while its asset is in the open project. */
export function keptInProject(id: unknown): VideoAnalysisRecord | undefined {
  const record = typeof id === 'string' ? analyses().get(id) : undefined;
  if (!record || !state.history.current.assets.some((asset) => asset.id === record.result.assetId)) return undefined;
  return record;
}
