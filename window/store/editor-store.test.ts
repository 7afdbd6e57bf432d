import { describe, expect, it } from 'vitest';
import { newProject, type Asset, type Clip, type Project, type StateSnapshot } from '../../src/core/project';
import type { WindowDesktop } from '../desktop';
import { EditorStore, createId, formatTimecode } from './editor-store';

const asset = (id: string): Asset => ({ id, name: `${id}.mp4`, path: `/media/${id}.mp4`, kind: 'video', duration: 2000, hasAudio: true });
const clip = (id: string, start: number): Clip => ({ id, assetId: 'a1', trackId: 'v1', start, in: 0, out: 1000, gain: 0, locked: false });

/**
 * Spreading the project keeps its id and revision, and the id decides whether the store sees an
 * update or another project. Clips lie end to end: index 2 starts at 2000, as each lasts 1000 ms.
 * All of them use asset `a1`, hence the default asset list.
 */
function snapshotOf(project: Project, clips: string[], assets: string[] = ['a1']): StateSnapshot {
  return {
    project: { ...project, clips: clips.map((id, i) => clip(id, i * 1000)), assets: assets.map(asset) },
    canUndo: false,
    canRedo: false,
    filePath: null,
    dirty: false,
  };
}

/**
 * Hands back the project too, so that a test can build a later snapshot with the same id.
 */
function storeWith(clips: string[], assets?: string[]) {
  const project = newProject();
  const store = new EditorStore();
  store.setSnapshot(snapshotOf(project, clips, assets));
  return { store, project };
}

describe('EditorStore selection', () => {
  it('clears the selection and closes the project dialogs for another project but keeps playhead and zoom', () => {
    const { store } = storeWith(['c1', 'c2']);
    store.selectMany(['c1', 'c2']);
    store.seek(5000);
    store.setZoom(90);
    store.setDialogs({ tool: 'tracks', captionEditor: true });
    // The clip ids are the same in both projects, so the empty selection can only come from the
    // differing project id.
    store.setSnapshot(snapshotOf(newProject(), ['c1', 'c2']));
    expect(store.state).toMatchObject({ selectedId: null, selectedIds: [], assetId: null, playhead: 5000, zoom: 90 });
    expect(store.state.dialogs).toMatchObject({ tool: null, captionEditor: false });
  });

  it('keeps surviving clips in order and makes the last survivor primary when the primary goes', () => {
    const { store, project } = storeWith(['c1', 'c2', 'c3']);
    store.selectMany(['c3', 'c1', 'c2']);
    expect(store.state.selectedId).toBe('c2');
    // Dropping c2 filters [c3, c1, c2] to [c3, c1]. The order of selecting survives, not the
    // snapshot's order, and c1 becomes primary as the last one left.
    store.setSnapshot(snapshotOf(project, ['c1', 'c3']));
    expect(store.state.selectedIds).toEqual(['c3', 'c1']);
    expect(store.state.selectedId).toBe('c1');
  });

  it('keeps a surviving primary even when it is not last after an update', () => {
    const { store, project } = storeWith(['c1', 'c2']);
    store.select('c1');
    store.setSnapshot(snapshotOf(project, ['c1', 'c2']));
    expect(store.state.selectedId).toBe('c1');
  });

  it('deselects an asset that an undo removed and keeps one that stays', () => {
    const { store, project } = storeWith(['c1'], ['a1', 'a2']);
    store.selectAsset('a2');
    store.setSnapshot(snapshotOf(project, ['c1'], ['a1', 'a2']));
    expect(store.state.assetId).toBe('a2');
    store.setSnapshot(snapshotOf(project, ['c1'], ['a1']));
    expect(store.state.assetId).toBeNull();
  });

  it('keeps clip and asset selection exclusive', () => {
    const { store } = storeWith(['c1', 'c2']);
    store.selectMany(['c1']);
    store.selectAsset('a1');
    expect(store.state).toMatchObject({ selectedId: null, selectedIds: [], assetId: 'a1' });
    // Unlike `selectMany` and `toggleSelection`, `select` takes the id as given, without looking
    // it up in the snapshot.
    store.select('unknown-is-not-checked');
    expect(store.state).toMatchObject({ selectedId: 'unknown-is-not-checked', selectedIds: ['unknown-is-not-checked'], assetId: null });
    store.select(null);
    expect(store.state.selectedIds).toEqual([]);
  });

  it('selectMany drops duplicates and unknown ids', () => {
    const { store } = storeWith(['c1', 'c2']);
    store.selectAsset('a1');
    // A list with no known id still counts as a clip selection: it ends empty and clears the asset
    // as well.
    store.selectMany(['x', 'y']);
    expect(store.state).toMatchObject({ selectedId: null, selectedIds: [], assetId: null });
    // The first occurrence fixes the place of a duplicate, so [c2, c1, c2, x] becomes [c2, c1].
    // The primary is the last id after this filtering, not the last one passed.
    store.selectMany(['c2', 'c1', 'c2', 'x']);
    expect(store.state.selectedIds).toEqual(['c2', 'c1']);
    expect(store.state.selectedId).toBe('c1');
  });

  it('toggleSelection appends, removes and ignores unknown ids entirely', () => {
    const { store } = storeWith(['c1', 'c2']);
    store.selectAsset('a1');
    // An unknown id returns the very same state object, so the asset stays selected and
    // subscribers hear nothing.
    store.toggleSelection('nope');
    expect(store.state.assetId).toBe('a1');
    store.toggleSelection('c2');
    store.toggleSelection('c1');
    expect(store.state).toMatchObject({ selectedIds: ['c2', 'c1'], selectedId: 'c1', assetId: null });
    store.toggleSelection('c1');
    expect(store.state).toMatchObject({ selectedIds: ['c2'], selectedId: 'c2' });
    store.toggleSelection('c2');
    expect(store.state).toMatchObject({ selectedIds: [], selectedId: null });
  });

  it('stores seek and zoom values unclamped and notifies subscribers', () => {
    const store = new EditorStore();
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    store.seek(-20);
    store.setZoom(0.01);
    stop();
    // Comes after unsubscribing, so only the two earlier changes are counted.
    store.seek(1);
    expect(calls).toBe(2);
    expect(store.state.zoom).toBe(0.01);
  });
});

