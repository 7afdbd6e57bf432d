// What hard kills leave in the cache folder, removed at the next start once
// the recovery question has decided the open project: thumbnails of imports
// cut short that the project does not use, the staging folders of relinks
// cut short, and video-analysis entry folders that never got their manifest.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { removeInterruptedImports } from '../media/import-leftovers';
import { removeUnfinishedAnalyses } from '../video-analysis/unfinished';
import { state } from './state';

const RELINK_STAGING = /^relink-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Relink staging folders made before this process began: a relink of this run has its own. */
async function removeRelinkStaging(cache: string): Promise<string[]> {
  const began = Date.now() - performance.now();
  const entries = await readdir(cache, { withFileTypes: true }).catch(() => []);
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !RELINK_STAGING.test(entry.name)) continue;
    const folder = join(cache, entry.name);
    const info = await stat(folder).catch(() => null);
    if (!info || info.mtimeMs >= began) continue;
    await rm(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

/** Removes the cache folder's leftovers of interrupted work; answers what was removed. */
export async function removeCacheLeftovers(): Promise<string[]> {
  const inUse = state.history.current.assets.flatMap((asset) => (asset.thumbnail === undefined ? [] : [asset.thumbnail]));
  const removed = await Promise.all([
    removeInterruptedImports(state.userData, state.cache, inUse),
    removeRelinkStaging(state.cache),
    removeUnfinishedAnalyses(state.cache),
  ]);
  return removed.flat();
}
