/*
 * Drives `GroupDryRuns` down both of its paths: in place when a worker cannot start or has failed,
 * and through a fake worker whose replies the test times itself. Holding a reply back keeps one
 * run out, which makes the replacing of waiting runs observable. The global `Worker` must be
 * stubbed before the first `run` or `prepare`, since that call creates the worker and its outcome
 * is kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clip, deepFreeze, fixtureProject } from '../../src/core/project/fixtures';
import { GroupDryRuns, type DryRunReply, type DryRunRequest } from './group-dry-run';

// "a" and "b" move together on v1; "c" sits at 9 s and stops them from landing on it.
const project = deepFreeze(
  fixtureProject({
    clips: [clip('a', { start: 0, out: 1000 }), clip('b', { start: 2000, out: 1000 }), clip('c', { start: 9000, out: 1000 })],
  }),
);
const run = (start: number) => ({ project, ids: ['a', 'b'], anchorId: 'a', start, trackId: 'v1' });

/** A worker that keeps what it is sent and answers when told to. */
class FakeWorker {
  /**
   * `GroupDryRuns` builds its worker privately, so this list is how a test reaches the instance
   * and counts how many were made.
   */
  static made: FakeWorker[] = [];
  sent: DryRunRequest[] = [];
  onmessage: ((event: { data: DryRunReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: DryRunRequest) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Project messages get no reply, so the last run sent is the one still out, and its id must
   * match or the reply is ignored.
   */
  answer(moves: DryRunReply['moves']) {
    const last = this.sent.filter((message) => message.kind === 'run').at(-1) as { id: number };
    this.onmessage?.({ data: { id: last.id, moves } });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.made = [];
});

describe('GroupDryRuns', () => {
  it('runs in place where no worker starts: the moves, or null where refused', async () => {
    // Calling `new` on undefined throws, which the class takes as no worker.
    vi.stubGlobal('Worker', undefined);
    const runs = new GroupDryRuns();
    expect(await runs.run(run(4000))).toEqual([
      { type: 'move', clipId: 'a', start: 4000, trackId: 'v1' },
      { type: 'move', clipId: 'b', start: 6000, trackId: 'v1' },
    ]);
    // "a" would cover 8500 to 9500 and run into "c" at 9000.
    expect(await runs.run(run(8500))).toBeNull();
  });

  it('keeps one run out: a newer run replaces the waiting one, and the project goes once per version', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const runs = new GroupDryRuns();
    runs.prepare(project);
    const first = runs.run(run(1000));
    const replaced = runs.run(run(2000));
    const latest = runs.run(run(3000));
    const worker = FakeWorker.made[0];
    expect(worker.sent.map((message) => (message.kind === 'run' ? message.start : 'project'))).toEqual(['project', 1000]);
    // Settled by the third call, before the worker has answered anything.
    expect(await replaced).toBeUndefined();
    // The empty list is just a marker showing that the reply is passed through; the reply also
    // releases the waiting run.
    worker.answer([]);
    expect(await first).toEqual([]);
    expect(worker.sent.map((message) => (message.kind === 'run' ? message.start : 'project'))).toEqual(['project', 1000, 3000]);
    worker.answer(null);
    expect(await latest).toBeNull();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('gives up a failing worker and runs what it held in place', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const runs = new GroupDryRuns();
    const out = runs.run(run(4000));
    const waiting = runs.run(run(8500));
    const worker = FakeWorker.made[0];
    // Both held runs are recomputed in place, so the second gives null for its collision with "c",
    // not for the failure.
    worker.onerror?.();
    expect(worker.terminated).toBe(true);
    expect(await out).toHaveLength(2);
    expect(await waiting).toBeNull();
    expect(await runs.run(run(4000))).toHaveLength(2);
    // The failure is remembered, so the later run did not try another worker.
    expect(FakeWorker.made).toHaveLength(1);
  });
});
