import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_MEMBERS } from '../../src/core/bridge-members';
import { FakeShell } from '../shell/fake-shell';
import { startUp } from './startup';
import { state } from './state';

// Random arguments sent to every request of the channel of a started back
// end, as a faulty or hostile page might send them: each is answered or
// refused with a sentence, and the open project stays the very version it was.

// "save" takes any first argument (only `true` means "save as"): a random one
// would rightly write the project file. "render" of a valid mode would rightly
// render, and "install-speech-model" could rightly fetch a model.
const LEFT_OUT = new Set(['save', 'render', 'install-speech-model']);
const FUZZED = REQUEST_MEMBERS.filter((row) => !LEFT_OUT.has(row.request)).map((row) => row.request);

describe('the request channel under random arguments', () => {
  let shell: FakeShell;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tm-fuzz-'));
    shell = new FakeShell({ paths: { userData: join(folder, 'data'), documents: join(folder, 'docs') } });
    await startUp(shell, { pageAddress: 'http://127.0.0.1:1/' });
    const current = state.history.current;
    await shell.fromMain('transaction', { id: 'named', baseRevision: current.revision, operations: [{ type: 'rename', name: '随机参数' }] });
  });
  afterAll(async () => {
    await state.realtime?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers or refuses every call with a sentence and changes nothing', async () => {
    const before = state.history.current;
    const undoable = state.history.canUndo;
    // Every dialog a request might open is cancelled.
    shell.answerOpen(() => null);
    shell.answerSave(() => null);
    shell.answerMessage(() => 1);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...FUZZED), fc.array(fc.jsonValue(), { minLength: 1, maxLength: 4 }), async (name, args) => {
        try {
          await shell.fromMain(name, ...args);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
        }
        expect(state.history.current).toBe(before);
      }),
      { numRuns: 400 },
    );
    expect(state.history.canUndo).toBe(undoable);
    expect(state.busy).toBe(false);
    await expect(shell.fromMain('state')).resolves.toMatchObject({ project: { name: '随机参数' } });
  });
});
