/*
 * Runs the commit path against a real recovery file in a temporary folder, and checks after each
 * kind of change what the record, the shared state and the listeners hold. The helpers build the
 * changes: one edits the open project, the other puts a new one in its place. Both only prepare a
 * change, and nothing moves until it is passed to commit. The last group covers progress events
 * and suggested save paths, which read the same state. Since that state is one module-wide object,
 * each test starts from a reset of it.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyTransaction, newProject, projectJSON, type Project } from '../../src/core/project';
import { FakeShell } from '../shell/fake-shell';
import { refuseWhileBusy, whileBusyWithAbort } from './busy';
import { commit, onCommit, progress, saveSuggestion, snapshot, type Change, type Committed } from './commit';
import { serial } from './serial';
import { createState, state } from './state';

let dir: string;
// The modules under test import the same state object, so its fields are overwritten in place; a
// new object would not reach them. The recovery path is set too, because commit refuses a change
// other than a recovery without one.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'commit-'));
  Object.assign(state, createState(), { recovery: join(dir, 'recovery.json') });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Never reset, so each rename in this file carries its own transaction id and is not taken for one
 * applied before.
 */
let count = 0;
/** The open project renamed, as the "transaction" request commits it. */
function renamed(name: string): Change {
  // The base revision is read when the helper is called, so build the change right before
  // committing it, not ahead of another commit.
  const current = state.history.current;
  const tx = { id: `tx-${++count}`, baseRevision: current.revision, operations: [{ type: 'rename', name }] };
  return { cause: 'transaction', version: applyTransaction(current, tx) };
}

/**
 * The saved revision defaults to the project's own, which makes the opened project clean.
 */
function opened(name: string, revision: number, filePath: string, savedRevision = revision): Change {
  return { cause: 'open', project: { ...newProject(), name, revision }, file: { filePath, savedRevision } };
}

/**
 * Rejects with ENOENT while no record has been written, which the recovery test relies on.
 */
async function recoveryText(): Promise<string> {
  return readFile(state.recovery, 'utf8');
}

