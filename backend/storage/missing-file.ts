import { access } from 'node:fs/promises';

// Whether a file is there: the one test of a missing file's error, and the
// one look at a path that only asks whether something exists.

/** True for the error of a file that does not exist. */
export function missingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null | undefined)?.code === 'ENOENT';
}

/** Whether anything exists at `path`; a path that cannot be looked at counts as absent. */
export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