describe('EditorStore work state', () => {
  it('tells readers only of real changes and keeps the selection and dialogs it does not name', () => {
    const { store } = storeWith(['c1']);
    store.select('c1');
    let calls = 0;
    store.subscribe(() => calls++);
    // Only this call alters a value. The next two name values already held, and `setStatus` goes
    // through the same comparison in `setWork`.
    store.setWork({ requestBusy: true, status: '正在导入' });
    store.setWork({ requestBusy: true });
    store.setStatus('正在导入');
    expect(calls).toBe(1);
    store.setDialogs({ help: true });
    store.setDialogs({ help: true });
    // Flags are compared by identity, so a new caption object counts as a change. With the first
    // `help` change and the one from `setWork`, that makes three.
    store.setDialogs({ caption: { captionId: null, text: '', start: 1, end: 4 } });
    expect(calls).toBe(3);
    expect(store.state.dialogs).toMatchObject({ help: true, diagnostics: false, caption: { start: 1, end: 4 } });
    expect(store.state.selectedIds).toEqual(['c1']);
    // A new snapshot of the same project keeps the flags.
    store.setSnapshot(store.state.snapshot!);
    expect(store.state).toMatchObject({ requestBusy: true, status: '正在导入' });
  });
});

describe('the road of project changes', () => {
  // The calls here answer by themselves; the bridge is only what the store hands them.
  const bridge = {} as WindowDesktop;
  // Subscribes after the first snapshot is in place, so the first recorded flag belongs to the
  // request under test.
  const road = () => {
    const store = new EditorStore(undefined, bridge);
    store.setSnapshot(snapshotOf(newProject(), ['c1']));
    const busy: boolean[] = [];
    store.subscribe(() => busy.push(store.state.requestBusy));
    return { store, busy };
  };
  const next = (store: EditorStore) => snapshotOf({ ...store.state.snapshot!.project, revision: 7 }, ['c1', 'c2']);

  it('holds the busy flag, takes the answer and shows the success text', async () => {
    const { store, busy } = road();
    const answer = next(store);
    expect(await store.runProjectCall(async (given) => (given === bridge ? answer : null), { success: '工程已保存' })).toBe(answer);
    expect(store.state).toMatchObject({ snapshot: answer, status: '工程已保存', requestBusy: false });
    expect(busy[0]).toBe(true);
  });

  it('changes and shows nothing for a null answer', async () => {
    const { store } = road();
    const before = store.state.snapshot;
    // A null answer returns before the snapshot and the success text are touched, while the
    // `finally` block still releases the busy flag.
    expect(await store.runProjectCall(async () => null, { success: '工程已保存' })).toBeNull();
    expect(store.state).toMatchObject({ snapshot: before, status: '', requestBusy: false });
  });

  it('shows a failure in the status line, or throws it back to the dialog that asked, keeping the project', async () => {
    const { store } = road();
    const before = store.state.snapshot;
    const fail = async () => {
      throw new Error('工程版本已变化');
    };
    expect(await store.runProjectCall(fail)).toBeNull();
    expect(store.state).toMatchObject({ snapshot: before, status: '工程版本已变化', requestBusy: false });
    // Emptied first, so that the empty status below shows the second failure wrote nothing there.
    store.setStatus('');
    const held: boolean[] = [];
    // The caller's own `busy` replaces `requestBusy`, and it is released even though the error is
    // thrown on.
    await expect(store.runProjectCall(fail, { failure: 'caller', busy: (on) => held.push(on) })).rejects.toThrow('工程版本已变化');
    expect([held, store.state.status, store.state.requestBusy]).toEqual([[true, false], '', false]);
  });

  it('takes without a reading of it only an answer that is a snapshot (checked by the compiler)', async () => {
    // Without a bridge the road answers null before invoking the call, so `restorePlan` never
    // runs; the types are what matters here.
    const store = new EditorStore();
    // @ts-expect-error A restored plan is no snapshot: the call must say which snapshot, if any, it carries.
    expect(await store.runProjectCall((given) => given.restorePlan('p'))).toBeNull();
    expect(await store.runProjectCall((given) => given.restorePlan('p'), { snapshotOf: () => null })).toBeNull();
  });

  it('sends a transaction against the current revision unless the caller prepared it against another', async () => {
    const { store } = road();
    const sent: unknown[] = [];
    const transact = (transaction: unknown) => {
      sent.push(transaction);
      return Promise.resolve(next(store));
    };
    // Starts from the other store's state because `transactOps` sends nothing without a project.
    const withTransact = new EditorStore(store.state, { transact } as unknown as WindowDesktop);
    await withTransact.transactOps([{ type: 'rename', name: '甲' }]);
    // The first answer has moved this store to revision 7, so the 3 that is sent must come from
    // the options.
    await withTransact.transactOps([{ type: 'rename', name: '乙' }], { baseRevision: 3, id: 'plan-1' });
    expect(sent).toMatchObject([
      { baseRevision: 0, operations: [{ type: 'rename', name: '甲' }] },
      { id: 'plan-1', baseRevision: 3, operations: [{ type: 'rename', name: '乙' }] },
    ]);
  });
});

describe('formatTimecode', () => {
  // Times round to the nearest frame: 16 ms is 0.48 of a frame and gives 0, 17 ms is 0.51 and
  // gives 1. At 59,999 ms the 1799.97 frames round to 1800, which carries into the minutes. Hours
  // don't wrap at 24.
  it.each([
    [0, '00:00:00:00'],
    [16, '00:00:00:00'],
    [17, '00:00:00:01'],
    [1017, '00:00:01:01'],
    [59_999, '00:01:00:00'],
    [3_600_000, '01:00:00:00'],
    [86_400_000, '24:00:00:00'],
  ])('%i ms shows as %s', (ms, text) => {
    expect(formatTimecode(ms)).toBe(text);
  });
});

it('createId gives distinct UUIDs', () => {
  const a = createId();
  // The fixed 4 is the UUID version, and 8, 9, a or b marks the variant.
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(createId()).not.toBe(a);
});
