// The request flag and alert line of an editing tool dialog: one transaction
// per apply against the revision of the project the dialog shows, sent on the
// store's road.
import { useState } from 'react';
import type { OperationInput, Project } from '../../src/core/project';
import { failureMessage } from '../desktop';
import type { EditorStore } from '../store/editor-store';

export interface ToolRequest {
  busy: boolean;
  error: string;
  /** Sends the operations as one transaction; true when the back end accepted it. */
  send(project: Project, operations: OperationInput[]): Promise<boolean>;
}

/** With `keepError` the alert line shows the last failure until another one replaces it. */
export function useToolRequest(store: EditorStore, keepError = false): ToolRequest {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const send = async (project: Project, operations: OperationInput[]) => {
    if (!keepError) setError('');
    try {
      const answer = await store.transactOps(operations, { baseRevision: project.revision, failure: 'caller', busy: setBusy });
      return answer !== null;
    } catch (failure) {
      setError(failureMessage(failure));
      return false;
    }
  };
  return { busy, error, send };
}
