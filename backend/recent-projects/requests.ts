// The seven requests on the recent-project list of the home screen.
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { parseWith, type StateSnapshot } from '../../src/core/project';
import { refuseWhileBusy } from '../main/busy';
import { discard, openProjectFile, PROJECT_FILTER, shell } from '../main/project-file';
import { register } from '../main/register';
import { state } from '../main/state';
import { readProject } from '../storage';
import { recentStore } from './current-store';
import { NOT_LISTED_MESSAGE } from './store';

export const OPEN_UNLISTED_MESSAGE = '该工程不在最近记录中，请使用“打开工程”选择文件';
export const OTHER_PROJECT_MESSAGE = '所选文件不是原来的工程；如需打开其他工程，请使用“打开工程”';

/**
 * An empty string is refused here, before the list is asked; a path that passes is used unchanged,
 * without trimming.
 */
const PathSchema = z.string().min(1);
const PinnedSchema = z.boolean();

/**
 * `recentStore` throws while there is no user-data folder, hence the condition: registration still
 * completes, and the list is made by the first request that needs it.
 */
export function registerRecentProjectRequests(): void {
  // The media addresses serve thumbnails of listed projects from the same list.
  if (state.userData) recentStore();
  register('recent-projects', async () => recentStore().list());

  register(
    'pin-recent',
    async (path: unknown, pinned: unknown) => {
      await recentStore().setPinned(parseWith(PathSchema, path), parseWith(PinnedSchema, pinned));
    },
    true,
  );

  register('show-recent', async (path: unknown) => {
    const file = parseWith(PathSchema, path);
    if (!(await recentStore().has(file))) throw new Error(NOT_LISTED_MESSAGE);
    // Called only for its failure: a listed file that has vanished rejects with ENOENT before the
    // shell is asked to show it.
    await stat(file);
    await shell().revealInFolder(file);
  });

  register('forget-recent', async (path: unknown) => recentStore().forget(parseWith(PathSchema, path)), true);

  register(
    'restore-recent',
    async (entry: unknown) => {
      // The entry is handed over unparsed, since `restore` itself refuses a malformed one.
      await recentStore().restore(entry);
    },
    true,
  );

  register(
    'open-recent',
    async (path: unknown): Promise<StateSnapshot | null> => {
      const file = parseWith(PathSchema, path);
      refuseWhileBusy();
      if (!(await recentStore().has(file))) throw new Error(OPEN_UNLISTED_MESSAGE);
      // The question comes last before opening, so a busy or unlisted refusal never asks the user
      // to give up changes.
      if (!(await discard())) return null;
      return openProjectFile(file);
    },
    true,
  );

  register(
    'locate-recent',
    async (path: unknown): Promise<StateSnapshot | null> => {
      const previous = parseWith(PathSchema, path);
      refuseWhileBusy();
      // Fetched before the dialog: an unlisted path fails at once, and the entry's project id is
      // what the chosen file is measured against.
      const entry = await recentStore().get(previous);
      if (!entry) throw new Error(NOT_LISTED_MESSAGE);
      const chosen = await shell().dialogs.open(state.win, { title: '重新定位工程文件', filters: [PROJECT_FILTER] });
      if (!chosen || chosen.length === 0 || !chosen[0]) return null;
      const file = chosen[0];
      // An unreadable file rejects here, while the current project is still untouched.
      const project = await readProject(file);
      if (project.id !== entry.projectId) throw new Error(OTHER_PROJECT_MESSAGE);
      if (!(await discard())) return null;
      const opened = await openProjectFile(file);
      // Done only after the open succeeded, so a failed open leaves the old entry in place. It
      // relies on the opened project now being the current one.
      await recentStore().relocate(previous, file, state.history.current);
      return opened;
    },
    true,
  );
}
