/*
 * Runs the project requests against a back end started anew for each case, and checks what they
 * answer, what they write and what they must leave alone. A case first queues the user's dialog
 * answers on `app.shell`, then sends requests through `app`, then compares the snapshot, the
 * project file or the recovery record. An answer has to be queued before the request whose dialog
 * takes it. Some cases set fields of the shared `state` directly, to bring about a recovery write
 * that fails, a running media job or an exported file.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProject, type Project, type StateSnapshot } from '../../src/core/project';
import {
  audioAsset,
  current,
  makeTone,
  placeClip,
  startBackend,
  writeProjectFile,
  type Backend,
} from './lifecycle-fixture';
import { AssistantHistory } from '../assistant-history/conversation-history';
import { installCloseGuard } from './close-guard';
import { serial } from './serial';
import { state } from './state';

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
});
afterEach(() => app.close());

/**
 * The trailing underscore keeps this operation builder apart from `rename` of node:fs/promises,
 * which moves a media file further down.
 */
const rename_ = (name: string) => ({ type: 'rename', name });
/**
 * Reads the path from `state` at each call, so it follows a case that points `state.recovery`
 * elsewhere.
 */
const recoveryText = () => readFileSync(state.recovery, 'utf8');
/**
 * These three are positions in the button list of the unsaved-changes question: 取消, 放弃修改, 保存工程. If
 * the buttons change their order, these numbers must change with them.
 */
const CANCEL = 0;
const DISCARD = 1;
const SAVE = 2;

async function dirtyProject(): Promise<void> {
  await app.transact([rename_('未保存')]);
  // Without this check, a case about unsaved changes could run on a project that counts as saved,
  // where there is nothing to ask about.
  expect((await app.call<StateSnapshot>('state')).dirty).toBe(true);
}

/** A saved project file with one audio asset made by FFmpeg and one clip of it. */
async function projectWithMedia(): Promise<{ file: string; media: string; project: Project }> {
  const media = makeTone(join(app.dir, 'Tone.wav'));
  // The asset and the clip are tied by the id "tone", so both calls must be given the same text.
  // Only the `clip` inside placeClip's result belongs in a project.
  const project: Project = {
    ...newProject(),
    name: '有素材',
    assets: [await audioAsset('tone', media)],
    clips: [(placeClip('c1', 'tone', 0) as { clip: Project['clips'][number] }).clip],
  };
  const file = await writeProjectFile(join(app.dir, 'media.tolvenmark'), project);
  return { file, media, project };
}

