// The workspace's road for requests that answer a snapshot: the answer
// replaces the store's copy, a success text or a failure's message goes to
// the status line, and the busy flag is held while the request runs.
import type { OperationInput, StateSnapshot } from '../../src/core/project';
import { failureMessage, type WindowDesktop } from '../desktop';
import { createId, type EditorStore } from '../store/editor-store';

export async function runProjectCall(
  store: EditorStore,
  call: () => Promise<StateSnapshot | null>,
  successText?: string,
): Promise<StateSnapshot | null> {
  store.setWork({ requestBusy: true });
  try {
    const answer = await call();
    if (!answer) return null;
    store.setSnapshot(answer);
    if (successText) store.setStatus(successText);
    return answer;
  } catch (error) {
    store.setStatus(failureMessage(error));
    return null;
  } finally {
    store.setWork({ requestBusy: false });
  }
}

/** One transaction of the operations against the current revision. */
export function transactOps(
  store: EditorStore,
  bridge: WindowDesktop | null,
  operations: OperationInput[],
  successText?: string,
): Promise<StateSnapshot | null> {
  const project = store.state.snapshot?.project;
  if (!bridge || !project) return Promise.resolve(null);
  return runProjectCall(store, () => bridge.transact({ id: createId(), baseRevision: project.revision, operations }), successText);
}
