/*
 * Checks the one door through which requests reach their handlers: who may call, which names,
 * queue flags and arguments are let through, and in what order the handlers run. Each case takes a
 * fresh copy of the module, registers handlers that note or return something simple, and sends
 * requests with `dispatch`. The expected refusals come from the rows of `REQUEST_MEMBERS`, so a
 * change to that table can change the cases that run here.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_MEMBERS } from '../../src/core/bridge-members';
import { MAIN_SENDER, MAIN_SUBFRAME_SENDER, OTHER_SENDER, PANEL_SENDER } from '../shell/fake-shell';
import type { RequestSender } from '../shell/types';

// These cases answer with stand-in values and name requests the table lacks,
// so they register through an untyped view; register.test-d.ts holds the types.
type LooseRegister = (name: string, handler: (...args: never[]) => unknown, mutating?: boolean) => void;

/**
 * Registrations live in the module, so without the reset a handler from one case would still
 * answer in the next. Callers must take `register` and `dispatch` from the same call, since a
 * second call gives a separate copy.
 */
async function fresh() {
  vi.resetModules();
  const module = await import('./register');
  return { ...module, register: module.register as LooseRegister };
}

describe('register and dispatch', () => {
  it.each<[string, RequestSender, boolean]>([
    ['the main window’s top frame', MAIN_SENDER, true],
    ['a frame inside the main page', MAIN_SUBFRAME_SENDER, false],
    ['a panel window', PANEL_SENDER, false],
    ['another window', OTHER_SENDER, false],
  ])('answers a request from %s only when it is the main top frame', async (_label, sender, served) => {
    const { register, dispatch, INVALID_SENDER } = await fresh();
    const handler = vi.fn(async (a: unknown) => ({ a }));
    const queued = vi.fn(async () => 'queued');
    register('show-file', handler);
    register('save-settings', queued, true);
    // One request runs at once and the other goes through the queue, so the sender check is held
    // on both routes. The arguments are valid, which leaves the sender as the only ground for a
    // refusal.
    for (const [name, fn, args] of [['show-file', handler, ['/x']], ['save-settings', queued, [{ endpoint: 'x' }]]] as const) {
      const outcome = dispatch(sender, name, [...args]);
      if (served) await expect(outcome).resolves.toBeTruthy();
      else await expect(outcome).rejects.toThrow(INVALID_SENDER);
      // A rejected promise alone would not show that the handler stayed idle, so its calls are
      // counted too.
      expect(fn).toHaveBeenCalledTimes(served ? 1 : 0);
    }
  });

  it('runs mutating requests one at a time in arrival order, a failure reaching only its own caller', async () => {
    const { register, dispatch } = await fresh();
    const log: string[] = [];
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. The
    // first handler stays in the middle of its work until then.
    const gate = new Promise<void>((r) => (release = r));
    register('undo', async () => {
      log.push('undo start');
      await gate;
      log.push('undo end');
      return 'undone';
    }, true);
    register('redo', async () => {
      log.push('redo');
      throw new Error('无法重做');
    }, true);
    register('transaction', async (t: unknown) => {
      log.push('transaction');
      return t;
    }, true);
    register('state', async () => {
      log.push('state');
      return 'now';
    });
    // None of the three is awaited here, so the second and third arrive while the first still
    // holds the queue.
    const first = dispatch(MAIN_SENDER, 'undo', []);
    const second = dispatch(MAIN_SENDER, 'redo', []);
    // It has to be a well-formed transaction, because the arguments are checked against the table
    // before the handler sees them.
    const transaction = { id: 't', baseRevision: 0, operations: [{ type: 'rename', name: 'x' }] };
    const third = dispatch(MAIN_SENDER, 'transaction', [transaction]);
    // A request that does not mutate runs at once, beside the held queue.
    await expect(dispatch(MAIN_SENDER, 'state', [])).resolves.toBe('now');
    // Gives a request that wrongly skipped the queue time to show up in the log.
    await new Promise((r) => setTimeout(r, 10));
    // Sorted because the order between the queued and the unqueued request is not part of the
    // rule.
    expect([...log].sort()).toEqual(['state', 'undo start']);
    release();
    await expect(first).resolves.toBe('undone');
    await expect(second).rejects.toThrow('无法重做');
    await expect(third).resolves.toEqual(transaction);
    // The transaction still runs after the redo has thrown, so a failure does not block the queue.
    expect(log.filter((entry) => entry !== 'state')).toEqual(['undo start', 'undo end', 'redo', 'transaction']);
  });

  it('fills every request without a handler with a placeholder that a real registration replaces', async () => {
    const { register, registerPlaceholders, placeholderNames, dispatch, NOT_PROVIDED } = await fresh();
    register('state', () => 'real');
    registerPlaceholders();
    // Only "state" has a handler at this point, so the number covers the rest of the table and has
    // to be adjusted when a request is added or removed.
    expect(placeholderNames()).toHaveLength(77);
    // "mp4" is not a valid mode, yet the answer is the one of the placeholder: a request without a
    // real handler is refused before its arguments are checked.
    await expect(dispatch(MAIN_SENDER, 'render', ['mp4'])).rejects.toThrow(NOT_PROVIDED);
    register('render', (mode: unknown) => `rendered ${mode}`);
    await expect(dispatch(MAIN_SENDER, 'render', ['export'])).resolves.toBe('rendered export');
    expect(placeholderNames()).not.toContain('render');
    await expect(dispatch(MAIN_SENDER, 'state', [])).resolves.toBe('real');
  });

  it('refuses names and queue flags that are not the bridge table’s', async () => {
    const { register, dispatch } = await fresh();
    expect(() => register('no-such-request', () => 1)).toThrow('未知的请求');
    // "transaction" has to be queued and "render" must not be, so leaving the flag out is as wrong
    // for the first as setting it is for the second.
    expect(() => register('transaction', () => 1)).toThrow('排队方式');
    expect(() => register('render', () => 1, true)).toThrow('排队方式');
    await expect(dispatch(MAIN_SENDER, 'no-such-request', [])).rejects.toThrow('未知的请求');
  });

  // A handler that must not run: the table refuses first.
  const handlerFor = (register: (name: string, handler: () => unknown, mutating?: boolean) => void, row: (typeof REQUEST_MEMBERS)[number]) => {
    const handler = vi.fn(() => 'ran');
    // Passes the row's own flag, since a different one would be refused at registration and the
    // case would never reach `dispatch`.
    register(row.request, handler, row.mutating);
    return handler;
  };

  // Keeps the rows with at least one argument whose schema refuses null. An argument that accepts
  // null here is left to the handler, so it can't serve for this check.
  it.each(REQUEST_MEMBERS.filter((row) => row.args.some((a) => a.schema.safeParse(null).success === false)).map((row) => [row.request, row] as const))(
    '"%s" refuses null at its first checked argument, naming the request and the argument',
    async (request, row) => {
      const { register, dispatch } = await fresh();
      const handler = handlerFor(register, row);
      const first = row.args.find((a) => !a.schema.safeParse(null).success)!;
      // Earlier arguments that the handler checks itself may be anything.
      const args = row.args.slice(0, (row.args as readonly unknown[]).indexOf(first) + 1).map(() => null);
      // The list is cut off right after the first checked argument. If that is the second one, the
      // request gets [null, null] and the message must name the second.
      await expect(dispatch(MAIN_SENDER, request, args)).rejects.toThrow(`请求“${request}”的参数“${first.name}”无效`);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  // The first four rows fail on a value, the last two on the number of arguments. In "pin-recent"
  // the path is valid, so the message has to name the second argument. In "transaction" the fault
  // lies inside an object, and the field is added in brackets.
  it.each([
    ['pin-recent', ['/p', 'yes'], '请求“pin-recent”的参数“pinned”无效'],
    ['render', ['mp4'], '请求“render”的参数“mode”无效'],
    ['transaction', [{ id: 't', baseRevision: -1, operations: [] }], '请求“transaction”的参数“transaction”无效（baseRevision）'],
    ['show-file', [''], '请求“show-file”的参数“path”无效'],
    ['state', [1], '请求“state”不接受参数'],
    ['show-file', ['/a', '/b'], '请求“show-file”最多接受 1 个参数'],
  ])('"%s" refuses %j with "%s"', async (request, args, sentence) => {
    const { register, dispatch } = await fresh();
    const handler = handlerFor(register, REQUEST_MEMBERS.find((row) => row.request === request)!);
    await expect(dispatch(MAIN_SENDER, request, args)).rejects.toThrow(sentence);
    expect(handler).not.toHaveBeenCalled();
  });

  it('lets every member take its trailing optional arguments left out', async () => {
    const { register, dispatch } = await fresh();
    register('save', () => 'saved', true);
    register('realtime-preview', () => 'window');
    await expect(dispatch(MAIN_SENDER, 'save', [])).resolves.toBe('saved');
    // Two values are enough here: arguments left out at the end are not counted as invalid.
    await expect(dispatch(MAIN_SENDER, 'realtime-preview', [0, 3])).resolves.toBe('window');
  });
});
