// The media-busy flag: at most one media job at a time. Testing and setting
// it happen in one synchronous step, and the job that set it clears it in
// every outcome.
import { state } from './state';

export const BUSY_MESSAGE = '请等待当前媒体任务结束';

/** Fails with `message` while a media job runs; for requests that refuse without taking the flag. */
export function refuseWhileBusy(message: string = BUSY_MESSAGE): void {
  if (state.busy) throw new Error(message);
}

/** Tests and sets the flag with no wait between; the caller must `releaseBusy` in every outcome. */
export function claimBusy(message: string = BUSY_MESSAGE): void {
  refuseWhileBusy(message);
  state.busy = true;
}

export function releaseBusy(): void {
  state.busy = false;
}

/**
 * Runs one media job under the flag. The flag is taken when this is called,
 * before anything is awaited, and cleared when `work` settles.
 */
export async function whileBusy<T>(work: () => Promise<T>, message: string = BUSY_MESSAGE): Promise<T> {
  claimBusy(message);
  try {
    return await work();
  } finally {
    releaseBusy();
  }
}

export type AbortSlot = 'analysisAbort' | 'renderAbort';

/**
 * Runs one media job under the flag that also owns an abort slot: a new
 * controller is put in `slot` for the job's run ("cancel" aborts the render's,
 * "cancel-analysis" and quitting the analysis's) and both are cleared when it
 * settles.
 */
export function whileBusyWithAbort<T>(
  slot: AbortSlot,
  work: (signal: AbortSignal) => Promise<T>,
  message: string = BUSY_MESSAGE,
): Promise<T> {
  const controller = new AbortController();
  return whileBusy(async () => {
    state[slot] = controller;
    try {
      return await work(controller.signal);
    } finally {
      if (state[slot] === controller) state[slot] = null;
    }
  }, message);
}

/** Aborts the controller in `slot` at this moment, if there is one. */
export function abortSlot(slot: AbortSlot): void {
  state[slot]?.abort();
}
