import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateCaptionLinks } from '../caption-links';
import { clip, deepFreeze, fixtureProject, linkedCaption } from './fixtures';
import type { OperationInput } from './operations';
import type { Project } from './schema';
import { applyTransaction } from './transaction';
import { validateProject } from './validate';

// Random edits on a small project: whatever succeeds leaves a valid project
// with its linked captions in step, and never touches what it was given.

const A = clip('A', { start: 0, in: 1000, out: 4000 });
const B = clip('B', { start: 4000, in: 0, out: 2000, trackId: 'v2' });
const S = clip('S', { start: 500, in: 0, out: 3000, assetId: 'aud', trackId: 'a1' });
const initial = deepFreeze(
  validateProject(
    fixtureProject({
      clips: [A, B, S],
      captions: [linkedCaption('k1', A, 1500, 2500), linkedCaption('k2', A, 3000, 4000), linkedCaption('k3', S, 0, 1000)],
    }),
  ),
);

const clipIds = fc.oneof({ arbitrary: fc.constantFrom('A', 'B', 'S'), weight: 4 }, { arbitrary: fc.constantFrom('N1', 'N2'), weight: 1 });
const time = fc.integer({ min: 0, max: 800 }).map((t) => t * 10);
const trackIds = fc.constantFrom('v1', 'v2', 'a1');

const operation: fc.Arbitrary<OperationInput> = fc.oneof(
  fc.record({ type: fc.constant('move' as const), clipId: clipIds, start: time, trackId: trackIds }),
  fc.record({ type: fc.constant('trim' as const), clipId: clipIds, in: time, out: time }),
  fc.record({ type: fc.constant('split' as const), clipId: clipIds, at: time, newId: fc.constantFrom('N1', 'N2', 'N3') }),
  fc.record({ type: fc.constant('delete' as const), clipId: clipIds }),
  fc.record({ type: fc.constant('gain' as const), clipId: clipIds, gain: fc.integer({ min: -60, max: 12 }) }),
  fc.record({ type: fc.constant('lock' as const), clipId: clipIds, locked: fc.boolean() }),
  fc.record({ type: fc.constant('lockTrack' as const), id: trackIds, locked: fc.boolean() }),
  fc.record({
    type: fc.constant('keyframe' as const),
    clipId: clipIds,
    keyframe: fc.record({
      property: fc.constantFrom('x', 'opacity', 'gain'),
      at: time,
      value: fc.constantFrom(0, 0.5, 1),
      interpolation: fc.constantFrom('linear', 'hold'),
    }),
  }),
  fc.record({
    type: fc.constant('insert' as const),
    clip: fc.record({
      id: fc.constantFrom('N1', 'N2', 'A'),
      assetId: fc.constant('vid'),
      trackId: trackIds,
      start: time,
      in: fc.constant(0),
      out: fc.constantFrom(500, 2000),
      gain: fc.constant(0),
      locked: fc.constant(false),
    }),
    captionSourceId: fc.option(clipIds, { nil: undefined }),
  }).map((op) => (op.captionSourceId === undefined ? { type: op.type, clip: op.clip } : op)),
  fc.record({ type: fc.constant('deleteCaption' as const), id: fc.constantFrom('k1', 'k2', 'k3') }),
  fc.record({ type: fc.constant('moveTrack' as const), id: trackIds, index: fc.integer({ min: 0, max: 2 }) }),
);

describe('random transactions', () => {
  it('keep the project valid, linked captions in step and the input unchanged', () => {
    const before = JSON.stringify(initial);
    fc.assert(
      fc.property(fc.array(fc.array(operation, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 4 }), (batches) => {
        let project: Project = initial;
        for (const [index, operations] of batches.entries()) {
          const given = deepFreeze(project);
          const text = JSON.stringify(given);
          let next: Project;
          try {
            next = applyTransaction(given, { id: `t${index}`, baseRevision: given.revision, operations });
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            expect(JSON.stringify(given)).toBe(text);
            continue;
          }
          expect(JSON.stringify(given)).toBe(text);
          expect(next.revision).toBe(given.revision + 1);
          expect(JSON.stringify(validateProject(next))).toBe(JSON.stringify(next));
          expect(() => validateCaptionLinks(next)).not.toThrow();
          project = next;
        }
        expect(JSON.stringify(initial)).toBe(before);
      }),
      { numRuns: 300 },
    );
  });
});
