import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CACHE_FOLDER, MANIFEST_NAME } from './cache-entry';

// An entry folder is complete once its manifest is written. A folder without
// one belongs to an analysis under way, or to one a hard kill cut short, whose
// frame files nothing will ever read: those are removed at the next start.

const ENTRY_NAME = /^[0-9a-f]{64}$/;

/** Entry folders of analyses of this process that have not ended. */
const writing = new Set<string>();

/** Marks `folder` as being written by this process until `done` is called. */
export function writingEntry(folder: string): () => void {
  writing.add(folder);
  return () => writing.delete(folder);
}

/** Removes the entry folders under `cache` that hold no manifest and no analysis of this process is writing; answers them. */
export async function removeUnfinishedAnalyses(cache: string): Promise<string[]> {
  const root = join(cache, CACHE_FOLDER);
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !ENTRY_NAME.test(entry.name)) continue;
    const folder = join(root, entry.name);
    if (writing.has(folder)) continue;
    const complete = await lstat(join(folder, MANIFEST_NAME)).then(
      (info) => info.isFile(),
      () => false,
    );
    if (complete || writing.has(folder)) continue;
    await rm(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}
