/*
 * Pins the timing history down through its public methods. Most tests drive it with a hand-moved
 * clock, so elapsed times are exact; the end function answered by `start` writes the sample, and
 * `snapshot` is how the tests see it. The second group runs `measure` with work that succeeds,
 * fails or aborts its signal, and checks both the recorded status and the outcome handed back.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceHistory } from './history';

/** A clock the test moves by hand. */
function manualClock(start = 1000) {
  let now = start;
  // `set` can also move the time backwards, which `advance` is not used for here.
  return { read: () => now, advance: (ms: number) => (now += ms), set: (ms: number) => (now = ms) };
}

const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('PerformanceHistory samples', () => {
  // Key order matters because the exported report is read in that order. A media length of 0
  // counts as given, while an empty backend leaves no key behind.
  it.each([
    { name: 'no backend and no media length', args: [] as [number?, string?], keys: ['stage', 'elapsedMs', 'status', 'recordedAt'] },
    { name: 'media length 0 is kept', args: [0] as [number?, string?], keys: ['stage', 'elapsedMs', 'status', 'mediaMs', 'recordedAt'] },
    { name: 'an empty backend is dropped', args: [1500, ''] as [number?, string?], keys: ['stage', 'elapsedMs', 'status', 'mediaMs', 'recordedAt'] },
    { name: 'both given', args: [1500, 'vulkan'] as [number?, string?], keys: ['stage', 'elapsedMs', 'status', 'backend', 'mediaMs', 'recordedAt'] },
  ])('holds its keys in order: $name', ({ args, keys }) => {
    const clock = manualClock();
    const history = new PerformanceHistory(clock.read);
    const end = history.start('speech-inference', ...args);
    // 12.6 ms is rounded to the nearest whole number, so the sample holds 13.
    clock.advance(12.6);
    end();
    const [sample] = history.snapshot();
    expect(Object.keys(sample)).toEqual(keys);
    expect(sample).toMatchObject({ stage: 'speech-inference', elapsedMs: 13, status: 'ok' });
    if (args[0] !== undefined) expect(sample.mediaMs).toBe(args[0]);
    expect(sample.recordedAt).toMatch(ISO_UTC_MS);
  });

  it('records once per end function, with the status of the first call, and never a negative time', () => {
    const clock = manualClock();
    const history = new PerformanceHistory(clock.read);
    const end = history.start('render-pipeline');
    // The clock falls from 1000 to 0, a difference of -1000, which the history clamps to 0.
    clock.set(0);
    end('cancelled');
    end('ok');
    expect(history.snapshot()).toEqual([expect.objectContaining({ status: 'cancelled', elapsedMs: 0 })]);
    // The end function is dropped uncalled, so a work that never ends leaves no sample.
    history.start('preview-stream');
    expect(history.snapshot()).toHaveLength(1);
  });

  it('keeps the last 100 samples, oldest first', () => {
    const clock = manualClock(0);
    const history = new PerformanceHistory(clock.read);
    // The media length serves as a serial number: of 0 to 149, the first 50 are pushed out and 50
    // to 149 remain.
    for (let i = 0; i < 150; i++) history.start('video-analysis', i)();
    const samples = history.snapshot();
    expect(samples).toHaveLength(100);
    expect(samples[0].mediaMs).toBe(50);
    expect(samples[99].mediaMs).toBe(149);
  });

  it('answers copies, and a sample ended after a clear still lands', () => {
    const history = new PerformanceHistory();
    history.start('audio-extract')();
    const copy = history.snapshot();
    copy[0].elapsedMs = 999_999;
    copy.pop();
    expect(history.snapshot()).toHaveLength(1);
    expect(history.snapshot()[0].elapsedMs).not.toBe(999_999);

    // The end function pushes into whatever list the history holds when it is called, so a clear
    // in between does not lose the sample.
    const running = history.start('render-pipeline');
    history.clear();
    expect(history.snapshot()).toEqual([]);
    running();
    expect(history.snapshot().map((s) => s.stage)).toEqual(['render-pipeline']);
  });
});

describe('PerformanceHistory.measure', () => {
  it.each([
    { name: 'success', abort: false, fail: false, status: 'ok' },
    { name: 'a failure', abort: false, fail: true, status: 'failed' },
    { name: 'a failure after the job was cancelled', abort: true, fail: true, status: 'cancelled' },
    { name: 'success although the signal fired', abort: true, fail: false, status: 'ok' },
  ])('records $name as "$status" and passes the outcome on', async ({ abort, fail, status }) => {
    const history = new PerformanceHistory();
    const controller = new AbortController();
    const failure = new Error('work failed');
    const work = async () => {
      // The signal alone decides nothing: an abort turns a failure into "cancelled", but work that
      // still succeeds stays "ok".
      if (abort) controller.abort();
      if (fail) throw failure;
      return 42;
    };
    const outcome = history.measure('video-refinement', 8000, controller.signal, work, 'cpu');
    // `toBe` asks for the very same error object, so wrapping it in `measure` would break callers
    // that compare it.
    if (fail) await expect(outcome).rejects.toBe(failure);
    else await expect(outcome).resolves.toBe(42);
    expect(history.snapshot()).toEqual([
      expect.objectContaining({ stage: 'video-refinement', status, backend: 'cpu', mediaMs: 8000 }),
    ]);
  });
});
