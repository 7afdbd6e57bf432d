// The start-up over FakeShell: every request registered before the page loads,
// the window size, the recovery question before the page, the menu's routing,
// the close guard and the quit hook. Each case loads the back end afresh.

import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_MEMBERS } from '../../src/core/bridge-members';
import type { MainWindowOptions } from '../shell/types';

/**
 * Prepares a back end over a fake shell without starting it, so a case can queue answers first.
 * Resetting the module cache makes the dynamic imports below load one new set of modules; the
 * `state` and `register` returned here are therefore the ones `startUp` works on.
 */
async function boot(options: { workArea?: { width: number; height: number }; recovery?: unknown } = {}) {
  vi.resetModules();
  const { FakeShell } = await import('../shell/fake-shell');
  const { startUp } = await import('./startup');
  const { state } = await import('./state');
  const register = await import('./register');
  // The "data" folder does not exist yet unless a recovery record is written below; the start-up
  // creates it together with "cache" through a recursive mkdir.
  const userData = join(mkdtempSync(join(tmpdir(), 'tolvenmark-startup-')), 'data');
  if (options.recovery !== undefined) {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'recovery.json'), JSON.stringify(options.recovery));
  }
  const shell = new FakeShell({
    paths: { userData },
    workArea: options.workArea ? { x: 0, y: 0, ...options.workArea } : undefined,
  });
  const atLoad: { registered: string[]; dialogs: number } = { registered: [], dialogs: 0 };
  let created: MainWindowOptions | null = null;
  // Bound before the method is replaced, so the wrapper can still call the original with the shell
  // as its receiver.
  const createMainWindow = shell.createMainWindow.bind(shell);
  shell.createMainWindow = async (o: MainWindowOptions) => {
    created = o;
    const win = await createMainWindow(o);
    const load = win.load.bind(win);
    // Takes its snapshot before the original load runs, so `atLoad` shows what was registered and
    // asked up to that moment and nothing later.
    win.load = async (url: string) => {
      atLoad.registered = register.registeredNames();
      atLoad.dialogs = shell.dialogCalls.length;
      return load(url);
    };
    return win;
  };
  // `created` is handed out as a function because the window options are set only during
  // `startUp`; a plain property would stay null.
  return { shell, state, register, userData, atLoad, created: () => created, startUp };
}

describe('start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers every one of the 78 requests before the page loads, then loads and shows the page', async () => {
    const app = await boot();
    await app.startUp(app.shell, { pageAddress: 'http://127.0.0.1:1/' });
    // Both sides are sorted because registration order does not matter here. Registered names are
    // map keys, so equal lists also mean the bridge table has no duplicate name.
    expect(app.atLoad.registered.sort()).toEqual(REQUEST_MEMBERS.map((r) => r.request).sort());
    expect(app.shell.mainWindow?.loaded.at(-1)).toBe('http://127.0.0.1:1/');
    expect(app.shell.mainWindow?.shown).toBe(true);
    expect(existsSync(join(app.userData, 'cache'))).toBe(true);
    // A request nobody has provided yet fails with its sentence, never as an unknown request.
    for (const name of app.register.placeholderNames()) {
      // Calling without arguments is enough, since `dispatch` skips the argument check for a
      // placeholder.
      await expect(app.shell.fromMain(name)).rejects.toThrow(app.register.NOT_PROVIDED);
    }
  });

  it('opens the main window by the size rule of the work area', async () => {
    const app = await boot({ workArea: { width: 1366, height: 728 } });
    await app.startUp(app.shell, { pageAddress: 'http://127.0.0.1:1/' });
    // For this work area the height comes out at its minimum of 720, while the width of 1257 lies
    // between the minimum of 1100 and the area's 1366.
    expect(app.created()).toEqual({ width: 1257, height: 720, minWidth: 1100, minHeight: 720, title: 'Tolvenmark', background: '#111111' });
  });

  it('asks the recovery question before the page loads when the record holds unsaved work', async () => {
    // Loaded before `boot` resets the modules, which is fine because the project reaches the back
    // end as JSON in the recovery file, not as a shared object.
    const { newProject } = await import('../../src/core/project');
    const project = { ...newProject(), revision: 3 };
    // Revision 3 is ahead of the saved revision 1, so the record holds unsaved work.
    const again = await boot({ recovery: { project, filePath: null, savedRevision: 1 } });
    // Must be queued before the start-up, which awaits the recovery question before loading the
    // page. Answer 0 restores the project, so revision 3 becomes current.
    again.shell.answerMessage(0);
    await again.startUp(again.shell, { pageAddress: 'http://127.0.0.1:1/' });
    expect(again.atLoad.dialogs).toBe(1);
    expect((again.shell.dialogCalls[0].options as { message: string }).message).toBe('发现未保存的工程，是否恢复？');
    expect(again.state.history.current.revision).toBe(3);
    expect(again.state.savedRevision).toBe(1);
  });

  it('sends new, open and save to the main window and routes undo and redo there from any window', async () => {
    const app = await boot();
    await app.startUp(app.shell, { pageAddress: 'http://127.0.0.1:1/' });
    const panel = app.shell.openChildWindow('about:blank', 'tolvenmark-panel-inspector')!;
    // The keys are pressed with the panel as the source window; the panel's empty event list below
    // rules out delivery to both windows.
    for (const command of ['new', 'open', 'save', 'undo', 'redo'] as const) app.shell.pressAccelerator(command, panel);
    expect(app.shell.mainWindow!.events('menu')).toEqual(['new', 'open', 'save', 'undo', 'redo']);
    expect(panel.events('menu')).toEqual([]);
  });

  it('aborts the analysis job and cancels the assistant task when quitting', async () => {
    const app = await boot();
    await app.startUp(app.shell, { pageAddress: 'http://127.0.0.1:1/' });
    const analysis = new AbortController();
    // The quit hook reads this field when it runs, so a controller stored after the start-up is
    // still aborted.
    app.state.analysisAbort = analysis;
    // Spying after the start-up leaves out a cancel made by the navigation hook during loading.
    // The quit hook looks the method up when called, so it meets the spy.
    const cancel = vi.spyOn(app.state.assistantTasks, 'cancelCurrent');
    await app.shell.quit();
    expect(analysis.signal.aborted).toBe(true);
    expect(cancel).toHaveBeenCalled();
  });
});

