/*
 * Tests that projectChange and applyProjectChange are inverse: the change from base to next,
 * applied to base, must give next again. A property test runs random transactions to build a
 * history and compares arbitrary pairs from it, while the other cases pin down how small the
 * change is and how it is expressed. Versions are deep-frozen before they are compared, so a
 * function that wrote to its input would throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clip, deepFreeze, fixtureProject } from './fixtures';
import type { OperationInput } from './operations';
import { applyProjectChange, projectChange } from './project-change';
import type { Project } from './schema';
import { applyTransaction } from './transaction';
import { initial, operation } from './random-operations';
import { validateProject } from './validate';

// The change crosses the channel as JSON, so every check carries it through a JSON round trip.
const carried = (base: Project, next: Project) => applyProjectChange(base, JSON.parse(JSON.stringify(projectChange(base, next))));

/**
 * Comparing JSON text also catches a different member or record order, which a plain deep equality
 * would let pass for members.
 */
function expectSameVersion(rebuilt: Project, next: Project, base: Project): void {
  expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(next));
  // What the change did not name is the base's own record.
  for (const list of ['assets', 'clips', 'captions', 'tracks'] as const) {
    const before = new Map(base[list].map((record) => [record.id, record]));
    rebuilt[list].forEach((record, i) => {
      // Identity is demanded only where next itself shares the base's record. A record that
      // travelled through JSON would be a new object, so this shows it was not sent needlessly.
      if (before.get(record.id) === next[list][i]) expect(record).toBe(before.get(record.id));
    });
  }
}

/**
 * Adds project-level edits to the clip and caption mix. The small pools of names and ids make
 * repeats likely, so edits that set a value already there are covered as well.
 */
const more: fc.Arbitrary<OperationInput> = fc.oneof(
  operation,
  fc.record({ type: fc.constant('rename' as const), name: fc.constantFrom('甲', '乙') }),
  fc.record({ type: fc.constant('renameTrack' as const), id: fc.constantFrom('v1', 'v2', 'a1'), name: fc.constantFrom('新', '旧') }),
  fc.record({
    type: fc.constant('captionStyle' as const),
    style: fc.record({ fontSize: fc.constantFrom(20, 30), color: fc.constant('#ffffff'), outline: fc.constant(1), alignment: fc.constant(2 as const), marginV: fc.constant(3) }),
  }),
);

describe('project changes', () => {
  it('rebuild every version from any other one of the same history', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(more, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 5 }),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 6 }),
        (batches, pairs) => {
          const versions: Project[] = [initial];
          for (const [index, operations] of batches.entries()) {
            const given = versions[versions.length - 1];
            try {
              versions.push(deepFreeze(applyTransaction(given, { id: `t${index}`, baseRevision: given.revision, operations })));
            } catch {
              // a refused transaction makes no version
            }
          }
          // The remainder turns any two naturals into valid indexes: with 3 versions, (7, 2)
          // compares versions 1 and 2. Base may be the later version or the same one, so backward
          // and empty changes are covered too.
          for (const [a, b] of pairs) {
            const base = versions[a % versions.length];
            const next = versions[b % versions.length];
            expectSameVersion(carried(base, next), next, base);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('names only what changed, and the whole order only when records moved', () => {
    const base = deepFreeze(validateProject(fixtureProject({ clips: [clip('a'), clip('b', { start: 2000 }), clip('c', { start: 4000 })] })));
    const run = (operations: OperationInput[]) => applyTransaction(base, { id: 'x', baseRevision: base.revision, operations });

    const gain = projectChange(base, run([{ type: 'gain', clipId: 'b', gain: 2 }]));
    expect(gain.lists).toEqual({ clips: { put: [expect.objectContaining({ id: 'b', gain: 2 })], remove: [] } });
    expect(gain.fields).toEqual({ revision: 1 });
    // The old list is empty, so nothing is dropped and the transaction's own id is the only
    // addition.
    expect(gain.recent).toEqual({ drop: 0, add: ['x'] });

    const gone = projectChange(base, run([{ type: 'delete', clipId: 'a' }]));
    // No `order` is sent, because taking a out of the old order already gives b, c.
    expect(gone.lists.clips).toEqual({ put: [], remove: ['a'] });

    const moved = run([{ type: 'moveTrack', id: 'a1', index: 0 }]);
    // The track records are the same objects, so `put` stays empty. The old order v1, v2, a1 does
    // not match the new one, which is why every id is listed.
    expect(projectChange(base, moved).lists.tracks).toEqual({ put: [], remove: [], order: ['a1', 'v1', 'v2'] });
    expectSameVersion(carried(base, moved), moved, base);
  });

  it('carries the remembered transactions as what fell off the front and what was added', () => {
    const full = Array.from({ length: 500 }, (_, i) => `t${i}`);
    const base = deepFreeze(validateProject(fixtureProject({ recentTransactions: full })));
    const next = deepFreeze(applyTransaction(base, { id: 'new', baseRevision: 0, operations: [{ type: 'rename', name: '新' }] }));
    // The list is full at 500, so adding one id pushes out t0. The new list begins at t1, index 1
    // of the old one, which gives drop 1 and leaves 499 shared entries before 'new'.
    expect(projectChange(base, next).recent).toEqual({ drop: 1, add: ['new'] });
    expect(carried(base, next).recentTransactions).toEqual(next.recentTransactions);
    // A list that is not the old one's tail plus new entries travels whole.
    const other = { ...next, recentTransactions: ['t1', 'z', ...next.recentTransactions.slice(2)] };
    // The first entry t1 still matches at index 1, but 'z' stands where t2 should follow, so the
    // partial match is given up and all 500 old entries are dropped.
    expect(projectChange(base, other).recent).toEqual({ drop: 500, add: other.recentTransactions });
    expect(carried(base, other).recentTransactions).toEqual(other.recentTransactions);
  });

  it('drops a member the new version no longer has', () => {
    const styled = deepFreeze(validateProject(fixtureProject({ captionStyle: { fontSize: 30, color: '#FFFFFF', outline: 1, alignment: 2, marginV: 3 } })));
    const plain = deepFreeze(validateProject(fixtureProject()));
    // No removal is recorded for such a member: it is merely absent from `keys`, and the rebuilt
    // version gets only the members listed there.
    expect('captionStyle' in carried(styled, plain)).toBe(false);
    expect(carried(plain, styled).captionStyle).toEqual(styled.captionStyle);
  });
});
