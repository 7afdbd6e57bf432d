/*
 * Checks when the feed sends its first request, and that an aborted signal prevents it. The helper
 * starts a real feed on a stub back end that records the times asked for, and the tests move a
 * fake clock and read that record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runFeed } from './preview-feed';

afterEach(() => {
  vi.useRealTimers();
});

/** A feed from 4 s whose first request never gets its answer: only when it is asked matters here. */
function feed(waitFirst: boolean, stoppedBefore = false) {
  const asked: number[] = [];
  const controller = new AbortController();
  if (stoppedBefore) controller.abort();
  const outcome = runFeed({
    requests: {
      realtimePreview: (at) => {
        asked.push(at);
        // Since this never settles, the feed stays at its first request and does not touch the
        // empty video and source objects.
        return new Promise(() => undefined);
      },
    },
    video: {} as HTMLVideoElement,
    source: {} as MediaSource,
    signal: controller.signal,
    revision: 3,
    total: 20_000,
    base: 4000,
    forceCPU: false,
    waitFirst,
    playing: () => true,
    onStream: () => undefined,
    onReader: () => undefined,
  }).catch((error: unknown) => error);
  return { asked, stop: () => controller.abort(), outcome };
}

describe('the first request of a feed', () => {
  it('waits the poll pause first after an edit, so that the next edit of a burst can overtake it', async () => {
    vi.useFakeTimers();
    const { asked, stop } = feed(true);
    // One millisecond short of the 100 ms pause nothing may be asked; the next one releases the
    // request.
    await vi.advanceTimersByTimeAsync(99);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([4000]);
    stop();
  });

  it('goes at once after a relocation’s own wait or a play, and not at all once stopped', async () => {
    vi.useFakeTimers();
    const now = feed(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(now.asked).toEqual([4000]);
    now.stop();

    const stopped = feed(false, true);
    // The helper turns the rejection into a value, so the error can be awaited and compared here.
    expect(await stopped.outcome).toMatchObject({ name: 'AbortError', message: 'Cancelled' });
    expect(stopped.asked).toEqual([]);
  });
});
