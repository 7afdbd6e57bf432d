/*
 * Exercises the prefetch read, the wait on a source buffer and the poll pause against small fakes
 * instead of real media. Hand-fed streams drive the read and record whether it cancelled them. A
 * plain EventTarget stands in for the source buffer, with its listener calls counted so that each
 * way of settling can be checked for leftovers. Waits are started first and awaited later, because
 * the event or abort has to arrive while they are pending.
 */
import { describe, expect, it } from 'vitest';
import { bufferStep, previewDelay, readPrefetchBytes, waitForBufferUpdate } from './preview-io';

/**
 * Hands out one piece per pull and closes on the pull after the last. The cancel hook runs only
 * while the stream is still open, so a body read to its end reports false even when its reader is
 * cancelled afterwards.
 */
function body(pieces: number[][]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(new Uint8Array(pieces[i++]));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const live = () => new AbortController().signal;

describe('reading a prefetched window', () => {
  it('joins the pieces of a body within its budget', async () => {
    const { stream } = body([[1, 2], [3], [4, 5]]);
    expect([...(await readPrefetchBytes(stream, live(), 5))]).toEqual([1, 2, 3, 4, 5]);
  });

  // A bad budget is refused before a reader is taken, while an empty body has already closed;
  // neither reaches the cancel hook, so only the budget overruns assert it below.
  it.each<[string, number[][], number, string]>([
    ['a budget of 0', [[1]], 0, 'Invalid preview prefetch budget'],
    ['a budget above 32 MiB', [[1]], 33_554_433, 'Invalid preview prefetch budget'],
    ['a budget that is no whole number', [[1]], 1.5, 'Invalid preview prefetch budget'],
    ['a body one byte over the budget', [[1, 2], [3, 4]], 3, 'Preview prefetch budget exceeded'],
    ['a body of 8193 pieces', Array.from({ length: 8193 }, () => [1]), 1_000_000, 'Preview prefetch budget exceeded'],
    ['an empty body', [], 10, 'Empty preview prefetch'],
    ['a body of empty pieces', [[], []], 10, 'Empty preview prefetch'],
  ])('refuses %s and lets the body go', async (_case, pieces, budget, message) => {
    const { stream, cancelled } = body(pieces);
    await expect(readPrefetchBytes(stream, live(), budget)).rejects.toThrow(message);
    // A body left unread part-way is cancelled; the reader is released in every outcome.
    if (message === 'Preview prefetch budget exceeded') expect(cancelled()).toBe(true);
    expect(stream.locked).toBe(false);
  });

  it('keeps exactly 8192 pieces', async () => {
    // Both limits are met exactly: the piece count is checked before the push, so the last piece
    // still sees 8191 stored and a total of 8191 + 1 = 8192 bytes.
    const { stream } = body(Array.from({ length: 8192 }, () => [7]));
    expect((await readPrefetchBytes(stream, live(), 8192)).length).toBe(8192);
  });

  it('gives up at once on an aborted signal and cancels a read under way', async () => {
    const before = new AbortController();
    before.abort();
    await expect(readPrefetchBytes(body([[1]]).stream, before.signal, 10)).rejects.toThrow('Cancelled');

    let cancelled = false;
    // The pull never settles, so only the abort can end the read. Cancelling completes the pending
    // read as done, and the signal check that follows turns that into "Cancelled" rather than
    // "Empty preview prefetch".
    const slow = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined), cancel: () => void (cancelled = true) });
    const during = new AbortController();
    const read = readPrefetchBytes(slow, during.signal, 10);
    during.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
    expect(cancelled).toBe(true);
  });
});

describe('waiting for the source buffer', () => {
  // Counts add and remove calls per event type on this one target, through the original methods
  // bound before they are replaced. A listener dropped by `once` would still count as present.
  const listeners = (target: EventTarget) => {
    const counts = new Map<string, number>();
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = (type: string, ...rest: unknown[]) => {
      counts.set(type, (counts.get(type) ?? 0) + 1);
      add(type, ...(rest as [EventListener]));
    };
    target.removeEventListener = (type: string, ...rest: unknown[]) => {
      counts.set(type, (counts.get(type) ?? 0) - 1);
      remove(type, ...(rest as [EventListener]));
    };
    return () => [...counts.values()].every((n) => n === 0);
  };

  it('resolves on the next update end and rejects on an error, an abort or the time limit, leaving no listener', async () => {
    const buffer = new EventTarget();
    const clean = listeners(buffer);
    // Not awaited yet: the listeners are registered synchronously, in time for the dispatch on the
    // next line.
    const ended = waitForBufferUpdate(buffer, live());
    buffer.dispatchEvent(new Event('updateend'));
    await ended;

    const broken = waitForBufferUpdate(buffer, live());
    buffer.dispatchEvent(new Event('error'));
    await expect(broken).rejects.toThrow('实时预览数据无法解码');

    const controller = new AbortController();
    const aborted = waitForBufferUpdate(buffer, controller.signal);
    controller.abort();
    await expect(aborted).rejects.toThrow('Cancelled');

    await expect(waitForBufferUpdate(buffer, live(), 20)).rejects.toThrow('实时预览等待超时');
    expect(clean()).toBe(true);
  });

  it('arms the wait before the action, and an action that throws leaves nothing armed', async () => {
    const buffer = new EventTarget();
    const clean = listeners(buffer);
    // An update that ends during the action itself is still seen.
    await bufferStep(buffer, live(), () => buffer.dispatchEvent(new Event('updateend')));
    await expect(
      bufferStep(buffer, live(), () => {
        // The wait is aborted internally and its rejection swallowed, so the caller sees the
        // action's own error and not "Cancelled".
        throw new DOMException('busy', 'InvalidStateError');
      }),
    ).rejects.toThrow('busy');
    expect(clean()).toBe(true);
  });

  it('pauses 100 ms unless aborted, also when aborted before the call', async () => {
    const started = performance.now();
    await previewDelay(live());
    // Leaves 5 ms of slack for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(95);
    const controller = new AbortController();
    controller.abort();
    await expect(previewDelay(controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
  });
});
