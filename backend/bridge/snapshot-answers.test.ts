/*
 * Drives the snapshot answers end to end: a request goes through the real dispatcher and the
 * wrapped handler, crosses as JSON text, and is rebuilt on a simulated page, whose result is then
 * compared with the back end's current snapshot. The helper `page` plays the browser's side and
 * records the wire form of the snapshots it receives, so a test can check both what the page ends
 * up with and whether it travelled whole or as a change. The back end's state is a shared module
 * object, so a backend is started before a test and closed after it. Which form an answer takes
 * depends on what the handler's encoder has already sent to that page, so the order of calls
 * within a test matters.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyProjectChange, newProject, type Project, type StateSnapshot } from '../../src/core/project';
import { RECORD_LISTS } from '../../src/core/project/project-change';
import { initial, operation } from '../../src/core/project/random-operations';
import { KEPT_VERSIONS, readAnswer, type ReceivedVersions, type SnapshotBase, type WireSnapshot } from '../../src/core/snapshot-wire';
import { commit, snapshot } from '../main/commit';
import { audioAsset, makeTone, placeClip, startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { dispatch } from '../main/register';
import { state } from '../main/state';
import { registerMediaRequests } from '../media/requests';
import { MAIN_SENDER } from '../shell/fake-shell';
import { ChannelJSON } from '../shell/types';
import type { ImportResult } from '../../src/core/bridge-answers';
import { answeringWithChanges } from './snapshot-answers';

// The page's side as the injected runtime does it: name the page and the
// newest version received, carry the answer as JSON text, rebuild the
// snapshot from the change.
function page(handler = answeringWithChanges(dispatch)) {
  // The encoder keeps its sent versions under this id. The default handler is made anew at each
  // call of `page`, with an encoder of its own; tests that need two pages on one encoder pass the
  // handler in.
  const pageId = randomUUID();
  const received: ReceivedVersions = new Map();
  const wires: WireSnapshot[] = [];
  // A Map iterates in insertion order, so the entry left after the loop is the one added last.
  const held = () => {
    let last: { tag: string; project: Project } | null = null;
    for (const [tag, project] of received) last = { tag, project };
    return last;
  };
  return {
    held,
    wires,
    // Before the first answer the tag, id and revision are null, but the page is still named,
    // which is enough for the answer to come in wire form.
    base(): SnapshotBase {
      const version = held();
      return { page: pageId, tag: version?.tag ?? null, id: version?.project.id ?? null, revision: version?.project.revision ?? null };
    },
    // Takes the base as given, so a test can name a version the page does not hold; `call` is the
    // honest way, naming what the page holds at that moment.
    async send(name: string, args: unknown[], base: unknown): Promise<unknown> {
      const answered = await handler(MAIN_SENDER, name, args, base);
      // An answer that is not already JSON text is put through JSON too, so nothing here can share
      // an object with the back end.
      const value = answered instanceof ChannelJSON ? JSON.parse(answered.text) : JSON.parse(JSON.stringify(answered));
      // A snapshot is either the answer itself or its `state` member, as in the result of an
      // import. Other answers leave no entry in `wires`.
      const wire = (value?.$snapshot ? value : value?.state) as WireSnapshot | undefined;
      if (wire?.$snapshot) wires.push(wire);
      return readAnswer(value, received, applyProjectChange, KEPT_VERSIONS);
    },
    async call<T = StateSnapshot>(name: string, ...args: unknown[]): Promise<T> {
      return (await this.send(name, args, this.base())) as T;
    },
  };
}

/**
 * The JSON round trip drops members that are undefined, as the channel does, so that the expected
 * value and the page's value can be compared directly.
 */
const whole = (): StateSnapshot => JSON.parse(JSON.stringify(snapshot()));