describe('the close guard', () => {
  // Each row gives a label, the state before the close request, whether the window closes, and the
  // expected messages. An `answer` of null queues no reply.
  it.each([
    ['a media job runs', { busy: true, dirty: false, answer: null }, false, ['正在处理媒体，请等待任务结束或取消当前任务。']],
    ['the project is clean', { busy: false, dirty: false, answer: null }, true, []],
    ['unsaved changes and "取消"', { busy: false, dirty: true, answer: 0 }, false, ['当前工程有未保存的修改']],
    ['unsaved changes and "放弃修改"', { busy: false, dirty: true, answer: 1 }, true, ['当前工程有未保存的修改']],
  ])('with %s', async (_label, setup, closes, messages) => {
    const app = await boot();
    await app.startUp(app.shell, { pageAddress: 'http://127.0.0.1:1/' });
    app.state.busy = setup.busy;
    // Differs from the new project's revision, so the project counts as unsaved without an edit.
    if (setup.dirty) app.state.savedRevision = -1;
    if (setup.answer !== null) app.shell.answerMessage(setup.answer);
    const main = app.shell.mainWindow!;
    main.requestClose();
    await vi.waitFor(() => expect(app.shell.dialogCalls.length).toBe(messages.length));
    // The wait above passes at once when no message is expected, as with the clean project. These
    // 20 ms let the close finish and would reveal a further question.
    await new Promise((r) => setTimeout(r, 20));
    expect(main.exists).toBe(!closes);
    expect(app.shell.dialogCalls.map((c) => (c.options as { message: string }).message)).toEqual(messages);
    if (closes && setup.dirty) {
      // Allowed once: the window closed without a second question.
      expect(app.shell.dialogCalls).toHaveLength(1);
    }
  });

  it('runs the unsaved-changes prompt after the mutating jobs already queued', async () => {
    const app = await boot();
    await app.startUp(app.shell, { pageAddress: 'http://127.0.0.1:1/' });
    // Imported after `boot`, so this is the queue the started back end uses; a copy loaded before
    // the reset would be a separate queue, and holding it would not delay the prompt.
    const { serial } = await import('./serial');
    app.state.savedRevision = -1;
    let release!: () => void;
    // `release` is assigned when the queue starts this job, not on this line; the 20 ms wait below
    // lets that happen before it is called.
    const held = serial(() => new Promise<void>((r) => (release = r)));
    app.shell.answerMessage(1);
    app.shell.mainWindow!.requestClose();
    await new Promise((r) => setTimeout(r, 20));
    // The answer is already queued, so the absence of a dialog shows that the prompt itself is
    // waiting behind the held job.
    expect(app.shell.dialogCalls).toHaveLength(0);
    release();
    await held;
    await vi.waitFor(() => expect(app.shell.mainWindow!.exists).toBe(false));
  });
});
