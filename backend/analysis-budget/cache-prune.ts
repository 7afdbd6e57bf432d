import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ANALYSIS_BUDGET } from './budget';
import { missingFile } from '../storage/missing-file';

const ENTRY_NAME = /^[0-9a-f]{64}$/;
const MAXIMUM_AGE = 7 * 24 * 60 * 60 * 1000;

interface CacheEntry {
  path: string;
  size: number;
  modified: number;
}

// The walk reads only the metadata of a few hundred local files at most; a
// synchronous call costs a few microseconds where a round trip through the
// thread pool costs tens, and the walk runs before every analysis.
function entrySize(folder: string): number {
  let size = 0;
  for (const item of readdirSync(folder, { withFileTypes: true })) {
    if (item.isFile()) size += statSync(join(folder, item.name)).size;
  }
  return size;
}

/**
 * Trims one analysis cache folder: newest first, an entry stays while fewer
 * than `cacheEntries` − 1 others have stayed, their sizes stay within
 * `cacheBytes` − `imagesBytes`, and it is younger than seven days; `keep` (the
 * entry just created, as a path or a bare name) always stays. Only folders
 * named by 64 lower-case hexadecimal digits are cache entries.
 */
export async function pruneAnalysisCache(root: string, keep: string, now: number = Date.now()): Promise<void> {
  let names;
  try {
    names = readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if (missingFile(error)) return;
    throw error;
  }
  const kept = resolve(root, keep);
  const entries: CacheEntry[] = [];
  for (const item of names) {
    if (!item.isDirectory() || !ENTRY_NAME.test(item.name)) continue;
    const path = join(root, item.name);
    try {
      entries.push({ path, modified: statSync(path).mtimeMs, size: entrySize(path) });
    } catch (error) {
      // Removed by someone else meanwhile: nothing left to prune.
      if (!missingFile(error)) throw error;
    }
  }
  entries.sort((a, b) => b.modified - a.modified);
  const byteBudget = ANALYSIS_BUDGET.cacheBytes - ANALYSIS_BUDGET.imagesBytes;
  // `others` counts the entries kept besides `keep`, so that `keep` and at
  // most 19 others stay; `bytes` counts every kept entry.
  let others = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (resolve(entry.path) === kept) {
      bytes += entry.size;
      continue;
    }
    const stays =
      others < ANALYSIS_BUDGET.cacheEntries - 1 && bytes + entry.size <= byteBudget && now - entry.modified < MAXIMUM_AGE;
    if (stays) {
      others += 1;
      bytes += entry.size;
    } else {
      await rm(entry.path, { recursive: true, force: true });
    }
  }
}
