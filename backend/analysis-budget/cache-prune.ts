import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ANALYSIS_BUDGET } from './budget';
import { missingFile } from '../storage/missing-file';

const ENTRY_NAME = /^[0-9a-f]{64}$/;
const MAXIMUM_AGE = 7 * 24 * 60 * 60 * 1000;

interface CacheEntry {
  path: string;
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

/** The size of an entry, or null when someone else removed it meanwhile. */
function sizeOf(folder: string): number | null {
  try {
    return entrySize(folder);
  } catch (error) {
    if (missingFile(error)) return null;
    throw error;
  }
}

/**
 * Trims one analysis cache folder: newest first, an entry stays while fewer
 * than `cacheEntries` − 1 others have stayed, their sizes stay within
 * `cacheBytes` − `imagesBytes`, and it is younger than seven days; `keep` (the
 * entry just created, as a path or a bare name) always stays. Only folders
 * named by 64 lower-case hexadecimal digits are cache entries.
 *
 * An entry's files are walked only when its size is needed: `keep`'s when an
 * older entry is weighed after it, another's when the count and its age let it
 * stay. A cache holding `keep` alone walks nothing but the folder's listing.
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
      entries.push({ path, modified: statSync(path).mtimeMs });
    } catch (error) {
      // Removed by someone else meanwhile: nothing left to prune.
      if (!missingFile(error)) throw error;
    }
  }
  entries.sort((a, b) => b.modified - a.modified);
  const byteBudget = ANALYSIS_BUDGET.cacheBytes - ANALYSIS_BUDGET.imagesBytes;
  // `others` counts the entries kept besides `keep`, so that `keep` and at
  // most 19 others stay; `bytes` counts every kept entry, `keep`'s once it
  // has been weighed.
  let others = 0;
  let bytes = 0;
  let keepUnweighed: string | null = null;
  for (const entry of entries) {
    if (resolve(entry.path) === kept) {
      keepUnweighed = entry.path;
      continue;
    }
    if (keepUnweighed !== null) {
      bytes += sizeOf(keepUnweighed) ?? 0;
      keepUnweighed = null;
    }
    let stays = others < ANALYSIS_BUDGET.cacheEntries - 1 && now - entry.modified < MAXIMUM_AGE;
    if (stays) {
      const size = sizeOf(entry.path);
      if (size === null) continue;
      stays = bytes + size <= byteBudget;
      if (stays) {
        others += 1;
        bytes += size;
      }
    }
    if (!stays) await rm(entry.path, { recursive: true, force: true });
  }
}
