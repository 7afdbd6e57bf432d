import { reconcileCaptionLinks } from '../caption-links';
import { changeClip, insertClip } from './clip-operations';
import { TransactionSchema, type Operation, type OperationInput } from './operations';
import { parseWith } from './parse';
import { changeProject } from './project-operations';
import { PROJECT_LIMITS, type Project } from './schema';
import { validateProject } from './validate';
import { startWorkingState, type WorkingState } from './working-state';

function applyOperation(state: WorkingState, op: Operation): void {
  switch (op.type) {
    case 'insert':
      insertClip(state, op);
      return;
    case 'trim':
    case 'move':
    case 'gain':
    case 'keyframe':
    case 'deleteKeyframe':
    case 'moveKeyframe':
    case 'delete':
    case 'lock':
    case 'split':
      changeClip(state, op);
      return;
    default:
      changeProject(state, op);
  }
}

/**
 * Applies a transaction to a valid project, all or nothing, and answers the
 * new validated project, which shares every record the transaction did not
 * change with `current`. A transaction the project remembers answers the
 * project itself. `current` is never changed.
 */
export function applyTransaction(current: Project, input: unknown): Project {
  const transaction = parseWith(TransactionSchema, input);
  if (current.recentTransactions.includes(transaction.id)) return current;
  if (transaction.baseRevision !== current.revision) throw new Error('工程已发生变化，请重新提交操作');
  const state = startWorkingState(current);
  for (const op of transaction.operations) applyOperation(state, op);
  const project = state.project;
  project.captions = reconcileCaptionLinks(project, state.knownClips, state.parents);
  project.revision = current.revision + 1;
  project.recentTransactions.push(transaction.id);
  if (project.recentTransactions.length > PROJECT_LIMITS.recentTransactions) {
    project.recentTransactions = project.recentTransactions.slice(-PROJECT_LIMITS.recentTransactions);
  }
  return validateProject(project, current);
}

/**
 * Dry-runs operations against a project as one transaction and answers the
 * very list it was given; the core's refusal passes through unchanged.
 */
export function checkedOperations<L extends readonly (OperationInput | Operation)[]>(project: Project, operations: L): L {
  applyTransaction(project, { id: globalThis.crypto.randomUUID(), baseRevision: project.revision, operations });
  return operations;
}
