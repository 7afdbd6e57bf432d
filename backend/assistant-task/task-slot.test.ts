/*
 * Pins down that a task can be stopped until its commit begins and not afterwards, and that the
 * slot stays taken until `end`. The table cases share one runner, which begins task `t` on a new
 * slot, lets the case drive it and then compares the state left behind. Failures become plain
 * strings on the way, so a refusal and a success can stand in one expected array. Separate tests
 * cover a second begin, a cancel without an id, and the timer's hold on the process, which needs
 * the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serial } from '../main/serial';
import { AssistantTasks, SLOT_TAKEN_MESSAGE, STOPPED_MESSAGE, TIMED_OUT_MESSAGE, type AssistantTask } from './task-slot';

// The slot under fake timers: each case drives one task through begin,
// cancel, time-outs, commit and end, and checks what the task reports, what
// was written and who holds the slot afterwards.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Undefined while the signal has not aborted, so a case that gives no `reason` also asserts that
 * nothing stopped the task.
 */
const reason = (task: AssistantTask) => (task.controller.signal.reason as Error | undefined)?.message;

/**
 * The `ok ` prefix keeps a resolved value apart from an error message.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    return `ok ${String(await work)}`;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * `drive` receives an empty array to fill; the field `written` is what that array must hold at the
 * end.
 */
interface Case {
  name: string;
  drive(slot: AssistantTasks, task: AssistantTask, written: string[]): Promise<unknown>;
  answer: unknown;
  written: string[];
  reason?: string;
  cancelled: boolean;
  /** Whether `task` still holds the slot when the case ends. */
  holds: boolean;
}

/**
 * Nothing is pushed until `commit` calls the returned function, so an empty array proves that the
 * write never started.
 */
const write = (written: string[], what = 'turn') => async () => {
  written.push(what);
  return what;
};

const cases: Case[] = [
  {
    name: 'a cancel with another id changes nothing',
    drive: async (slot, task, written) => [slot.cancel('other'), await outcome(slot.commit(task, write(written)))],
    answer: [false, 'ok turn'],
    written: ['turn'],
    cancelled: false,
    holds: true,
  },
  {
    name: 'a second cancel before the commit also answers true and keeps the first reason',
    // Array elements are evaluated in order, so both cancels come before the commit, which then
    // throws the abort reason.
    drive: async (slot, task, written) => [slot.cancel('t'), slot.cancel('t'), await outcome(slot.commit(task, write(written)))],
    answer: [true, true, STOPPED_MESSAGE],
    written: [],
    reason: STOPPED_MESSAGE,
    cancelled: true,
    holds: true,
  },
  {
    name: 'a cancel after the commit began answers false and the write completes',
    // `commit` calls the write synchronously, so `release` is already assigned and `finishing`
    // already true when the cancels run.
    async drive(slot, task, written) {
      let release!: () => void;
      const writing = slot.commit(task, async () => {
        await new Promise<void>((resolve) => (release = resolve));
        written.push('turn');
        return 'saved';
      });
      const cancels = [slot.cancel('t'), slot.cancelCurrent()];
      // Far past the default limit of 90,000 ms while the write still hangs; the commit cleared
      // the timer, so no abort follows.
      await vi.advanceTimersByTimeAsync(200_000);
      release();
      return [...cancels, await outcome(writing)];
    },
    answer: [false, false, 'ok saved'],
    written: ['turn'],
    cancelled: false,
    holds: true,
  },
  {
    name: 'a time-out while the commit job waits in the queue fails the commit when the job starts',
    async drive(slot, task, written) {
      let release!: () => void;
      const ahead = serial(() => new Promise<void>((resolve) => (release = resolve)));
      const committing = serial(() => slot.commit(task, write(written)));
      // Reaches the default limit exactly while the first job still blocks the queue, so `commit`
      // finds the signal aborted once it is called. A time-out leaves `cancelled` false.
      await vi.advanceTimersByTimeAsync(90_000);
      release();
      await ahead;
      return outcome(committing);
    },
    answer: TIMED_OUT_MESSAGE,
    written: [],
    reason: TIMED_OUT_MESSAGE,
    cancelled: false,
    holds: true,
  },
  {
    name: 'the time limit passes only after its own length, and is off once the commit began',
    async drive(slot, task, written) {
      // One millisecond short of the limit. The later 10,000 ms bring the total to 99,999, past
      // the point where the timer would have fired.
      await vi.advanceTimersByTimeAsync(89_999);
      const before = task.controller.signal.aborted;
      const committed = await outcome(slot.commit(task, write(written)));
      await vi.advanceTimersByTimeAsync(10_000);
      return [before, committed, task.controller.signal.aborted];
    },
    answer: [false, 'ok turn', false],
    written: ['turn'],
    cancelled: false,
    holds: true,
  },
  {
    name: 'a failed write is the caller’s failure and the slot stays held until end',
    drive: (slot, task) => outcome(slot.commit(task, () => Promise.reject(new Error('磁盘已满')))),
    answer: '磁盘已满',
    written: [],
    cancelled: false,
    holds: true,
  },
  {
    name: 'end of a stale task leaves the newer holder alone',
    async drive(slot, task) {
      slot.end(task);
      const newer = slot.begin('n');
      // `current` is now the newer task, so this second `end` must not set it to null.
      slot.end(task);
      return [slot.current === newer, slot.busy];
    },
    answer: [true, true],
    written: [],
    cancelled: false,
    holds: false,
  },
  {
    name: 'end frees the slot and stops the time limit',
    async drive(slot, task) {
      slot.end(task);
      await vi.advanceTimersByTimeAsync(100_000);
      return [slot.busy, task.controller.signal.aborted, slot.cancelCurrent()];
    },
    answer: [false, false, false],
    written: [],
    cancelled: false,
    holds: false,
  },
];

