// Leftovers of whole-file writes that a hard kill or a power loss interrupted
// before their own clean-up could run, removed at the next start: in the
// user-data folder and its folders, and in the folders of the recent projects
// (a save's temporary file lies beside its project file).
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { recentStore } from '../recent-projects/current-store';
import { removeStaleTemporariesIn } from '../storage/atomic-write';
import { state } from './state';

/** The folders where this system writes whole files. */
export async function leftoverFolders(userData: string, projectFiles: string[]): Promise<string[]> {
  const inside = await readdir(userData, { withFileTypes: true }).catch(() => []);
  return [
    userData,
    ...inside.filter((entry) => entry.isDirectory()).map((entry) => join(userData, entry.name)),
    ...projectFiles.map((file) => dirname(file)),
  ];
}

/** Removes the leftovers of the running back end's folders; answers the files removed. */
export async function removeLeftoverTemporaries(): Promise<string[]> {
  const projects = (await recentStore().read()).map((entry) => entry.path);
  if (state.filePath) projects.push(state.filePath);
  return removeStaleTemporariesIn(await leftoverFolders(state.userData, projects));
}
