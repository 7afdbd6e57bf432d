/*
 * Checks how the stores are wired to the shared back-end state and how the assistant's task slot
 * answers a cancel. Before each test a fresh `createState()` is copied over the one `state`
 * object, which must keep its identity because the code under test imports that same object. The
 * folders are made up, and the assertions look only at the roots the stores hold and at the
 * objects shared between them.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { newProject, ProjectHistory } from '../../src/core/project';
import { AssistantTasks } from '../assistant-task/task-slot';
import { createState, state } from './state';
import { openStores } from './stores';

beforeEach(() => {
  Object.assign(state, createState());
});

describe('openStores', () => {
  it('builds each store over its folder and hands the staged assistant live views of the state', async () => {
    Object.assign(state, { userData: '/u', cache: '/u/cache' });
    openStores();
    expect([state.evidence?.indexRoot, state.evidence?.analysisRoot]).toEqual([join('/u/cache/evidence-index'), join('/u/cache/video-analysis')]);
    expect([state.assistantDrafts?.root, state.assistantHistory?.root, state.assistantRequests?.root]).toEqual([
      '/u/assistant-drafts',
      '/u/assistant-history',
      '/u/assistant-requests',
    ]);
    expect([state.staged?.archive.root, state.speechModels?.root]).toEqual(['/u/staged-assistant', '/u/models/speech']);
    expect(state.staged?.tasks).toBe(state.assistantTasks);
    expect(state.staged?.drafts).toBe(state.assistantDrafts);
    // The history is replaced after `openStores()` has run. The service was given functions that
    // read `state.history` and `state.busy` when called; values captured at start-up would still
    // show the old project here.
    const later = new ProjectHistory(newProject());
    state.history = later;
    state.busy = true;
    expect([state.staged?.currentProject(), state.staged?.mediaBusy()]).toEqual([later.current, true]);
    expect(await state.staged?.serial(() => 'queued')).toBe('queued');
  });

  it('refuses to build before the folders are known', () => {
    expect(() => openStores()).toThrow('用户数据文件夹尚未确定');
  });
});

describe('AssistantTasks', () => {
  it.each([
    ['no task', null, false],
    ['a running task', { finishing: false }, true],
    ['a task whose commit has begun', { finishing: true }, false],
  ])('cancelCurrent with %s', (_name, task, cancelled) => {
    const slot = new AssistantTasks();
    const controller = new AbortController();
    // With `finishing` true the slot still counts as busy, yet the cancel answers false and leaves
    // the signal unfired.
    if (task) slot.current = { id: 't', controller, finishing: task.finishing, cancelled: false };
    expect(slot.busy).toBe(task !== null);
    expect(slot.cancelCurrent()).toBe(cancelled);
    expect(controller.signal.aborted).toBe(cancelled);
  });
});
