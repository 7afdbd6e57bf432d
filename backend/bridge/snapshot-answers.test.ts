import fc from 'fast-check';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyProjectChange, newProject, type Project, type StateSnapshot } from '../../src/core/project';
import { RECORD_LISTS } from '../../src/core/project/project-change';
import { initial, operation } from '../../src/core/project/random-operations';
import { readAnswer, type HeldVersion, type WireSnapshot } from '../../src/core/snapshot-wire';
import { commit, snapshot } from '../main/commit';
import { audioAsset, makeTone, placeClip, startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { dispatch } from '../main/register';
import { state } from '../main/state';
import { registerMediaRequests } from '../media/requests';
import { MAIN_SENDER } from '../shell/fake-shell';
import { ChannelJSON } from '../shell/types';
import type { ImportResult } from '../../src/core/bridge-answers';
import { answeringWithChanges } from './snapshot-answers';

// The page's side as the injected runtime does it: name the held version,
// carry the answer as JSON text, rebuild the snapshot from the change.
function page() {
  const handler = answeringWithChanges(dispatch);
  let held: HeldVersion | null = null;
  const wires: WireSnapshot[] = [];
  return {
    held: () => held,
    wires,
    async send(name: string, args: unknown[], base: unknown): Promise<unknown> {
      const based = held;
      const answered = await handler(MAIN_SENDER, name, args, base);
      const value = answered instanceof ChannelJSON ? JSON.parse(answered.text) : JSON.parse(JSON.stringify(answered));
      const wire = (value?.$snapshot ? value : value?.state) as WireSnapshot | undefined;
      if (wire?.$snapshot) wires.push(wire);
      return readAnswer(value, based, applyProjectChange, (version) => (held = version));
    },
    async call<T = StateSnapshot>(name: string, ...args: unknown[]): Promise<T> {
      const base = held ? { tag: held.tag, id: held.project.id, revision: held.project.revision } : null;
      return (await this.send(name, args, base)) as T;
    },
  };
}

const whole = (): StateSnapshot => JSON.parse(JSON.stringify(snapshot()));

/** Every record the back end kept from `before` to `after` is, on the page, the page's earlier object. */
function expectShared(before: Project, after: Project, pageBefore: Project, pageAfter: Project): void {
  for (const list of RECORD_LISTS) {
    const kept = new Set(after[list].filter((record) => before[list].includes(record as never)).map((record) => record.id));
    for (const record of pageAfter[list]) {
      if (kept.has(record.id)) expect(record).toBe(pageBefore[list].find((old) => old.id === record.id));
    }
  }
}

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
});
afterEach(() => app.close());

describe('snapshots carried as changes', () => {
  it('rebuilds on the page, for random edits, undo and redo, the whole snapshot, sharing every record that did not change', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof({ arbitrary: fc.array(operation, { minLength: 1, maxLength: 3 }), weight: 4 }, fc.constant('undo'), fc.constant('redo')), {
          minLength: 1,
          maxLength: 12,
        }),
        async (steps) => {
          await commit({ cause: 'new', project: initial, file: { filePath: null, savedRevision: 0 } });
          const tab = page();
          let shown = await tab.call('state');
          expect(shown).toEqual(whole());
          for (const step of steps) {
            const before = state.history.current;
            const name = typeof step === 'string' ? step : 'transaction';
            const args = typeof step === 'string' ? [] : [{ id: `t${Math.random()}`, baseRevision: before.revision, operations: step }];
            const answered = await tab.call(name, ...args).catch(() => null);
            if (!answered) continue;
            expect(answered).toEqual(whole());
            expectShared(before, state.history.current, shown.project, answered.project);
            shown = answered;
          }
          expect(tab.wires.slice(1).every((wire) => wire.base !== null && wire.project === undefined)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('rebuilds the snapshots of import, relink, paste and recovery', async () => {
    registerMediaRequests();
    const tone = makeTone(join(app.dir, 'tone.wav'));
    const project: Project = {
      ...newProject(),
      assets: [await audioAsset('tone', tone)],
      clips: [(placeClip('c1', 'tone', 0) as { clip: Project['clips'][number] }).clip],
    };
    app.shell.answerOpen([await writeProjectFile(join(app.dir, 'p.tolvenmark'), project)]);
    const tab = page();
    await tab.call('open');

    app.shell.answerOpen([makeTone(join(app.dir, 'second.wav'))]);
    const imported = await tab.call<ImportResult>('import');
    expect(imported.errors).toEqual([]);
    expect(imported.state).toEqual(whole());
    expect(imported.state.project.assets).toHaveLength(2);

    const moved = join(app.dir, 'moved.wav');
    await rename(tone, moved);
    app.shell.answerOpen([moved]);
    expect(await tab.call('relink', 'tone')).toEqual(whole());

    await tab.call('copy-timeline', ['c1'], state.history.current.revision);
    const pasted = await tab.call('paste-timeline', 5000, state.history.current.revision);
    expect(pasted).toEqual(whole());
    expect(pasted.project.clips).toHaveLength(2);

    // A recovered project is parsed anew from its record: same id, every record new.
    const recovered = JSON.parse(JSON.stringify({ ...state.history.current, name: '恢复的工程' }));
    await commit({ cause: 'recovery', project: recovered, file: { filePath: null, savedRevision: 0 } });
    expect(await tab.call('state')).toEqual(whole());

    // Opened whole; import, relink, paste and the state after recovery as changes.
    expect(tab.wires.map((wire) => wire.base !== null)).toEqual([false, true, true, true, true]);
  });

  it('answers whole when the page names no version, an unknown one, or one whose id or revision differ', async () => {
    const tab = page();
    await tab.call('transaction', { id: 't1', baseRevision: 0, operations: [{ type: 'rename', name: '一' }] });
    const held = tab.held()!;
    const bases: [string, unknown][] = [
      ['none', null],
      ['an unknown tag', { tag: 'elsewhere:1', id: held.project.id, revision: held.project.revision }],
      ['another revision', { tag: held.tag, id: held.project.id, revision: held.project.revision + 1 }],
      ['another project', { tag: held.tag, id: newProject().id, revision: held.project.revision }],
      ['no base at all', 'garbage'],
    ];
    for (const [, base] of bases) {
      const answered = (await tab.send('state', [], base)) as StateSnapshot;
      expect(tab.wires.at(-1)).toMatchObject({ base: null, project: expect.any(Object) });
      expect(answered).toEqual(whole());
    }
    // A new project has another id: it arrives whole even against a known version.
    app.shell.answerMessage(1);
    const created = await tab.call('new');
    expect(tab.wires.at(-1)?.base).toBeNull();
    expect(created).toEqual(whole());
  });

  it('leaves answers without a snapshot, and callers that name nothing, as they were', async () => {
    const handler = answeringWithChanges(dispatch);
    const plain = await handler(MAIN_SENDER, 'state', [], undefined);
    expect(plain).toEqual(snapshot());
    expect(plain).not.toHaveProperty('$snapshot');
    expect(await handler(MAIN_SENDER, 'can-paste-timeline', [], null)).toBe(false);
  });
});
