import { abortSlot } from '../main/busy';

/** The request "cancel-analysis": aborts the running analysis job, if any; never refused. */
export function cancelAnalysis(): void {
  abortSlot('analysisAbort');
}