describe('project lifecycle requests', () => {
  it('new, edit, undo, redo, save and reopen give the same project', async () => {
    const fresh = await app.call<StateSnapshot>('new');
    expect(fresh).toMatchObject({ filePath: null, dirty: false, canUndo: false, canRedo: false });
    await app.transact([rename_('第一版')]);
    await app.transact([rename_('第二版')]);
    expect(await app.call('undo')).toMatchObject({ project: { name: '第一版' }, canRedo: true, dirty: true });
    // Undo and redo count upwards instead of going back to an old number: the two renames give
    // revisions 1 and 2, the undo 3 and the redo 4. A client holding revision 2 is therefore stale
    // even though the name is the same again.
    const redone = await app.call<StateSnapshot>('redo');
    expect(redone).toMatchObject({ project: { name: '第二版', revision: 4 }, canRedo: false });

    const file = join(app.dir, 'saved.tolvenmark');
    app.shell.answerSave(file);
    const saved = await app.call<StateSnapshot>('save', false);
    expect(saved).toMatchObject({ filePath: file, dirty: false, canUndo: true });
    const text = readFileSync(file, 'utf8');
    // The comparison is with the exact text, so the two-space indentation and the lack of a final
    // line break are part of what is held.
    expect(text).toBe(JSON.stringify(saved.project, null, 2));
    // The project has no file yet, so the suggested path is made from the documents folder and the
    // current project name.
    expect(app.shell.dialogCalls.at(-1)?.options).toMatchObject({
      title: '保存工程',
      defaultPath: join(app.dir, 'docs', '第二版.tolvenmark'),
      filters: [{ name: 'Tolvenmark 工程', extensions: ['tolvenmark'] }],
    });

    await app.call('new');
    // The new project has no unsaved changes, so the open dialog is the only one that needs an
    // answer.
    app.shell.answerOpen([file]);
    const reopened = await app.call<StateSnapshot>('open');
    expect(reopened).toMatchObject({ filePath: file, dirty: false, canUndo: false, canRedo: false });
    expect(reopened.project).toEqual(saved.project);
    // After an open, the saved revision equals the project's own, here 4 and 4. The start-up check
    // takes equal numbers to mean that there is nothing to restore.
    expect(JSON.parse(recoveryText())).toEqual({ project: saved.project, filePath: file, savedRevision: 4 });
    expect((await app.call<{ path: string }[]>('recent-projects')).map((e) => e.path)).toEqual([file]);
  });

  it('later saves write without a dialog; only as === true asks again', async () => {
    const file = join(app.dir, 'a.tolvenmark');
    app.shell.answerSave(file);
    await app.call('save', false);
    // The handler compares with `=== true`, so the truthy values "yes" and 1 count as a plain
    // save, just like false and a missing argument.
    for (const as of [false, 'yes', 1, undefined]) {
      // Each turn makes an edit first, so that `dirty: false` afterwards shows a real write and
      // not a project that was clean already.
      await app.transact([rename_(`第${String(as)}版`)]);
      expect(await app.call('save', as)).toMatchObject({ filePath: file, dirty: false });
    }
    // Five saves have run by now, the first one and four in the loop, and only the first had no
    // file to write to.
    expect(app.shell.dialogCalls.filter((c) => c.kind === 'save')).toHaveLength(1);
    const other = join(app.dir, 'b.tolvenmark');
    app.shell.answerSave(other);
    expect(await app.call('save', true)).toMatchObject({ filePath: other });
  });

  // The columns are the request, then the answers to the message, save and open dialogs. The rows
  // stop at each place where a user can back out: at the question itself, at the save dialog after
  // choosing to save, and at the file dialog after choosing to discard.
  it.each([
    ['new', [CANCEL], [], []],
    ['new', [SAVE], [null], []],
    ['open', [CANCEL], [], []],
    ['open', [DISCARD], [], [null]],
    ['open', [SAVE], [null], []],
  ] as const)('"%s" on unsaved changes, answers %j then save %j, open %j, answers null and changes nothing', async (name, messages, saves, opens) => {
    await dirtyProject();
    for (const answer of messages) app.shell.answerMessage(answer);
    for (const answer of saves) app.shell.answerSave(answer);
    for (const answer of opens) app.shell.answerOpen(answer);
    // Both the snapshot and the recovery text are kept, because a cancelled request could leave
    // the one alone and still rewrite the other.
    const before = { snapshot: await app.call('state'), record: recoveryText() };
    expect(await app.call(name)).toBeNull();
    expect(await app.call('state')).toEqual(before.snapshot);
    expect(recoveryText()).toBe(before.record);
    // Zero left over shows that the request went as far as the row intends. Had it stopped at an
    // earlier dialog, the null answer alone would look the same.
    expect(app.shell.unusedAnswers()).toEqual({ open: 0, save: 0, message: 0 });
    const question = app.shell.dialogCalls.find((c) => c.kind === 'message')?.options;
    expect(question).toMatchObject({ message: '当前工程有未保存的修改', buttons: ['取消', '放弃修改', '保存工程'], defaultId: 2, cancelId: 0 });
  });

  it('"new" on unsaved changes saves first when asked to, then starts untitled', async () => {
    await dirtyProject();
    const file = join(app.dir, 'kept.tolvenmark');
    app.shell.answerMessage(SAVE).answerSave(file);
    const fresh = await app.call<StateSnapshot>('new');
    expect(fresh).toMatchObject({ filePath: null, dirty: false, project: { name: '未命名工程' } });
    // The name is read from the disk, since the open project has already been replaced by the
    // untitled one and can no longer show what was saved.
    expect(JSON.parse(readFileSync(file, 'utf8')).name).toBe('未保存');
  });

  // The media file is "Tone.wav". The other two spellings must be refused on every platform, also
  // where the file system would take them for different files, so the check can't rest on whether
  // the path exists.
  it.each(['tone.wav', 'TONE.WAV', 'Tone.wav'])('refuses to save onto its own media file %s before any write', async (name) => {
    const { file, media } = await projectWithMedia();
    app.shell.answerOpen([file]);
    await app.call('open');
    const mediaBytes = readFileSync(media);
    const record = recoveryText();
    app.shell.answerSave(join(app.dir, name));
    await expect(app.call('save', true)).rejects.toThrow('工程文件不能覆盖原素材');
    expect(readFileSync(media).equals(mediaBytes)).toBe(true);
    // The recovery record is compared as well, because "before any write" covers it and not just
    // the media file.
    expect(recoveryText()).toBe(record);
    expect((await app.call<StateSnapshot>('state')).filePath).toBe(file);
  });

  it('refuses a stale revision with the core sentence and changes nothing', async () => {
    const first = await app.transact([rename_('一')]);
    const record = recoveryText();
    // The first rename brought the project to revision 1, so this transaction is based on 0 and
    // comes too late.
    const stale = { id: 'late', baseRevision: first.project.revision - 1, operations: [rename_('二')] };
    await expect(app.call('transaction', stale)).rejects.toThrow('工程已发生变化，请重新提交操作');
    await expect(app.call('transaction', { id: 'bad', baseRevision: 'x', operations: [] })).rejects.toThrow();
    // Checked after both refusals, so neither the stale transaction nor the malformed one may have
    // renamed the project.
    expect(current().name).toBe('一');
    expect(recoveryText()).toBe(record);
  });

  it('marks the assistant plan of the transaction\'s id as applied, and a failed marking does not fail the edit', async () => {
    const marks: unknown[][] = [];
    let fail = false;
    // Replaces the marking with one that notes its arguments and writes nothing. It notes them
    // before it throws, so a failing call would be listed too.
    state.assistantHistory = new (class extends AssistantHistory {
      override async mark(...args: Parameters<AssistantHistory['mark']>): Promise<void> {
        marks.push(args);
        if (fail) throw new Error('磁盘已满');
      }
    })(join(app.userData, 'assistant-history'));
    const operations = [rename_('方案')];
    const answer = await app.call<StateSnapshot>('transaction', { id: 'plan-1', baseRevision: 0, operations });
    expect(marks).toEqual([[answer.project.id, 'plan-1', 'applied', operations, 1]]);
    fail = true;
    const next = await app.call<StateSnapshot>('transaction', { id: 'plan-2', baseRevision: 1, operations: [rename_('方案二')] });
    expect(next).toMatchObject({ project: { name: '方案二', revision: 2 }, canUndo: true });
    // The record on disk has reached revision 2, so the edit was written although its marking
    // threw.
    expect(JSON.parse(recoveryText()).project.revision).toBe(2);
  });

  it('a replayed transaction adds no undo step but still writes the record and answers', async () => {
    const tx = { id: 'same', baseRevision: 0, operations: [rename_('一次')] };
    const once = await app.call<StateSnapshot>('transaction', tx);
    // With the record gone, its presence after the replay can only come from the replay. Otherwise
    // the file of the first call would satisfy the check.
    rmSync(state.recovery);
    const twice = await app.call<StateSnapshot>('transaction', tx);
    expect(twice.project.revision).toBe(once.project.revision);
    expect(existsSync(state.recovery)).toBe(true);
    // One undo must use up the history. Had the replay added a second step, `canUndo` would still
    // be true here.
    await app.call('undo');
    expect((await app.call<StateSnapshot>('state')).canUndo).toBe(false);
    // nothing left to undo: still written and answered
    expect((await app.call<StateSnapshot>('undo')).canUndo).toBe(false);
  });

  it('marks moved media as missing and drops a deleted thumbnail on open', async () => {
    const { file, media, project } = await projectWithMedia();
    const thumb = join(app.dir, 'thumb.jpg');
    writeFileSync(thumb, 'jpg');
    const withThumb = { ...project, assets: [{ ...project.assets[0], thumbnail: thumb }] };
    await writeProjectFile(file, withThumb);
    app.shell.answerOpen([file]);
    expect((await app.call<StateSnapshot>('open')).project.assets[0]).toMatchObject({ missing: false, thumbnail: thumb });
    // The project file itself is not touched between the two opens, so the different result comes
    // from looking at the disk again.
    await rename(media, `${media}.moved`);
    rmSync(thumb);
    app.shell.answerOpen([file]);
    const asset = (await app.call<StateSnapshot>('open')).project.assets[0];
    // A missing media file keeps its asset, with a flag, whereas a missing thumbnail loses its key
    // altogether.
    expect(asset.missing).toBe(true);
    expect(asset).not.toHaveProperty('thumbnail');
  });

  it('marks each asset as the file system finds its file, whatever the folder or the kind of entry', async () => {
    const { file, media, project } = await projectWithMedia();
    const folder = join(app.dir, 'media');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(join(folder, 'clip.wav'), 'x');
    symlinkSync(media, join(folder, 'link.wav'));
    // The target does not exist, which a symbolic link permits. The asset must then count as
    // missing, although the link itself is there.
    symlinkSync(join(folder, 'gone.wav'), join(folder, 'dangling.wav'));
    // Each row holds a label, the path and the expected `missing`. The other letter case is
    // expected to be missing on Linux alone, where file names are case-sensitive. A folder counts
    // as found because the kind of entry is not looked at, but a trailing slash after a plain file
    // names a folder that isn't there.
    const cases: Array<[string, string, boolean]> = [
      ['a file beside others', join(folder, 'clip.wav'), false],
      ['a file that is not there', join(folder, 'none.wav'), true],
      ['the same file in another letter case', join(folder, 'CLIP.wav'), process.platform === 'linux'],
      ['a link to a file', join(folder, 'link.wav'), false],
      ['a link to nothing', join(folder, 'dangling.wav'), true],
      ['a folder', join(folder, 'inner'), false],
      ['a path through a folder and back', join(folder, 'inner', '..', 'clip.wav'), false],
      ['a file named as a folder', `${join(folder, 'clip.wav')}/`, true],
      ['a folder named as a folder', `${join(folder, 'inner')}/`, false],
      ['a file in a folder that is not there', join(app.dir, 'nowhere', 'clip.wav'), true],
      ['the project folder itself', media, false],
    ];
    // The first asset keeps its id because the project's clip refers to it. The others need ids of
    // their own, since they are copies of the same asset.
    const assets = cases.map(([, path], i) => ({ ...project.assets[0], id: i === 0 ? project.assets[0].id : `asset-${i}`, path }));
    await writeProjectFile(file, { ...project, assets });
    app.shell.answerOpen([file]);
    const opened = (await app.call<StateSnapshot>('open')).project.assets;
    // Pairs every flag with its label, so that a failure shows which kind of path went wrong.
    expect(opened.map((asset, i) => [cases[i][0], asset.missing])).toEqual(cases.map(([what, , missing]) => [what, missing]));
  });

  it('refuses an invalid project file and keeps the open project', async () => {
    await app.transact([rename_('保留')]);
    const bad = join(app.dir, 'bad.tolvenmark');
    writeFileSync(bad, JSON.stringify({ ...newProject(), tracks: [] }));
    // The rename left unsaved changes, so the question comes before the file dialog. Agreeing to
    // discard must not cost the user the project when the chosen file then turns out to be
    // invalid.
    app.shell.answerMessage(DISCARD).answerOpen([bad]);
    await expect(app.call('open')).rejects.toThrow();
    expect(current().name).toBe('保留');
    // Assets that are no assets at all, whose folders are looked at before the refusal.
    writeFileSync(bad, JSON.stringify({ ...newProject(), assets: [{ path: 42 }, null, { path: join(bad, 'x'), thumbnail: 7 }, 'a/b'] }));
    app.shell.answerMessage(DISCARD).answerOpen([bad]);
    await expect(app.call('open')).rejects.toThrow();
    expect(await app.call('state')).toMatchObject({ dirty: true, project: { name: '保留' } });
  });

  it.each(['new', 'open', 'open-recent', 'locate-recent'])('"%s" with a failed recovery write keeps the old project tied to its own file', async (name) => {
    const { file: other } = await projectWithMedia();
    app.shell.answerOpen([other]);
    await app.call('open'); // lists the other project
    await app.call('new');
    const mine = join(app.dir, 'mine.tolvenmark');
    app.shell.answerSave(mine);
    await app.transact([rename_('我的工程')]);
    await app.call('save', false);
    const otherText = readFileSync(other, 'utf8');

    const recovery = state.recovery;
    state.recovery = join(mine, 'recovery.json'); // a path under a file: the write fails
    // Only these two requests ask for a file. An answer queued for the others would stay unused.
    if (name === 'open' || name === 'locate-recent') app.shell.answerOpen([other]);
    await expect(app.call(name, other)).rejects.toThrow();
    expect(await app.call('state')).toMatchObject({ filePath: mine, dirty: false, project: { name: '我的工程' } });

    state.recovery = recovery;
    // With the record writable again, an edit and a plain save show where the project is tied. No
    // dialog answer is queued, so a file path taken over from the failed request would send this
    // text into the other project's file.
    await app.transact([rename_('我的工程·改')]);
    await app.call('save', false);
    expect(JSON.parse(readFileSync(mine, 'utf8')).name).toBe('我的工程·改');
    expect(readFileSync(other, 'utf8')).toBe(otherText);
  });

  it('"new" and "open" refuse while a media job runs; a transaction does not', async () => {
    state.busy = true;
    await expect(app.call('new')).rejects.toThrow('请等待当前媒体任务结束');
    await expect(app.call('open')).rejects.toThrow('请等待当前媒体任务结束');
    await expect(app.transact([rename_('渲染时')])).resolves.toMatchObject({ project: { name: '渲染时' } });
    // The refusal comes before anything is asked, so a user never answers a question for a request
    // that can't go ahead.
    expect(app.shell.dialogCalls).toEqual([]);
  });

  it('reveals only files exported in this run', async () => {
    const file = join(app.dir, 'out.srt');
    await expect(app.call('show-file', file)).rejects.toThrow('文件未由此应用导出');
    // The file is never created on disk: being listed in `outputFiles` is all that decides whether
    // it may be revealed.
    state.outputFiles.add(file);
    await app.call('show-file', file);
    expect(app.shell.revealed).toEqual([file]);
    await expect(app.call('show-file', '')).rejects.toThrow();
  });

  it('closing the window with unsaved changes asks the unsaved-changes question', async () => {
    const win = app.shell.mainWindow!;
    installCloseGuard(app.shell, win);
    await dirtyProject();
    app.shell.answerMessage(CANCEL);
    expect(win.requestClose()).toBe(false);
    // An empty job in the serial queue ends only after the jobs ahead of it, so awaiting it lets
    // the question and its answer finish before `exists` is read.
    await serial(() => undefined);
    expect(win.exists).toBe(true);
    app.shell.answerMessage(DISCARD);
    win.requestClose();
    await serial(() => undefined);
    expect(win.exists).toBe(false);
    // The message appears twice because a cancelled close settles nothing: the next attempt has to
    // ask again.
    expect(app.shell.dialogCalls.map((c) => (c.options as { message: string }).message)).toEqual([
      '当前工程有未保存的修改',
      '当前工程有未保存的修改',
    ]);
  });
});
