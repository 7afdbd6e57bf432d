/*
 * Checks ProjectHistory through its public surface: commit, undo, redo, fork and the step lists.
 * Versions are told apart by project name, and commitNamed also appends that name to the
 * remembered transactions, so a test can see which content came back and which bookkeeping stayed.
 * Revisions count every effective step, undo and redo included, so they keep rising while names go
 * back and forth.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from './fixtures';
import { ProjectHistory } from './history';
import type { Project } from './schema';

function named(name: string, revision: number, recent: string[] = []): Project {
  return fixtureProject({ name, revision, recentTransactions: recent });
}

/** Commits a new state whose name is `name`, one revision above the current one. */
function commitNamed(history: ProjectHistory, name: string): void {
  const current = history.current;
  // The clone shares no records with the frozen current version, and the revision is raised here
  // because commit stores what it is given without numbering it.
  history.commit({ ...structuredClone(current), name, revision: current.revision + 1, recentTransactions: [...current.recentTransactions, name] });
}

describe('ProjectHistory', () => {
  it('starts with nothing to undo or redo, and undo and redo then change nothing', () => {
    const start = named('P', 3);
    const history = new ProjectHistory(start);
    expect([history.canUndo, history.canRedo]).toEqual([false, false]);
    history.undo();
    history.redo();
    expect(history.current).toBe(start);
    expect(history.current.revision).toBe(3);
  });

  it('raises the revision on undo and redo and keeps the remembered transactions', () => {
    const history = new ProjectHistory(named('P', 0));
    commitNamed(history, 'A');
    commitNamed(history, 'B');
    expect(history.current.revision).toBe(2);
    history.undo();
    // The content is A's, but the revision goes from 2 to 3 instead of back to 1, and the
    // transaction list still holds B: restore takes both from the version being left.
    expect([history.current.name, history.current.revision]).toEqual(['A', 3]);
    expect(history.current.recentTransactions).toEqual(['A', 'B']);
    expect([history.canUndo, history.canRedo]).toEqual([true, true]);
    history.redo();
    expect([history.current.name, history.current.revision]).toEqual(['B', 4]);
    expect(history.canRedo).toBe(false);
  });

  it('after undo then redo, can undo again, step by step back to the start', () => {
    const history = new ProjectHistory(named('P', 0));
    commitNamed(history, 'A');
    commitNamed(history, 'B');
    history.undo();
    history.redo();
    expect([history.current.name, history.canUndo, history.canRedo]).toEqual(['B', true, false]);
    history.undo();
    expect([history.current.name, history.canUndo, history.canRedo]).toEqual(['A', true, true]);
    history.undo();
    expect([history.current.name, history.canUndo]).toEqual(['P', false]);
    history.redo();
    history.redo();
    // Two commits give revision 2; the undo and redo make it 4, the two undos 6 and the two redos
    // 8.
    expect([history.current.name, history.current.revision]).toEqual(['B', 8]);
  });

  it('keeps at most 100 undo steps', () => {
    const history = new ProjectHistory(named('P', 0));
    for (let i = 1; i <= 101; i += 1) commitNamed(history, `S${i}`);
    for (let i = 0; i < 100; i += 1) history.undo();
    // The 101 commits push P and S1 to S100 as undo steps, one over the limit, so P is dropped. A
    // hundred undos from S101 therefore end at S1.
    expect(history.current.name).toBe('S1');
    expect(history.canUndo).toBe(false);
    const before = history.current;
    history.undo();
    expect(history.current).toBe(before);
  });

  it('empties the redo steps on a commit and ignores a commit of the current object', () => {
    const history = new ProjectHistory(named('P', 0));
    commitNamed(history, 'A');
    history.undo();
    const current = history.current;
    history.commit(current);
    // Committing the current object returns before anything is pushed or cleared, so the redo step
    // to A survives and no undo step appears.
    expect([history.current, history.canRedo, history.past.length]).toEqual([current, true, 0]);
    commitNamed(history, 'B');
    expect(history.canRedo).toBe(false);
  });

  it('freezes what it stores: a stored version refuses writes and its undo step stays as it was', () => {
    const first = named('P', 0);
    const history = new ProjectHistory(first);
    commitNamed(history, 'A');
    expect(() => {
      first.name = 'changed later';
    }).toThrow(TypeError);
    expect(() => history.current.tracks.push(history.current.tracks[0])).toThrow(TypeError);
    expect(() => {
      // Reaches a record nested inside an undo step, so freezing only the top level would fail
      // here.
      (history.past[0].tracks[0] as { name: string }).name = 'x';
    }).toThrow(TypeError);
    history.undo();
    expect(history.current.name).toBe('P');
    // Same object, not just equal: undo copies the top level alone and keeps sharing the lists
    // below it.
    expect(history.current.tracks).toBe(first.tracks);
  });

  it('keeps a fork and its source apart in both directions', () => {
    const source = new ProjectHistory(named('P', 0));
    commitNamed(source, 'A');
    commitNamed(source, 'B');
    source.undo();
    const snapshot = () => JSON.stringify([source.current, source.past, source.future, source.canUndo, source.canRedo]);
    const before = snapshot();

    // At this point the source is at A with P to undo and B to redo, so the fork exercises both
    // step lists.
    const fork = source.fork();
    expect(fork.current).toBe(source.current);
    expect(() => {
      fork.current.name = 'edited in place';
    }).toThrow(TypeError);
    fork.undo();
    fork.redo();
    fork.redo();
    commitNamed(fork, 'C');
    fork.undo();
    expect(snapshot()).toBe(before);

    const fork2 = source.fork();
    const forkBefore = JSON.stringify([fork2.current, fork2.past, fork2.future]);
    source.undo();
    source.redo();
    // This commit empties the source's redo steps; fork2 must still reach B through its own copy
    // of the list.
    commitNamed(source, 'D');
    expect(JSON.stringify([fork2.current, fork2.past, fork2.future])).toBe(forkBefore);
    fork2.redo();
    expect(fork2.current.name).toBe('B');
  });
});
