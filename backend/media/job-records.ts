import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { processAlive } from '../storage/atomic-write';

// A job that writes files a hard kill would leave behind (a render's
// temporary output, an import's thumbnails) keeps a small record in a folder
// of the user-data folder naming them while it runs. The next start removes
// what the records of jobs no longer running name, and then the records.

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The name of a job's record: its job id. */
export const RECORD_NAME = new RegExp(`^(${UUID})\\.json$`);

/** A record's content: the writing process and the files it names, at most `most`. */
export function recordSchema(most: number) {
  return z.object({ pid: z.number().int().positive(), files: z.array(z.string()).max(most) });
}

export interface RecordSweep {
  /** Jobs of this process still under way: their records are never stale. */
  running: ReadonlySet<string>;
  /** The most files a record names. */
  most: number;
  /** Whether `file`, named by the record of `jobId`, is one the sweep may remove. */
  mayRemove(jobId: string, file: string): boolean;
}

/**
 * Removes the regular files that the records in `folder` of jobs no longer
 * running name and `mayRemove` allows, then those records. A record cut
 * short while it was written names nothing: its job had not begun the file
 * it was to name. Answers the files removed.
 */
export async function sweepRecords(folder: string, sweep: RecordSweep): Promise<string[]> {
  const schema = recordSchema(sweep.most);
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const jobId = RECORD_NAME.exec(name)?.[1];
    if (!jobId || sweep.running.has(jobId)) continue;
    const recordPath = join(folder, name);
    let record: z.infer<typeof schema> | undefined;
    try {
      record = schema.parse(JSON.parse(await readFile(recordPath, 'utf8')));
    } catch {
      record = undefined;
    }
    // An earlier run may have had this process's id (a container starts with the same ids).
    if (record && record.pid !== process.pid && processAlive(record.pid)) continue;
    for (const file of record?.files ?? []) {
      if (!sweep.mayRemove(jobId, file)) continue;
      try {
        if (!(await lstat(file)).isFile()) continue;
        await rm(file);
        removed.push(file);
      } catch {
        // Gone already, or not ours to remove: left as it is.
      }
    }
    await rm(recordPath, { force: true }).catch(() => undefined);
  }
  return removed;
}
