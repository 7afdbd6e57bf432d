import { applyTransaction, parseWith, TransactionSchema, type Transaction } from '../../src/core/project';
import { commit } from '../main/commit';
import { state } from '../main/state';

/**
 * Applies one transaction to the open project as the transaction request's
 * body does, through the one commit route, without entering the serial
 * queue: the journal that calls it already runs as a job of that queue.
 */
export async function applyToOpenProject(transaction: Transaction): Promise<void> {
  const valid = parseWith(TransactionSchema, transaction);
  await commit({ cause: 'transaction', version: applyTransaction(state.history.current, valid), transaction: valid });
}
