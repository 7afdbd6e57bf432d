/*
 * Builds the frozen starting project and the fast-check generator of operations that property
 * tests run on it. Ids, times and values come from small pools, so that operations meet on the
 * same clips and some of them are bound to be refused. The generator promises nothing about
 * success; a test that uses it has to accept both outcomes.
 */
import fc from 'fast-check';
import { clip, deepFreeze, fixtureProject, linkedCaption } from './fixtures';
import type { OperationInput } from './operations';
import { validateProject } from './validate';

// Random edits on a small project, for the property tests of transactions and of the changes between versions.

const A = clip('A', { start: 0, in: 1000, out: 4000 });
const B = clip('B', { start: 4000, in: 0, out: 2000, trackId: 'v2' });
const S = clip('S', { start: 500, in: 0, out: 3000, assetId: 'aud', trackId: 'a1' });
/**
 * Frozen, because all runs share it: a write into it throws instead of changing where later runs
 * begin.
 */
export const initial = deepFreeze(
  validateProject(
    fixtureProject({
      clips: [A, B, S],
      captions: [linkedCaption('k1', A, 1500, 2500), linkedCaption('k2', A, 3000, 4000), linkedCaption('k3', S, 0, 1000)],
    }),
  ),
);

/**
 * Four picks in five name a starting clip; N1 and N2 exist only once a split or an insert has made
 * them.
 */
const clipIds = fc.oneof({ arbitrary: fc.constantFrom('A', 'B', 'S'), weight: 4 }, { arbitrary: fc.constantFrom('N1', 'N2'), weight: 1 });
/**
 * Steps of 10 up to 8000, so that times can fall exactly on clip edges such as 4000.
 */
const time = fc.integer({ min: 0, max: 800 }).map((t) => t * 10);
const trackIds = fc.constantFrom('v1', 'v2', 'a1');

/**
 * Trim draws in and out independently, so out may lie before in. An insert without a caption
 * source loses that key altogether instead of carrying undefined.
 */
export const operation: fc.Arbitrary<OperationInput> = fc.oneof(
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

