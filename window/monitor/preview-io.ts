// The waits and reads of the realtime player: the pause between polls, one
// update of the source buffer, and a prefetched window read whole within
// its byte budget. Each gives up at once when its signal aborts.
import { PREVIEW_TEXT } from './preview-buffer';

export const BUFFER_UPDATE_TIMEOUT_MS = 15_000;
export const PREVIEW_POLL_MS = 100;
export const PREFETCH_BUDGET_LIMIT = 33_554_432;
export const PREFETCH_PIECE_LIMIT = 8192;

export function cancelledError(): DOMException {
  return new DOMException('Cancelled', 'AbortError');
}

/** Waits 100 ms, or rejects with "Cancelled" as soon as the signal aborts. */
export function previewDelay(signal: AbortSignal, ms = PREVIEW_POLL_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(cancelledError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The next update end of the buffer; armed before the append or removal it waits for. */
export function waitForBufferUpdate(buffer: EventTarget, signal: AbortSignal, timeoutMs = BUFFER_UPDATE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(cancelledError());
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      buffer.removeEventListener('updateend', onEnd);
      buffer.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onEnd = () => settle(resolve);
    const onError = () => settle(() => reject(new Error(PREVIEW_TEXT.undecodable)));
    const onAbort = () => settle(() => reject(cancelledError()));
    const timer = setTimeout(() => settle(() => reject(new Error(PREVIEW_TEXT.timeout))), timeoutMs);
    buffer.addEventListener('updateend', onEnd);
    buffer.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
  });
}

/**
 * Starts one append or removal and waits for its update. The wait is armed
 * first; an action that throws leaves no listener behind.
 */
export async function bufferStep(buffer: EventTarget, signal: AbortSignal, action: () => void): Promise<void> {
  const own = new AbortController();
  const forward = () => own.abort();
  signal.addEventListener('abort', forward, { once: true });
  try {
    if (signal.aborted) throw cancelledError();
    const wait = waitForBufferUpdate(buffer, own.signal);
    try {
      action();
    } catch (error) {
      own.abort();
      await wait.catch(() => undefined);
      throw error;
    }
    await wait;
  } finally {
    signal.removeEventListener('abort', forward);
  }
}

/** Reads a response body whole into one array, within `budget` bytes and 8192 pieces. */
export async function readPrefetchBytes(stream: ReadableStream<Uint8Array>, signal: AbortSignal, budget: number): Promise<Uint8Array> {
  if (!Number.isSafeInteger(budget) || budget < 1 || budget > PREFETCH_BUDGET_LIMIT) throw new Error('Invalid preview prefetch budget');
  if (signal.aborted) throw cancelledError();
  const reader = stream.getReader();
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw cancelledError();
      if (done) break;
      if (pieces.length >= PREFETCH_PIECE_LIMIT || total + value.length > budget) throw new Error('Preview prefetch budget exceeded');
      pieces.push(value);
      total += value.length;
    }
    if (total === 0) throw new Error('Empty preview prefetch');
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return bytes;
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}
