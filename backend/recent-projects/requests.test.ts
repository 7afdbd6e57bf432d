/*
 * Runs the recent-project requests by name against a back end started anew for each test. A test
 * writes real project files into the app's folder, opens them to get them listed, and then checks
 * the returned value, the shared `state` and sometimes the list file on disk. Dialogs are answered
 * by the fixture's shell, so an answer has to be queued before the call that opens the dialog. The
 * refusal tests depend on the order of the checks inside each request, which they observe through
 * the message, the dialogs shown and the unchanged list.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProject, type Project, type StateSnapshot } from '../../src/core/project';
import { startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import type { RecentProjectListing } from './store';

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
});
afterEach(() => app.close());

/**
 * The default project is built on each call, so two saved names are two projects with different
 * ids; the refusal in "locate-recent" depends on that.
 */
async function saved(name: string, project: Project = { ...newProject(), name }): Promise<string> {
  return writeProjectFile(join(app.dir, `${name}.tolvenmark`), project);
}

/**
 * Opening through the dialog is how these tests get a file into the recent list.
 */
async function open(file: string): Promise<StateSnapshot> {
  app.shell.answerOpen([file]);
  return app.call<StateSnapshot>('open');
}

const listed = async () => (await app.call<RecentProjectListing[]>('recent-projects')).map((e) => e.path);

describe('recent-project requests', () => {
  it('opens a listed project and refuses an unlisted one', async () => {
    const a = await saved('a');
    const b = await saved('b');
    await open(a);
    await open(b);
    // The latest opened comes first; opening `a` again below moves it to the front without a
    // second entry.
    expect(await listed()).toEqual([b, a]);
    expect(await app.call('open-recent', a)).toMatchObject({ filePath: a, project: { name: 'a' } });
    expect(await listed()).toEqual([a, b]);
    // c.tolvenmark was never written, yet the refusal speaks of the list: membership is checked
    // before the file is touched.
    await expect(app.call('open-recent', join(app.dir, 'c.tolvenmark'))).rejects.toThrow(
      '该工程不在最近记录中，请使用“打开工程”选择文件',
    );
  });

  it('asks about unsaved changes before opening a recent project; cancel changes nothing', async () => {
    const a = await saved('a');
    await open(a);
    // The edit leaves unsaved work, without which there would be no question to answer.
    await app.transact([{ type: 'rename', name: '改动' }]);
    // Answer 0 is the cancelling one here: the request gives null and the edited project stays
    // current.
    app.shell.answerMessage(0);
    expect(await app.call('open-recent', a)).toBeNull();
    expect(state.history.current.name).toBe('改动');
  });

  it('locates a moved project file: the entry moves to the new path with its pin', async () => {
    const a = await saved('a');
    const other = await saved('other');
    await open(a);
    await open(other);
    await app.call('pin-recent', a, true);
    const moved = join(app.dir, 'moved.tolvenmark');
    await rename(a, moved);
    // `a` was opened before `other` but stands first because it is pinned. Its entry still carries
    // the old path, where no file is left.
    expect((await app.call<RecentProjectListing[]>('recent-projects'))[0]).toMatchObject({ path: a, missing: true });

    app.shell.answerOpen([moved]);
    expect(await app.call('locate-recent', a)).toMatchObject({ filePath: moved, project: { name: 'a' } });
    const entries = await app.call<RecentProjectListing[]>('recent-projects');
    expect(entries.map((e) => [e.path, e.pinned])).toEqual([
      [moved, true],
      [other, false],
    ]);
    expect(app.shell.dialogCalls.at(-1)?.options).toMatchObject({ title: '重新定位工程文件' });
  });

  it('refuses to locate onto another project before the unsaved-changes question', async () => {
    const a = await saved('a');
    const b = await saved('b');
    await open(a);
    await app.transact([{ type: 'rename', name: '改动' }]);
    // The raw text is kept so that the comparison below catches any rewrite of the list, not only
    // a changed order.
    const list = readFileSync(join(app.userData, 'recent-projects.json'), 'utf8');
    app.shell.answerOpen([b]);
    await expect(app.call('locate-recent', a)).rejects.toThrow('所选文件不是原来的工程；如需打开其他工程，请使用“打开工程”');
    // No message dialog may appear: the project id is compared before the unsaved-changes
    // question, so a wrong file costs the user no decision.
    expect(app.shell.dialogCalls.filter((c) => c.kind === 'message')).toEqual([]);
    expect(state.history.current.name).toBe('改动');
    expect(readFileSync(join(app.userData, 'recent-projects.json'), 'utf8')).toBe(list);

    app.shell.answerOpen(null);
    expect(await app.call('locate-recent', a)).toBeNull();
    // `b` was chosen above but refused, so it never became listed. This call fails before its
    // dialog, so no answer is queued.
    await expect(app.call('locate-recent', b)).rejects.toThrow('该工程不在最近记录中');
  });

  it('reveals only a listed file that exists, passing its path as it is', async () => {
    // The space in the name would show up as a difference if the path were encoded on its way to
    // the shell.
    const a = await saved('a b');
    await open(a);
    await expect(app.call('show-recent', join(app.dir, 'x.tolvenmark'))).rejects.toThrow('该工程不在最近记录中');
    await app.call('show-recent', a);
    expect(app.shell.revealed).toEqual([a]);
    rmSync(a);
    await expect(app.call('show-recent', a)).rejects.toMatchObject({ code: 'ENOENT' });
    // Still one reveal: the missing file makes the request fail before the shell is called.
    expect(app.shell.revealed).toEqual([a]);
  });

  it('forgets and restores an entry; bad arguments are refused', async () => {
    const a = await saved('a');
    const b = await saved('b');
    await open(a);
    await open(b);
    const removed = await app.call('forget-recent', a);
    expect(removed).toMatchObject({ path: a, name: 'a' });
    expect(await listed()).toEqual([b]);
    await app.call('restore-recent', removed);
    // The entry returns to its old second place, not to the front as a newly opened project would.
    expect(await listed()).toEqual([b, a]);
    // One extra key is enough for the entry to be refused, even though the rest is what
    // "forget-recent" returned.
    await expect(app.call('restore-recent', { ...(removed as object), extra: 1 })).rejects.toThrow();
    await expect(app.call('pin-recent', a, 'yes')).rejects.toThrow();
    await expect(app.call('pin-recent', '', true)).rejects.toThrow();
    expect(await listed()).toEqual([b, a]);
  });

  it('open-recent and locate-recent refuse while a media job runs', async () => {
    const a = await saved('a');
    await open(a);
    // Setting the flag stands for a running job. `a` is listed, so the refusal can only come from
    // the busy check.
    state.busy = true;
    for (const name of ['open-recent', 'locate-recent']) {
      await expect(app.call(name, a)).rejects.toThrow('请等待当前媒体任务结束');
    }
  });

  it('keeps the list across a restart, and a damaged list file reads as empty', async () => {
    const a = await saved('a');
    await open(a);
    const again = await startBackend({ dir: app.dir });
    expect((await again.call<RecentProjectListing[]>('recent-projects')).map((e) => e.path)).toEqual([a]);
    // Valid JSON of the right version, but its one entry lacks the fields an entry needs.
    writeFileSync(join(app.userData, 'recent-projects.json'), '{"version":1,"projects":[{}]}');
    const third = await startBackend({ dir: app.dir });
    expect(await third.call('recent-projects')).toEqual([]);
  });
});
