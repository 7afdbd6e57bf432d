import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { sweepRecords } from './job-records';

// A render writes its temporary output and its scripts into the output's
// folder, which may be any folder of the user's. While it runs, a small
// record in the user-data folder names those files, so that what a hard kill
// or a power loss left behind is removed at the next start, and nothing else.

/** The folder of the records, inside the user-data folder. */
export const RENDER_RECORDS = 'render-leftovers';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const SCRIPT_NAME = new RegExp(`^\\.tolvenmark-${UUID}\\.(ffgraph|ass)$`);

/** The most files a render's record names. */
const RECORD_FILES = 8;

/** Renders of this process still under way, by job id: their records are never stale. */
const running = new Set<string>();

/** Whether `path` has the name one of the render `jobId`'s own files has. */
function renderFileOf(jobId: string, path: string): boolean {
  if (!isAbsolute(path)) return false;
  const name = basename(path);
  if (SCRIPT_NAME.test(name)) return true;
  const lower = name.toLowerCase();
  return lower.endsWith(`.${jobId}.tmp.mp4`) || lower.endsWith(`.${jobId}.tmp.webm`);
}

/**
 * Records the files the render `jobId` is about to write, before it writes
 * any. Answers the removal of the record, for the render's end.
 */
export async function recordRenderFiles(userData: string, jobId: string, files: string[]): Promise<() => Promise<void>> {
  const folder = join(userData, RENDER_RECORDS);
  const record = join(folder, `${jobId}.json`);
  running.add(jobId);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(record, JSON.stringify({ pid: process.pid, files }), 'utf8');
  } catch (error) {
    running.delete(jobId);
    throw error;
  }
  return async () => {
    running.delete(jobId);
    await rm(record, { force: true });
  };
}

/**
 * Removes what renders that never reached their end left behind: the files
 * their records name (only regular files with a render's own names), then the
 * records. A render of a living back end keeps its files. Answers the files
 * removed.
 */
export async function removeInterruptedRenders(userData: string): Promise<string[]> {
  return sweepRecords(join(userData, RENDER_RECORDS), { running, most: RECORD_FILES, mayRemove: renderFileOf });
}