/** Every record the back end kept from `before` to `after` is, on the page, the page's earlier object. */
function expectShared(before: Project, after: Project, pageBefore: Project, pageAfter: Project): void {
  for (const list of RECORD_LISTS) {
    // Identity on the back end decides which records count as kept: an equal copy is not in this
    // set, and the page owes no sharing for it.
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
          // Every generated run starts from the same project, since the state would otherwise
          // carry over from the run before, shrinking included.
          await commit({ cause: 'new', project: initial, file: { filePath: null, savedRevision: 0 } });
          const tab = page();
          let shown = await tab.call('state');
          expect(shown).toEqual(whole());
          for (const step of steps) {
            // Read before the call, because the step replaces the current project; it gives the
            // base revision and, later, the old side of the sharing check.
            const before = state.history.current;
            const name = typeof step === 'string' ? step : 'transaction';
            const args = typeof step === 'string' ? [] : [{ id: `t${Math.random()}`, baseRevision: before.revision, operations: step }];
            // A refused step gives null and is skipped, so `shown` stays at the last snapshot the
            // page did receive.
            const answered = await tab.call(name, ...args).catch(() => null);
            if (!answered) continue;
            expect(answered).toEqual(whole());
            expectShared(before, state.history.current, shown.project, answered.project);
            shown = answered;
          }
          // The first wire answers `state` on a page that holds nothing and is whole; the later
          // ones must name a base and carry no project.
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

    // Copying adds no wire: the five expected at the end come from open, import, relink, paste and
    // the last `state`.
    await tab.call('copy-timeline', ['c1'], state.history.current.revision);
    const pasted = await tab.call('paste-timeline', 5000, state.history.current.revision);
    expect(pasted).toEqual(whole());
    expect(pasted.project.clips).toHaveLength(2);

    // A recovered project is parsed anew from its record: same id, every record new.
    const recovered = JSON.parse(JSON.stringify({ ...state.history.current, name: '恢复的工程' }));
    // This commit goes past the page, so the next answer spans a version the page never saw. The
    // id is unchanged, so it still goes as a change against the pasted version.
    await commit({ cause: 'recovery', project: recovered, file: { filePath: null, savedRevision: 0 } });
    expect(await tab.call('state')).toEqual(whole());

    // Opened whole; import, relink, paste and the state after recovery as changes.
    expect(tab.wires.map((wire) => wire.base !== null)).toEqual([false, true, true, true, true]);
  });

  it('answers a page whole when nothing of this project was sent to it, and against its latest one when it names a version unknown or unlike it', async () => {
    const handler = answeringWithChanges(dispatch);
    const tab = page(handler);
    await tab.call('transaction', { id: 't1', baseRevision: 0, operations: [{ type: 'rename', name: '一' }] });
    expect(tab.wires.at(-1)).toMatchObject({ base: null, project: expect.any(Object) });
    const held = tab.held()!;
    // Taken once, before the loop, so that each case below alters a base that was right.
    const own = tab.base();
    const bases: [string, unknown][] = [
      ['an unknown tag', { ...own, tag: 'elsewhere:1' }],
      ['another revision', { ...own, revision: held.project.revision + 1 }],
      ['another project', { ...own, id: newProject().id }],
      ['no version', { ...own, tag: null, id: null, revision: null }],
    ];
    // No case passes the encoder's check of tag, id and revision together, so it falls back to the
    // latest version sent with this project's id. The project does not change meanwhile and keeps
    // its tag, hence the same `held.tag` each time.
    for (const [, base] of bases) {
      expect(await tab.send('state', [], base)).toEqual(whole());
      expect(tab.wires.at(-1)?.base).toBe(held.tag);
      expect(tab.wires.at(-1)?.project).toBeUndefined();
    }
    // Another page (a reload), or a base that names no page, starts whole.
    const reloaded = page(handler);
    expect(await reloaded.call('state')).toEqual(whole());
    expect(reloaded.wires.at(-1)?.base).toBeNull();
    // A string is no base, so no page is looked up and nothing is recorded as sent; the answer is
    // still in wire form because the base is not undefined.
    expect(await tab.send('state', [], 'garbage')).toEqual(whole());
    expect(tab.wires.at(-1)?.base).toBeNull();
    // A new project has another id: it arrives whole, and the next answers are changes against it.
    app.shell.answerMessage(1);
    const created = await tab.call('new');
    expect(tab.wires.at(-1)?.base).toBeNull();
    expect(created).toEqual(whole());
    await tab.call('state');
    expect(tab.wires.at(-1)?.base).toBe(tab.held()!.tag);
  });

  it('sends one whole snapshot to a page that holds none, then changes against it, for answers in flight together', async () => {
    await commit({ cause: 'new', project: initial, file: { filePath: null, savedRevision: 0 } });
    const tab = page();
    // The 20 calls start in one go, so each names its base before any answer has arrived, and all
    // say they hold nothing. The encoder goes by what it has sent: the first answer is whole and
    // the other 19 are changes.
    const answers = await Promise.all(Array.from({ length: 20 }, () => tab.call('state')));
    for (const answer of answers) expect(answer).toEqual(whole());
    expect(tab.wires.filter((wire) => wire.project !== undefined)).toHaveLength(1);
    expect(tab.wires[0].project).toBeDefined();
  });

  it('leaves answers without a snapshot, and callers that name nothing, as they were', async () => {
    const handler = answeringWithChanges(dispatch);
    const plain = await handler(MAIN_SENDER, 'state', [], undefined);
    expect(plain).toEqual(snapshot());
    expect(plain).not.toHaveProperty('$snapshot');
    // Null, unlike undefined, does reach the encoder, which hands back a value that holds no
    // snapshot unchanged.
    expect(await handler(MAIN_SENDER, 'can-paste-timeline', [], null)).toBe(false);
  });
});
