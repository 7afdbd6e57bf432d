// The project lifecycle end to end: the window's bridge in real Chromium
// against the real back end, its drawn file dialogs and its files on disk.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/project';
import { launchApp, type App } from './harness';

/**
 * Typed loosely so that `call` can look a member up by its string name; the compiler checks
 * neither the name nor the arguments.
 */
type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

// The cases share one application and run in order, so the open project and its history carry over
// from one to the next.
describe('project lifecycle in the window', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Calls a bridge member from the page; answers its value, or its failure message as { error }. */
  function call<T = StateSnapshot>(member: string, ...args: unknown[]): Promise<T> {
    // The function runs inside the page and can't see this closure, so the member name and its
    // arguments travel as one serialized tuple.
    return app.page.evaluate(
      ([name, rest]) => {
        const desktop = (window as unknown as { desktop: Desktop }).desktop;
        // Caught in the page, so a refusal comes back as an ordinary value with the bare message,
        // free of the text Playwright adds to a failed evaluate.
        return desktop[name as string](...(rest as unknown[])).catch((error: Error) => ({ error: error.message }));
      },
      [member, args] as const,
    ) as Promise<T>;
  }

  // Reads the revision right before each edit, so consecutive renames each build on the latest
  // state.
  const rename = async (name: string) => {
    const state = await call('getState');
    return call('transact', { id: crypto.randomUUID(), baseRevision: state.project.revision, operations: [{ type: 'rename', name }] });
  };

  it('new, edit, undo, redo, save and reopen give the same project; a cancelled dialog answers null', async () => {
    expect(await call('newProject')).toMatchObject({ filePath: null, dirty: false });
    await rename('第一版');
    await rename('第二版');
    expect(await call('undo')).toMatchObject({ project: { name: '第一版' }, canRedo: true });
    const redone = await call('redo');
    expect(redone).toMatchObject({ project: { name: '第二版' }, canRedo: false, dirty: true });

    // Left unawaited: the save settles only once its dialog is answered, so awaiting it here would
    // hang.
    const cancelled = call<StateSnapshot | null>('saveProject', true);
    await app.dialogs.cancel();
    expect(await cancelled).toBeNull();
    expect(await call('getState')).toEqual(redone);

    const file = join(app.userData, '..', '往返.tolvenmark');
    // Even with false the dialog opens, because the project still has no file after the cancelled
    // save.
    const saving = call('saveProject', false);
    await app.dialogs.chooseSavePath(file);
    const saved = await saving;
    expect(saved).toMatchObject({ filePath: file, dirty: false });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(saved.project);

    // Replaces the open project first, so the name and content compared below must come from the
    // file.
    expect(await call('newProject')).toMatchObject({ filePath: null, project: { name: '未命名工程' } });
    const opening = call('openProject');
    await app.dialogs.chooseFiles([file]);
    const reopened = await opening;
    expect(reopened).toMatchObject({ filePath: file, dirty: false, canUndo: false });
    expect(reopened.project).toEqual(saved.project);
    // Saving and reopening the same path leaves one entry, and the new projects without a file add
    // none.
    expect((await call<{ path: string }[]>('recentProjects')).map((e) => e.path)).toEqual([file]);
  });

  it('refuses a stale revision with the sentence as the window receives it', async () => {
    const state = await call('getState');
    // Moves the project past the revision captured above, which makes the next transaction stale.
    await rename('新的');
    const stale = await call<{ error: string }>('transact', { id: crypto.randomUUID(), baseRevision: state.project.revision, operations: [{ type: 'rename', name: '旧的' }] });
    expect(stale.error).toBe("Error invoking remote method 'transaction': Error: 工程已发生变化，请重新提交操作");
    expect((await call('getState')).project.name).toBe('新的');
  });

  it('clipboard failures arrive as bare sentences', async () => {
    const state = await call('getState');
    expect(await call('canPasteTimeline')).toBe(false);
    // The revision passed is current, so the refusal can only concern the empty clipboard; unlike
    // the stale edit, it carries no remote-method prefix.
    expect(await call('pasteTimeline', 0, state.project.revision)).toEqual({ error: '剪贴板中没有泊岚片段，请先复制' });
  });
});
