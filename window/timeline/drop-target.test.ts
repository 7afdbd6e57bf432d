/*
 * Checks the three pure functions behind lane drops and marquee hits against one shared project.
 * Most drop cases give a pointer position as a time, turn it into pixels with `px` and let
 * `dropTarget` turn it back, so an expected start differs from that time just by the snap or the
 * grab offset. Group cases go through the real dry run of the moves, so their refusals come from
 * the project model rather than a stub. The payload and marquee suites need no drag events or
 * elements: they feed in plain text and boxes.
 */
import { describe, expect, it } from 'vitest';
import { clip, deepFreeze, fixtureProject } from '../../src/core/project/fixtures';
import { clipsInBox, dropTarget, parseDragPayload, type TimelineDragPayload } from './drop-target';

// At 45 px/s the snap zone is 8 px ≈ 178 ms. "a" ends at 4000 on v1, "b" sits on v2.
const project = deepFreeze(
  fixtureProject({
    clips: [
      clip('a', { start: 0, out: 4000 }),
      clip('b', { trackId: 'v2', start: 1000, out: 2000 }),
      clip('c', { trackId: 'v1', start: 9000, out: 1000 }),
      clip('locked', { trackId: 'v2', start: 6000, out: 1000, locked: true }),
      clip('tone', { trackId: 'a1', assetId: 'aud', start: 0, out: 3000 }),
    ],
  }),
);
/**
 * The playhead at 0 coincides with the fixed snap candidate at time 0, so it adds no snap point of
 * its own to these cases.
 */
const view = { zoom: 45, playhead: 0, snapping: true };
/**
 * The inverse of the conversion in `dropLanding`: 4100 ms is 184.5 px at this zoom, and 184.5 / 45
 * * 1000 is 4100 again.
 */
const px = (ms: number) => (ms / 1000) * 45;

// In the moved-clip case, 7100 lies 100 ms from "locked"'s end at 7000, and the moved end at 9100
// lies 100 ms from "c". Both give start 7000; guide 9000 pins the match to the end. In the grab
// case, 3500 - 500 is 3000, where "tone" ends on the audio track: candidates come from other
// tracks too, while "b" itself is left out.
describe('dropTarget', () => {
  // Each row holds the name, payload, lane, pointer x in pixels, Alt state and expected landing,
  // with null for a refusal.
  const cases: [string, TimelineDragPayload, string, number, boolean, { start: number; guide: number | null } | null][] = [
    ['an asset dropped 0.1 s after a clip end snaps flush to it', { assetId: 'mute' }, 'v1', px(4100), false, { start: 4000, guide: 4000 }],
    ['with Alt the same drop stays where it is', { assetId: 'mute' }, 'v1', px(4100), true, { start: 4100, guide: null }],
    ['a moved clip snaps its end onto another clip start', { clipId: 'b', clipIds: ['b'], offset: 0 }, 'v2', px(7100), false, { start: 7000, guide: 9000 }],
    ['the grab offset is taken off the pointer time', { clipId: 'b', clipIds: ['b'], offset: 500 }, 'v2', px(3500), false, { start: 3000, guide: 3000 }],
    ['an audio asset lands nowhere on a video track', { assetId: 'aud' }, 'v1', 100, false, null],
    ['a video asset lands nowhere on an audio track', { assetId: 'vid' }, 'a1', 100, false, null],
    ['a still image goes on a video track', { assetId: 'img' }, 'v2', px(2500), false, { start: 2500, guide: null }],
    ['a locked clip cannot be dragged', { clipId: 'locked', clipIds: ['locked'], offset: 0 }, 'v2', 100, false, null],
    ['an unknown asset lands nowhere', { assetId: 'nope' }, 'v1', 100, false, null],
  ];
  it.each(cases)('%s', (_name, payload, track, x, alt, expected) => {
    // The matcher below compares just the listed fields, so the landing's `length` stays unchecked
    // here.
    const target = dropTarget(project, payload, track, x, alt, view);
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject({ trackId: track, ...expected });
  });

  it('refuses drops onto a locked track', () => {
    // The track is replaced in a copy, which leaves the shared project unlocked for the other
    // cases.
    const locked = { ...project, tracks: project.tracks.map((track) => (track.id === 'v1' ? { ...track, locked: true } : track)) };
    expect(dropTarget(locked, { assetId: 'vid' }, 'v1', 100, false, view)).toBeNull();
  });

  it('places every member of a group, and refuses a group that would leave its kind of track', () => {
    const group: TimelineDragPayload = { clipId: 'a', clipIds: ['a', 'b'], offset: 0 };
    // One track down keeps b on v2 → beyond v2 is the audio track: refused.
    expect(dropTarget(project, group, 'v2', px(20000), false, view)).toBeNull();
    // "a" moves from 0 to 12000 and "b" keeps its 1000 ms lead and its own track.
    const target = dropTarget(project, group, 'v1', px(12000), false, view);
    expect(target?.members).toEqual([
      { id: 'a', trackId: 'v1', start: 12000, length: 4000 },
      { id: 'b', trackId: 'v2', start: 13000, length: 2000 },
    ]);
    // A group landing on another clip of the same track is refused by the dry run.
    expect(dropTarget(project, group, 'v1', px(7000), false, { ...view, snapping: false })).toBeNull();
    // A group with a locked member: no preview.
    expect(dropTarget(project, { clipId: 'b', clipIds: ['b', 'locked'], offset: 0 }, 'v2', px(20000), false, view)).toBeNull();
  });
});

describe('parseDragPayload', () => {
  it.each([
    ['{"assetId":"x"}', { assetId: 'x' }],
    ['{"clipId":"c","clipIds":["c","d"],"offset":12.5}', { clipId: 'c', clipIds: ['c', 'd'], offset: 12.5 }],
    ['{"clipId":"c","clipIds":[1],"offset":0}', null],
    ['{"text":"hello"}', null],
    ['not json', null],
    ['null', null],
  ])('%s', (text, expected) => {
    // The text `null` is valid JSON and its `typeof` is "object", so it needs the parser's
    // separate null check.
    expect(parseDragPayload(text)).toEqual(expected);
  });
});

describe('clipsInBox', () => {
  // Lanes: v1 from y 0 to 50, v2 from 50 to 100; time 0 at x 100; 45 px/s.
  const lanes = new Map([
    ['v1', { top: 0, bottom: 50 }],
    ['v2', { top: 50, bottom: 100 }],
  ]);
  // With time 0 at x 100, "a" spans x 100 to 280 and "b" 145 to 235. A box starting at 280 misses
  // "a" because the overlap test is strict.
  const hits = (box: { left: number; right: number; top: number; bottom: number }) => clipsInBox(project.clips, lanes, box, 100, 45);

  it.each([
    ['a box over the start of v1 meets "a" only', { left: 100, right: 110, top: 10, bottom: 20 }, ['a']],
    ['a box down across both lanes at 1.5 s meets "a" and "b"', { left: 100 + px(1500), right: 101 + px(1500), top: 10, bottom: 60 }, ['a', 'b']],
    ['a box in the gap after "a" meets nothing', { left: 100 + px(5000), right: 100 + px(8000), top: 10, bottom: 20 }, []],
    ['a box touching the end of "a" without overlap meets nothing', { left: 100 + px(4000), right: 100 + px(4500), top: 10, bottom: 20 }, []],
    ['a clip on a lane that is not listed is never met', { left: 0, right: 10_000, top: 0, bottom: 1000 }, ['a', 'b', 'c', 'locked']],
  ])('%s', (_name, box, expected) => {
    expect(hits(box)).toEqual(expected);
  });
});
