import { rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { atomicText } from '../storage/atomic-write';
import { sweepRecords } from './job-records';

// An import writes a thumbnail into the cache folder for each file before the
// new assets are committed. While it runs, a small record in the user-data
// folder names those thumbnails, so that what a hard kill left behind (a
// picture no asset references) is removed at the next start, and nothing
// else: a thumbnail the open project uses stays.

/** The folder of the records, inside the user-data folder. */
export const IMPORT_RECORDS = 'import-leftovers';

/** The names thumbnails have in the cache folder. */
const THUMBNAIL_NAME = /^(?:[A-Za-z0-9_-]+|id-[0-9a-f]{64})\.jpg$/;

/** The most thumbnails an import's record names. */
const RECORD_FILES = 100_000;

/** Imports of this process still under way, by job id: their records are never stale. */
const running = new Set<string>();

/** The thumbnails one import is about to write, named in its record before each is written. */
export interface ImportRecord {
  /** Names `file` in the record; answers once the record holds it. */
  add(file: string): Promise<void>;
  /** Removes the record once the import is committed: its thumbnails are the assets' now. */
  end(): Promise<void>;
  /**
   * The import is over. A record that was not ended stays, and the next start
   * removes the thumbnails it names that the open project does not use.
   */
  stop(): void;
}

export function recordImport(userData: string, jobId: string): ImportRecord {
  const folder = join(userData, IMPORT_RECORDS);
  const record = join(folder, `${jobId}.json`);
  const files: string[] = [];
  // Several files of one import are analysed at once: their names reach the
  // record one write after another, each replacing it whole, so that a kill
  // never leaves a record that has lost a name written before.
  let writing: Promise<void> = Promise.resolve();
  running.add(jobId);
  return {
    add(file) {
      files.push(file);
      const text = JSON.stringify({ pid: process.pid, files });
      const written = writing.then(() => atomicText(record, text));
      writing = written.catch(() => undefined);
      return written;
    },
    async end() {
      await rm(record, { force: true });
    },
    stop() {
      running.delete(jobId);
    },
  };
}

/**
 * Removes the thumbnails that imports which never reached their end left in
 * `cache`: only regular files directly in it with a thumbnail's name, and
 * none that `inUse` names; then the records. An import of a living back end
 * keeps its files. Answers the files removed.
 */
export async function removeInterruptedImports(userData: string, cache: string, inUse: Iterable<string>): Promise<string[]> {
  const kept = new Set([...inUse].map((file) => resolve(file)));
  const folder = resolve(cache);
  const mayRemove = (_jobId: string, file: string) => {
    const path = resolve(file);
    return dirname(path) === folder && THUMBNAIL_NAME.test(basename(path)) && !kept.has(path);
  };
  return sweepRecords(join(userData, IMPORT_RECORDS), { running, most: RECORD_FILES, mayRemove });
}
