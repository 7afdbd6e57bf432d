// The request flag and alert line of an editing tool dialog: one transaction
// per apply against the revision of the project the dialog shows.
import { useState } from 'react';
import type { OperationInput, Project, StateSnapshot } from '../../src/core/project';
import { desktop, failureMessage } from '../desktop';
import { createId } from '../store/editor-store';

export interface ToolRequest {
  busy: boolean;
  error: string;
  /** Sends the operations as one transaction; true when the back end accepted it. */
  send(project: Project, operations: OperationInput[]): Promise<boolean>;
}

/** With `keepError` the alert line shows the last failure until another one replaces it. */
export function useToolRequest(onChange: (snapshot: StateSnapshot) => void, keepError = false): ToolRequest {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const send = async (project: Project, operations: OperationInput[]) => {
    if (!desktop) return false;
    setBusy(true);
    if (!keepError) setError('');
    try {
      onChange(await desktop.transact({ id: createId(), baseRevision: project.revision, operations }));
      return true;
    } catch (failure) {
      setError(failureMessage(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, send };
}