describe('AssistantTasks', () => {
  it.each(cases)('$name', async ({ drive, answer, written, reason: expected, cancelled, holds }) => {
    const slot = new AssistantTasks();
    const task = slot.begin('t');
    const wrote: string[] = [];
    expect(await drive(slot, task, wrote)).toEqual(answer);
    expect(wrote).toEqual(written);
    expect(reason(task)).toBe(expected);
    expect(task.cancelled).toBe(cancelled);
    expect(slot.current === task).toBe(holds);
  });

  it('two begins in one tick: the second is refused and the first task runs on', () => {
    const slot = new AssistantTasks();
    // The longer limit tells this task's timer apart from the default one.
    const first = slot.begin('a', 1_800_000);
    expect(() => slot.begin('b')).toThrow(SLOT_TAKEN_MESSAGE);
    expect([slot.current, first.controller.signal.aborted]).toEqual([first, false]);
    // A refused begin must leave no timer that stops the first task after the default 90,000 ms.
    // The next advance adds 1,710,000 and so reaches 1,800,000.
    vi.advanceTimersByTime(90_000);
    expect(first.controller.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1_710_000);
    expect(reason(first)).toBe(TIMED_OUT_MESSAGE);
  });

  it('cancelCurrent stops whatever runs, and answers false with no task', () => {
    const slot = new AssistantTasks();
    expect(slot.cancelCurrent()).toBe(false);
    const task = slot.begin('x');
    expect(slot.cancelCurrent()).toBe(true);
    expect([task.cancelled, reason(task)]).toEqual([true, STOPPED_MESSAGE]);
  });

  it('the time limit does not keep the process alive', () => {
    // `hasRef` is to be asked of Node's own timer, not of a fake one.
    vi.useRealTimers();
    const slot = new AssistantTasks();
    const task = slot.begin('t');
    expect(task.timer?.hasRef()).toBe(false);
    // Clears the real timer, which would otherwise stay pending after the test.
    slot.end(task);
  });
});