describe('commit and snapshot', () => {
  it('a new project is clean; after its first change the record holds revision 1 and saved revision 0', async () => {
    expect(snapshot()).toMatchObject({ canUndo: false, canRedo: false, filePath: null, dirty: false });
    await commit(renamed('第一版'));
    const text = await recoveryText();
    const record = JSON.parse(text) as { project: Project; filePath: null; savedRevision: number };
    // Comparing the key list as an array pins the order of the fields, which toMatchObject would
    // let pass.
    expect(Object.keys(record)).toEqual(['project', 'filePath', 'savedRevision']);
    expect([record.project.revision, record.project.name, record.filePath, record.savedRevision]).toEqual([1, '第一版', null, 0]);
    // Compares the raw text, so the two-space indent and the absence of a final newline are fixed
    // as well.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(snapshot()).toMatchObject({ canUndo: true, dirty: true, project: { name: '第一版', revision: 1 } });
  });

  it('stays dirty when a change after the last save is undone', async () => {
    await commit(opened('保存时', 1, join(dir, 'a.tolvenmark')));
    await commit(renamed('改动'));
    await commit({ cause: 'undo' });
    // Undo also raises the revision: 1 when opened, 2 after the rename, 3 after the undo. The
    // saved revision is still 1, so the project counts as changed although its name is back.
    expect(snapshot()).toMatchObject({ dirty: true, canRedo: true, project: { name: '保存时', revision: 3 } });
  });

  it('a failed recovery write fails the commit and changes nothing, also for a new or opened project', async () => {
    const file = join(dir, 'open.tolvenmark');
    await commit(opened('原工程', 1, file));
    const before = { history: state.history, record: await recoveryText(), snapshot: snapshot() };
    // The record's folder is the path of a regular file, written on the next line, so every write
    // of the record fails with ENOTDIR. Committing the opened project above only stored this path
    // and did not create the file.
    state.recovery = join(dir, 'open.tolvenmark', 'recovery.json');
    await writeFile(file, 'the project file itself');

    const heard: Committed[] = [];
    const stop = onCommit((change) => void heard.push(change));
    await expect(commit(renamed('改动'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(commit({ cause: 'undo' })).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(commit(opened('另一个', 9, join(dir, 'other.tolvenmark')))).rejects.toMatchObject({ code: 'ENOTDIR' });
    stop();
    expect(heard).toEqual([]);

    // Checks identity, not just equal content: a change is prepared on a fork, so a failed one
    // must leave the very same history object in place.
    expect(state.history).toBe(before.history);
    expect(snapshot()).toEqual(before.snapshot);
    expect([state.filePath, state.savedRevision]).toEqual([file, 1]);
    // Point the path back to the good record before reading it, since recoveryText follows
    // state.recovery.
    state.recovery = join(dir, 'recovery.json');
    expect(await recoveryText()).toBe(before.record);
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a new or opened project brings its file and saved revision into the record and the state together', async () => {
    const file = join(dir, '打开的.tolvenmark');
    await commit(opened('打开的', 4, file));
    const record = JSON.parse(await recoveryText()) as { project: Project };
    expect(record).toMatchObject({ project: { name: '打开的' }, filePath: file, savedRevision: 4 });
    expect(snapshot()).toMatchObject({ filePath: file, dirty: false, canUndo: false });
    // Written out before it was frozen, the version is frozen whole now, and its text for the window is its own.
    const current = state.history.current;
    // Samples several depths, because freezing only the outer object would leave the tracks and
    // the output open to change.
    expect([current, current.tracks, current.tracks[0], current.output].every(Object.isFrozen)).toBe(true);
    expect(projectJSON(current)).toBe(JSON.stringify(current));
    expect(record.project).toEqual(JSON.parse(projectJSON(current)));
  });

  it("raises a built version's revision, keeps the current one as it is, and tells each listener in order after the record is written", async () => {
    const heard: string[] = [];
    const stops = [
      onCommit(async (change) => {
        // Reading the file inside the listener shows that the record is on disk before anyone is
        // told. The read also takes time, so "second" can only come after "first" in the list if
        // commit awaits each listener.
        const record = JSON.parse(await recoveryText()) as { project: Project };
        heard.push(`first ${change.cause} ${change.previous.revision}→${change.project.revision} record ${record.project.revision}`);
      }),
      onCommit((change) => void heard.push(`second ${change.replaced}`)),
    ];
    const current = state.history.current;
    // The spread copy still carries revision 0; commit raises it to 1 on a copy of its own.
    await commit({ cause: 'import', version: { ...current, name: '导入后' } });
    expect(snapshot().project).toMatchObject({ name: '导入后', revision: 1 });
    // The very current project (a transaction sent twice) adds no step and keeps its revision.
    await commit({ cause: 'transaction', version: state.history.current });
    // Two commits but one undo step: the second was given the current object itself, so the
    // revision stays at 1. It is still told to the listeners, as 1→1.
    expect([snapshot().project.revision, state.history.past.length]).toEqual([1, 1]);
    stops.forEach((stop) => stop());
    expect(heard).toEqual(['first import 0→1 record 1', 'second false', 'first transaction 1→1 record 1', 'second false']);
  });

  it('keeps a change committed when a listener fails, runs the later listeners and fails the call', async () => {
    const later: string[] = [];
    const stops = [
      onCommit(() => {
        throw new Error('监听失败');
      }),
      onCommit((change) => void later.push(change.project.name)),
    ];
    // The error arrives only after the later listener has run and the new version is current, so a
    // rejected commit does not always mean an unchanged project.
    await expect(commit(renamed('仍然提交'))).rejects.toThrow('监听失败');
    stops.forEach((stop) => stop());
    expect([snapshot().project.name, later]).toEqual(['仍然提交', ['仍然提交']]);
  });

  it('takes the recovered project without writing the record again', async () => {
    await commit({ cause: 'recovery', project: { ...newProject(), name: '恢复的', revision: 7 }, file: { filePath: null, savedRevision: 3 } });
    // Revision 7 against saved revision 3 makes the recovered project dirty from the start.
    expect(snapshot()).toMatchObject({ project: { name: '恢复的', revision: 7 }, dirty: true, canUndo: false });
    await expect(recoveryText()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets a transaction commit while a render runs, while requests that refuse when busy refuse', async () => {
    let release!: () => void;
    // The job stays pending until release is called, so it must not be awaited before that or the
    // test would hang.
    const render = whileBusyWithAbort('renderAbort', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(serial(() => commit(renamed('渲染时修改')))).resolves.toMatchObject({ cause: 'transaction' });
    expect(() => refuseWhileBusy()).toThrow('请等待当前媒体任务结束');
    release();
    await render;
    expect(snapshot().project.name).toBe('渲染时修改');
  });
});

describe('progress and saveSuggestion', () => {
  it('pushes progress to the main window only while it exists', async () => {
    const shell = new FakeShell({ paths: { userData: dir, documents: '/home/u/文档' } });
    progress('job', '导入素材', 5); // no window yet: dropped
    state.win = await shell.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', background: '' });
    progress('job', '导入素材', 40);
    shell.mainWindow!.destroy();
    progress('job', '导入素材', 80);
    // Of the three calls only the 40 arrives: 5 came before the window existed and 80 after it was
    // destroyed. Neither is kept for later or throws.
    expect(shell.mainWindow!.sent).toEqual([{ event: 'progress', payload: { jobId: 'job', phase: '导入素材', percent: 40 } }]);
  });

  it('suggests beside the project file, else in Documents, unless a folder was chosen for the kind', async () => {
    state.shell = new FakeShell({ paths: { userData: dir, documents: '/home/u/文档' } });
    expect(saveSuggestion('project', '旅行', 'tolvenmark')).toBe('/home/u/文档/旅行.tolvenmark');
    state.filePath = '/work/片子/旅行.tolvenmark';
    expect(saveSuggestion('captions', '旅行', 'srt')).toBe('/work/片子/旅行.srt');
    // Only the folder of the remembered path counts: the name x is dropped, and /out wins over the
    // open project's folder.
    state.saveLocations.remember('captions', '/out/x.srt');
    expect(saveSuggestion('captions', '旅行', 'srt')).toBe('/out/旅行.srt');
  });
});
