import { createHash } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

// The assistant's per-project stores keep one file per project, named by the
// SHA-256 of the project id, so that no project id can name another path.
// After a save each store keeps its own file and the 199 most recently
// written files of other projects.

/** Files of other projects kept beside the one just saved. */
export const OTHER_PROJECT_FILES = 199;

const PROJECT_FILE = /^[0-9a-f]{64}\.json$/;

/** The file of a project inside `folder`. */
export function projectFile(folder: string, projectId: string): string {
  return join(folder, `${createHash('sha256').update(projectId, 'utf8').digest('hex')}.json`);
}

/**
 * Deletes all but the 199 most recently modified project files of `folder`
 * other than `own`. Files with other names are left alone; a file that went
 * away meanwhile is passed over.
 */
export async function pruneProjectFiles(folder: string, own: string): Promise<void> {
  const names = (await readdir(folder)).filter((name) => PROJECT_FILE.test(name) && join(folder, name) !== own);
  if (names.length <= OTHER_PROJECT_FILES) return;
  const dated: { path: string; time: number }[] = [];
  for (const name of names) {
    const path = join(folder, name);
    try {
      dated.push({ path, time: (await stat(path)).mtimeMs });
    } catch {
      // Removed by someone else meanwhile.
    }
  }
  dated.sort((a, b) => b.time - a.time);
  for (const { path } of dated.slice(OTHER_PROJECT_FILES)) await rm(path, { force: true });
}

/** Deletes a project's file; a missing file is no failure. */
export async function removeProjectFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** True for the error of a file that does not exist. */
export function missingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
