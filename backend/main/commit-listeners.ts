// What the rest of the back end does after a change of the open project: the
// applied assistant plan is marked, an opened project enters the recent list,
// and the compatibility previews of a replaced project are forgotten, last.
import { recentStore } from '../recent-projects/current-store';
import { onCommit, type CommitListener } from './commit';
import { state } from './state';

const markAppliedPlan: CommitListener = async ({ cause, project, transaction }) => {
  if (cause !== 'transaction' || !transaction) return;
  // The edit is committed; a plan that cannot be marked must not fail it.
  await state.assistantHistory
    ?.mark(project.id, transaction.id, 'applied', transaction.operations, project.revision)
    .catch(() => undefined);
};

const recordOpened: CommitListener = async ({ cause, project, filePath }) => {
  if (cause === 'open' && filePath) await recentStore().record(filePath, project);
};

const forgetPreviews: CommitListener = ({ replaced }) => {
  if (replaced) state.previewFiles.clear();
};

let installed: (() => void)[] = [];

/** Installs the listeners once; installing again replaces them. */
export function installCommitListeners(): void {
  for (const remove of installed) remove();
  installed = [markAppliedPlan, recordOpened, forgetPreviews].map((listener) => onCommit(listener));
}
