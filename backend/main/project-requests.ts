// The requests on the open project: state, new, open, save, transaction,
// undo, redo and show-file. Every change is prepared on its own history and
// made current by `persist`; each answers the new snapshot, or null when the
// user cancelled a dialog.
import { z } from 'zod';
import { applyTransaction, newProject, parseWith, ProjectHistory, TransactionSchema } from '../../src/core/project';
import { refuseWhileBusy } from './busy';
import { persist, snapshot } from './commit';
import { discard, openProjectFile, PROJECT_FILTER, save, shell } from './project-file';
import { register } from './register';
import { state } from './state';

export const NOT_EXPORTED_MESSAGE = '文件未由此应用导出';

const PathSchema = z.string().min(1);

export function registerProjectRequests(): void {
  register('state', async () => snapshot());

  register(
    'new',
    async () => {
      refuseWhileBusy();
      if (!(await discard())) return null;
      await persist(new ProjectHistory(newProject()), { filePath: null, savedRevision: 0 });
      state.previewFiles.clear();
      return snapshot();
    },
    true,
  );

  register(
    'open',
    async () => {
      refuseWhileBusy();
      if (!(await discard())) return null;
      const chosen = await shell().dialogs.open(state.win, { filters: [PROJECT_FILTER] });
      if (!chosen || chosen.length === 0 || !chosen[0]) return null;
      return openProjectFile(chosen[0]);
    },
    true,
  );

  register('save', async (as: unknown) => save(as === true), true);

  register(
    'transaction',
    async (input: unknown) => {
      const transaction = parseWith(TransactionSchema, input);
      const next = state.history.fork();
      next.commit(applyTransaction(next.current, transaction));
      await persist(next);
      const { id, revision } = state.history.current;
      // The edit is committed; a plan that cannot be marked must not fail it.
      await state.assistantHistory
        ?.mark(id, transaction.id, 'applied', transaction.operations, revision)
        .catch(() => undefined);
      return snapshot();
    },
    true,
  );

  register(
    'undo',
    async () => {
      const next = state.history.fork();
      next.undo();
      await persist(next);
      return snapshot();
    },
    true,
  );

  register(
    'redo',
    async () => {
      const next = state.history.fork();
      next.redo();
      await persist(next);
      return snapshot();
    },
    true,
  );

  register('show-file', async (path: unknown) => {
    const file = parseWith(PathSchema, path);
    if (!state.outputFiles.has(file)) throw new Error(NOT_EXPORTED_MESSAGE);
    await shell().revealInFolder(file);
  });
}
