// Snapshots cross the real channel as changes against the version the page
// holds: the page rebuilds each one whole, its unchanged records the same
// objects as before, and a reloaded page starts again from a whole one.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectHistory, type OperationInput, type Project } from '../../src/core/project';
import { limitsProject } from '../../bench/limits-project';
import { launchApp, type App } from './harness';
import type { DesktopBridge } from '../../src/core/bridge-members';

describe('snapshots on the request channel', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  // The JSON round trip gives a detached plain copy without undefined fields, comparable with what
  // the page returns.
  const backendProject = () => JSON.parse(JSON.stringify(app.backend.state.history.current));

  it('rebuilds each answer on the page, keeping the records that did not change, and starts whole after a reload', async () => {
    // Identity has to be compared inside the page: evaluate serialises its result, so objects
    // returned to the test are new ones and === would prove nothing.
    const seen = await app.page.evaluate(async () => {
      const desktop = (window as unknown as { desktop: DesktopBridge }).desktop;
      const transact = async (revision: number, operations: OperationInput[]) =>
        desktop.transact({ id: crypto.randomUUID(), baseRevision: revision, operations });
      // The first answer supplies the revision that the edit is based on; each later edit uses the
      // revision of the answer before it.
      let shown = await desktop.getState();
      shown = await transact(shown.project.revision, [
        { type: 'addTrack', id: 'v9', name: '画面 9', kind: 'video' },
        { type: 'caption', caption: { id: 'k1', start: 0, end: 1000, text: '第一句' } },
        { type: 'caption', caption: { id: 'k2', start: 1000, end: 2000, text: '第二句' } },
      ]);
      const before = shown;
      const renamed = await transact(before.project.revision, [{ type: 'renameTrack', id: 'v9', name: '改名' }]);
      // Takes back the rename alone. The track and both captions came in an earlier transaction,
      // so v9 survives under its first name.
      const undone = await desktop.undo();
      const again = await desktop.getState();
      const find = (project: Project, list: 'tracks', id: string) => project[list].find((r) => r.id === id);
      return {
        captionsKept: renamed.project.captions.every((c: unknown, i: number) => c === before.project.captions[i]),
        trackReplaced: find(renamed.project, 'tracks', 'v9') !== find(before.project, 'tracks', 'v9'),
        trackName: find(renamed.project, 'tracks', 'v9')?.name,
        undoneName: find(undone.project, 'tracks', 'v9')?.name,
        stateKeeps: again.project === undone.project || again.project.tracks === undone.project.tracks,
        last: again,
      };
    });
    expect(seen).toMatchObject({ captionsKept: true, trackReplaced: true, trackName: '改名', undoneName: '画面 9', stateKeeps: true });
    expect(seen.last.project).toEqual(backendProject());
    // The rename can be redone, and the transaction that added the track can still be undone.
    expect(seen.last).toMatchObject({ canUndo: true, canRedo: true, dirty: true });

    // Reloading discards the page's objects while the back end keeps its state, so the next answer
    // has to be complete without an earlier version to build on.
    await app.page.reload();
    const reloaded = await app.page.evaluate(() => (window as unknown as { desktop: { getState(): Promise<unknown> } }).desktop.getState());
    expect(reloaded).toEqual({ ...seen.last, project: backendProject() });
  });

  it('answers a burst of 200 reads and one edit on a project at the limits, each answer the version of its revision', async () => {
    const history = new ProjectHistory(limitsProject());
    // Swaps the history under the running app, replacing the project left by the previous test.
    app.backend.state.history = history;
    // Copied before the edit, as the expected content for answers that still carry the old
    // revision.
    const before = JSON.parse(JSON.stringify(history.current));
    const answers = await app.page.evaluate(async (revision) => {
      const desktop = (window as unknown as { desktop: DesktopBridge }).desktop;
      // Not awaited here, so the 200 reads are issued while the edit is still pending and may be
      // answered with either revision.
      const edit = desktop.transact({ id: crypto.randomUUID(), baseRevision: revision, operations: [{ type: 'gain', clipId: 'clip-3', gain: -7 }] });
      // Promise.all keeps the order of its input, so the edit's answer is at index 0 whichever
      // call finishes first.
      const all = await Promise.all([edit, ...Array.from({ length: 200 }, () => desktop.getState())]);
      // Hashing in the page sends back a short hex string per answer instead of 201 whole
      // projects. The padding keeps two digits per byte: 10 becomes 0a.
      const digest = async (text: string) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))].map((b) => b.toString(16).padStart(2, '0')).join('');
      return Promise.all(all.map(async (answer) => ({ revision: answer.project.revision as number, digest: await digest(JSON.stringify(answer.project)) })));
    }, before.revision);
    const after = JSON.parse(JSON.stringify(app.backend.state.history.current));
    expect(after.clips[3].gain).toBe(-7);
    const digest = (project: unknown) => createHash('sha256').update(JSON.stringify(project)).digest('hex');
    // Just two versions are valid. An answer with another revision looks up undefined and fails
    // the comparison.
    const digests = new Map([
      [before.revision, digest(before)],
      [after.revision, digest(after)],
    ]);
    expect(answers[0].revision).toBe(after.revision);
    // The digest covers the JSON text, so a rebuilt project must match in key order as well as in
    // values.
    for (const answer of answers) expect(answer.digest).toBe(digests.get(answer.revision));
  });
});
