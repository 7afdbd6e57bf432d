/*
 * Checks when the start-up question appears and what each answer leaves behind. A restart is
 * played by starting a second back end over the same folder, so that the recovery record of the
 * first one is found by the next. `recoveryPrompt` is called by hand after the dialog answer has
 * been queued, and the cases then compare its result, the snapshot and the record on disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProject, type StateSnapshot } from '../../src/core/project';
import { startBackend, type Backend } from './lifecycle-fixture';
import { recoveryPrompt, RECOVERY_QUESTION } from './recovery';
import { state } from './state';

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
});
afterEach(() => app.close());

/**
 * Positions in the button list 恢复工程, 新建工程. Only position 0 restores.
 */
const RESTORE = 0;
const NEW = 1;

/** Leaves unsaved work behind, then starts the back end again over the same folder. */
async function restartAfterChange(): Promise<StateSnapshot> {
  const file = join(app.dir, 'work.tolvenmark');
  app.shell.answerSave(file);
  // Saving first gives the record a file path and a saved revision of 0. The rename then makes the
  // project revision 1, and this difference is what brings up the question.
  await app.call('save', false);
  const changed = await app.transact([{ type: 'rename', name: '未保存的改动' }]);
  app = await startBackend({ dir: app.dir });
  return changed;
}

describe('the recovery question', () => {
  it('restores unsaved work with its file and leaves the record as it was', async () => {
    const changed = await restartAfterChange();
    const record = readFileSync(state.recovery, 'utf8');
    app.shell.answerMessage(RESTORE);
    expect(await recoveryPrompt()).toBe(true);
    expect(app.shell.dialogCalls[0].options).toMatchObject({ message: RECOVERY_QUESTION, buttons: ['恢复工程', '新建工程'], defaultId: 0 });
    expect(app.shell.mainWindow?.shown).toBe(true);
    // The undo history is not part of the record, so `canUndo` is the one field that differs. The
    // file path and the unsaved mark must come back as they were.
    expect(await app.call('state')).toEqual({ ...changed, canUndo: false });
    expect(readFileSync(state.recovery, 'utf8')).toBe(record);
  });

  it('"新建工程" keeps the untitled project and asks again at the next start', async () => {
    await restartAfterChange();
    app.shell.answerMessage(NEW);
    expect(await recoveryPrompt()).toBe(false);
    expect(await app.call('state')).toMatchObject({ filePath: null, dirty: false, project: { revision: 0 } });
    app = await startBackend({ dir: app.dir });
    app.shell.answerMessage(NEW);
    await recoveryPrompt();
    // The second back end has a shell of its own, so this one call is the question asked at the
    // second start.
    expect(app.shell.dialogCalls).toHaveLength(1);
  });

  it('asks nothing when the record holds what was saved', async () => {
    app.shell.answerSave(join(app.dir, 'clean.tolvenmark'));
    // The rename gives revision 1 and the save records 1 as saved, so the two are equal and the
    // prompt returns before any dialog.
    await app.transact([{ type: 'rename', name: '已保存' }]);
    await app.call('save', false);
    app = await startBackend({ dir: app.dir });
    expect(await recoveryPrompt()).toBe(false);
    expect(app.shell.dialogCalls).toEqual([]);
  });

  it('a record without a saved revision stays dirty until saved', async () => {
    const project = { ...newProject(), name: '旧记录', revision: 3 };
    writeFileSync(state.recovery, JSON.stringify({ project, filePath: null }));
    app.shell.answerMessage(RESTORE);
    await recoveryPrompt();
    expect(await app.call('state')).toMatchObject({ dirty: true, filePath: null, project: { name: '旧记录' } });
    // A missing saved revision is read as -1. Revisions count up from 0, so no project matches it
    // and the restored one stays unsaved.
    expect(state.savedRevision).toBe(-1);
  });

  // Each row fails at another step: reading the file, parsing the JSON, checking the project,
  // checking the record. The invalid project has revision 2 against a saved 0 on purpose, because
  // equal numbers would end the prompt before the project is looked at.
  it.each([
    ['no record', null],
    ['not JSON', '{'],
    ['an invalid project', JSON.stringify({ project: { ...newProject(), revision: 2, tracks: [] }, filePath: null, savedRevision: 0 })],
    ['no project', JSON.stringify({ filePath: null, savedRevision: 0 })],
  ])('ignores %s and keeps the untitled project', async (_label, text) => {
    if (text !== null) writeFileSync(state.recovery, text);
    expect(await recoveryPrompt()).toBe(false);
    expect(app.shell.dialogCalls).toEqual([]);
    expect(state.history.current.revision).toBe(0);
  });
});
