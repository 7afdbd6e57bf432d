// The requests on the open project: state, new, open, save, transaction,
// undo, redo and show-file. Every change goes through `commit`; each answers
// the new snapshot, or null when the user cancelled a dialog.
import { z } from 'zod';
import { applyTransaction, newProject, parseWith, TransactionSchema } from '../../src/core/project';
import { refuseWhileBusy } from './busy';
import { commit, snapshot } from './commit';
import { discard, openProjectFile, PROJECT_FILTER, save, shell } from './project-file';
import { register } from './register';
import { state } from './state';

export const NOT_EXPORTED_MESSAGE = '文件未由此应用导出';

const PathSchema = z.string().min(1);

/**
 * Applies one transaction to the open project through the commit route. The
 * caller holds the serial queue: the transaction request, or the plan
 * journal's own job.
 */
export async function applyToOpenProject(input: unknown): Promise<void> {
  const transaction = parseWith(TransactionSchema, input);
  await commit({ cause: 'transaction', version: applyTransaction(state.history.current, transaction), transaction });
}

export function registerProjectRequests(): void {
  register('state', async () => snapshot());

  register(
    'new',
    async () => {
      refuseWhileBusy();
      if (!(await discard())) return null;
      await commit({ cause: 'new', project: newProject(), file: { filePath: null, savedRevision: 0 } });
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
      await applyToOpenProject(input);
      return snapshot();
    },
    true,
  );

  register(
    'undo',
    async () => {
      await commit({ cause: 'undo' });
      return snapshot();
    },
    true,
  );

  register(
    'redo',
    async () => {
      await commit({ cause: 'redo' });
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
