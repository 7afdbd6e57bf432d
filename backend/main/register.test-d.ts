// Type cases of register(): a handler is held to its request's row of the
// bridge table, in its arguments and in its answer. The compiler checks this
// file (npm run typecheck); nothing in it runs.

import { expectTypeOf } from 'vitest';
import type { RequestHandler } from '../../src/core/bridge-members';
import type { StateSnapshot } from '../../src/core/project';
import { register } from './register';

declare const snapshot: StateSnapshot;

export function registrations(): void {
  // Answers of the row's type, at once or as a promise, with at most its arguments.
  register('state', () => snapshot);
  register('undo', async () => snapshot, true);
  register('save', async (_as: unknown) => null, true);
  register('show-file', async (_path: string) => undefined);
  register('copy-timeline', async (_ids: string[], _revision: unknown) => 1, true);

  // @ts-expect-error a text where the row answers a snapshot
  register('state', async () => 'saved');
  // @ts-expect-error no project where the row always answers a snapshot
  register('undo', async () => null, true);
  // @ts-expect-error a number where the row answers nothing
  register('cancel', () => 42);
  // @ts-expect-error a text where the row answers whether the stop was taken
  register('cancel-plan', () => 'stopped');
  // @ts-expect-error a render result without its revision
  register('render', async () => ({ url: 'media://x', path: '/x' }));
  // @ts-expect-error an argument the row does not have
  register('show-file', async (_path: string, _extra: string) => undefined);
  // @ts-expect-error an argument typed other than the table's schema lets through
  register('render', async (_mode: number) => null);
  // @ts-expect-error a handler-checked argument taken as already checked
  register('paste-timeline', async (_at: number, _revision: number) => snapshot, true);
  // @ts-expect-error a request the table does not have
  register('no-such-request', () => undefined);
}

// What the table checks reaches the handler typed; what the handler checks arrives unknown.
expectTypeOf<Parameters<RequestHandler<'copy-timeline'>>>().toEqualTypeOf<[ids: string[], revision: unknown]>();
expectTypeOf<Parameters<RequestHandler<'render'>>>().toEqualTypeOf<[mode: 'preview' | 'export']>();
expectTypeOf<ReturnType<RequestHandler<'undo'>>>().toEqualTypeOf<StateSnapshot | Promise<StateSnapshot>>();
