import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_MEMBERS } from '../../src/core/bridge-members';
import { startBackend, type Backend } from './lifecycle-fixture';
import { registerPlaceholders } from './register';
import { state } from './state';

// Random arguments sent to every request of the channel, as a faulty or
// hostile page might send them: each is answered or refused with a sentence,
// and the open project stays the very version it was.

// "save" takes any first argument (only `true` means "save as"): a random one
// would rightly write the project file.
const FUZZED = REQUEST_MEMBERS.filter((row) => row.request !== 'save').map((row) => row.request);

describe('the request channel under random arguments', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
    registerPlaceholders();
    await backend.transact([{ type: 'rename', name: '随机参数' }]);
  });
  afterAll(() => backend.close());

  it('answers or refuses every call with a sentence and changes nothing', async () => {
    const before = state.history.current;
    const undoable = state.history.canUndo;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...FUZZED), fc.array(fc.jsonValue(), { minLength: 1, maxLength: 4 }), async (name, args) => {
        try {
          await backend.call(name, ...args);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
        }
        expect(state.history.current).toBe(before);
      }),
      { numRuns: 400 },
    );
    expect(state.history.canUndo).toBe(undoable);
    await expect(backend.call('state')).resolves.toMatchObject({ project: { name: '随机参数' } });
  });
});
