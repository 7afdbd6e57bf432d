import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyTransaction, newProject, ProjectHistory, type Project } from '../../src/core/project';
import { FakeShell } from '../shell/fake-shell';
import { refuseWhileBusy, whileBusyWithAbort } from './busy';
import { persist, progress, saveSuggestion, snapshot } from './commit';
import { serial } from './serial';
import { createState, state } from './state';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'commit-'));
  Object.assign(state, createState(), { recovery: join(dir, 'recovery.json') });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

let count = 0;
/** The open project renamed on a fork, as the "transaction" request prepares it. */
function renamed(name: string): ProjectHistory {
  const next = state.history.fork();
  const tx = { id: `tx-${++count}`, baseRevision: next.current.revision, operations: [{ type: 'rename', name }] };
  next.commit(applyTransaction(next.current, tx));
  return next;
}

async function recoveryText(): Promise<string> {
  return readFile(state.recovery, 'utf8');
}

describe('persist and snapshot', () => {
  it('a new project is clean; after its first change the record holds revision 1 and saved revision 0', async () => {
    expect(snapshot()).toMatchObject({ canUndo: false, canRedo: false, filePath: null, dirty: false });
    await persist(renamed('第一版'));
    const text = await recoveryText();
    const record = JSON.parse(text) as { project: Project; filePath: null; savedRevision: number };
    expect(Object.keys(record)).toEqual(['project', 'filePath', 'savedRevision']);
    expect([record.project.revision, record.project.name, record.filePath, record.savedRevision]).toEqual([1, '第一版', null, 0]);
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(snapshot()).toMatchObject({ canUndo: true, dirty: true, project: { name: '第一版', revision: 1 } });
  });

  it('stays dirty when a change after the last save is undone', async () => {
    await persist(renamed('保存时'), { filePath: join(dir, 'a.tolvenmark'), savedRevision: 1 });
    await persist(renamed('改动'));
    const undone = state.history.fork();
    undone.undo();
    await persist(undone);
    expect(snapshot()).toMatchObject({ dirty: true, canRedo: true, project: { name: '保存时', revision: 3 } });
  });

  it('a failed recovery write fails the commit and changes nothing, also for a new or opened project', async () => {
    const file = join(dir, 'open.tolvenmark');
    await persist(renamed('原工程'), { filePath: file, savedRevision: 1 });
    const before = { history: state.history, record: await recoveryText(), snapshot: snapshot() };
    state.recovery = join(dir, 'open.tolvenmark', 'recovery.json');
    await writeFile(file, 'the project file itself');

    await expect(persist(renamed('改动'))).rejects.toMatchObject({ code: 'EEXIST' });
    const opened = new ProjectHistory({ ...newProject(), revision: 9 });
    await expect(persist(opened, { filePath: join(dir, 'other.tolvenmark'), savedRevision: 9 })).rejects.toMatchObject({
      code: 'EEXIST',
    });

    expect(state.history).toBe(before.history);
    expect(snapshot()).toEqual(before.snapshot);
    expect([state.filePath, state.savedRevision]).toEqual([file, 1]);
    state.recovery = join(dir, 'recovery.json');
    expect(await recoveryText()).toBe(before.record);
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a new or opened project brings its file and saved revision into the record and the state together', async () => {
    const opened = new ProjectHistory({ ...newProject(), name: '打开的', revision: 4 });
    const file = join(dir, '打开的.tolvenmark');
    await persist(opened, { filePath: file, savedRevision: 4 });
    expect(JSON.parse(await recoveryText())).toMatchObject({ project: { name: '打开的' }, filePath: file, savedRevision: 4 });
    expect(snapshot()).toMatchObject({ filePath: file, dirty: false, canUndo: false });
  });

  it('lets a transaction commit while a render runs, while requests that refuse when busy refuse', async () => {
    let release!: () => void;
    const render = whileBusyWithAbort('renderAbort', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(serial(() => persist(renamed('渲染时修改')))).resolves.toBeUndefined();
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
    expect(shell.mainWindow!.sent).toEqual([{ event: 'progress', payload: { jobId: 'job', phase: '导入素材', percent: 40 } }]);
  });

  it('suggests beside the project file, else in Documents, unless a folder was chosen for the kind', async () => {
    state.shell = new FakeShell({ paths: { userData: dir, documents: '/home/u/文档' } });
    expect(saveSuggestion('project', '旅行', 'tolvenmark')).toBe('/home/u/文档/旅行.tolvenmark');
    state.filePath = '/work/片子/旅行.tolvenmark';
    expect(saveSuggestion('captions', '旅行', 'srt')).toBe('/work/片子/旅行.srt');
    state.saveLocations.remember('captions', '/out/x.srt');
    expect(saveSuggestion('captions', '旅行', 'srt')).toBe('/out/旅行.srt');
  });
});
