/*
 * Pins the timeline's arithmetic to hand-computed numbers: zoom and scroll, ruler ticks, frame
 * steps, snapping, trim limits and the operations a trim produces. Some results feed the next
 * call, as in use: an anchor taken at the old zoom gives the scroll at the new one, a ruler scale
 * drives ticks and read-outs, and collected targets go into the trim. The functions keep no state
 * between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoredScroll,
  fitZoom,
  laneWidth,
  maxZoom,
  rulerLabel,
  rulerScale,
  scrubTime,
  sliderPosition,
  sliderZoom,
  snapStart,
  stepFrames,
  trimClipEdge,
  trimOperations,
  trimTargets,
  visibleTicks,
  wheelZoom,
  zoomAnchor,
  zoomOutStep,
  zoomReadout,
  keyframeMarks,
  lengthLabel,
} from './timeline-math';

/**
 * A clip's length on the timeline is `out - in`, so start 2000 with range 500 to 2500 ends at
 * 4000.
 */
const clip = (id: string, start: number, inPoint: number, out: number, trackId = 'v1') => ({ id, trackId, start, in: inPoint, out });

describe('zoom arithmetic', () => {
  it('fits the project into the view and bounds the zoom', () => {
    // 190 px of margin leave 1000 px for 10 s.
    expect(fitZoom(1190, 10_000)).toBe(100);
    // An empty project counts as one second, and the fit never falls under the minimum.
    expect(fitZoom(1190, 0)).toBe(1000);
    // A view narrower than the margin gives (100 - 190) / 10 = -9, which the minimum lifts to 0.1.
    expect(fitZoom(100, 10_000)).toBe(0.1);
    // The greatest of 3000, twice the fit and the current zoom wins; the next two lines let the
    // fit and then the current zoom win, so a zoom already reached stays within bounds.
    expect(maxZoom(100, 45)).toBe(3000);
    expect(maxZoom(2000, 45)).toBe(4000);
    expect(maxZoom(100, 5000)).toBe(5000);
  });

  it('maps the slider both ways', () => {
    // The slider is logarithmic, from 0.1 at 0 to the maximum at 100: ln(450) / ln(30000) is about
    // 0.5926.
    expect(sliderPosition(45, 3000)).toBeCloseTo(59.26, 2);
    expect(sliderZoom(0, 3000)).toBeCloseTo(0.1, 10);
    expect(sliderZoom(100, 3000)).toBeCloseTo(3000, 6);
    for (const zoom of [0.1, 3, 45, 812.5, 3000]) expect(sliderZoom(sliderPosition(zoom, 3000), 3000)).toBeCloseTo(zoom, 6);
  });

  // The switch from subtracting 10 to dividing by 1.25 excludes 12 itself: 13 drops to 3, while 12
  // gives 9.6. Dividing keeps small zooms above zero.
  it.each([
    [12, 9.6],
    [13, 3],
    [45, 35],
    [0.125, 0.1],
  ])('steps "−" from %s to %s', (from, to) => {
    expect(zoomOutStep(from)).toBeCloseTo(to, 10);
  });

  it('turns a wheel step into a bounded factor', () => {
    // The delta is clamped to 120 either way and its sign flipped, so -120 gives the exponent 0.24
    // and zooms in.
    expect(wheelZoom(100, -120)).toBeCloseTo(100 * Math.exp(0.24), 10);
    expect(wheelZoom(100, -1000)).toBeCloseTo(wheelZoom(100, -120), 10);
    expect(wheelZoom(100, 4000)).toBeCloseTo(100 * Math.exp(-0.24), 10);
  });

  it('keeps the anchor time under the anchor at the new zoom', () => {
    const view = { scroll: 400, clientWidth: 1000 };
    // The pointer, clamped into the view past the label column.
    const pointer = zoomAnchor(view, 50, 0, 626);
    // (400 + 626 - 126) / 50 = 18 s; the label column does not count as time.
    expect(pointer).toEqual({ x: 626, time: 18 });
    // The new scroll is 126 + 1800 - 626 = 1300, which leaves 18 s at 100 px/s, or 1800 px, under
    // the same x.
    expect(anchoredScroll(pointer, 100) + pointer.x - 126).toBe(1800);
    expect(zoomAnchor(view, 50, 0, 20).x).toBe(126);
    // The playhead when it is in view, else the middle of the view.
    expect(zoomAnchor(view, 50, 10_000, undefined)).toEqual({ x: 226, time: 10 });
    // The playhead would sit at 126 - 400 = -274, out of view, so the middle between label column
    // and right edge is used: (126 + 1000) / 2 = 563.
    expect(zoomAnchor(view, 50, 0, undefined)).toEqual({ x: 563, time: 16.74 });
  });

  it('sizes the lane for the project, a trim beyond it and an empty project', () => {
    // The lane fills the view past the 126 px label column, but is at least 320 px wide. Longer
    // content needs its own width plus 64 px: 60 s at 45 px/s is 2700 + 64.
    expect(laneWidth(1000, 0, 0, 45)).toBe(874);
    expect(laneWidth(300, 0, 0, 45)).toBe(320);
    expect(laneWidth(1000, 60_000, 0, 45)).toBe(2764);
    expect(laneWidth(1000, 60_000, 70_000, 45)).toBe(3214);
  });

  it('reads a scrub position as a time clamped to the project', () => {
    expect(scrubTime(90, 45, 10_000)).toBe(2000);
    expect(scrubTime(-30, 45, 10_000)).toBe(0);
    expect(scrubTime(9000, 45, 10_000)).toBe(10_000);
  });
});

describe('the ruler', () => {
  // Labels need at least 65 px between them, and frame steps are tried first. At 130 px/s a step
  // of 15 frames is exactly 65 px and passes; at 129 it is 64.5, so the scale turns to seconds. A
  // zoom or frame rate of 0 falls back to 45 and 30, and past the largest listed step whole hours
  // are used.
  it.each([
    [45, 30, { unit: 'seconds', step: 2, minor: 0.4, fps: 30 }],
    [2000, 30, { unit: 'frames', step: 1 / 30, minor: 1 / 30, fps: 30 }],
    [0, 0, { unit: 'seconds', step: 2, minor: 0.4, fps: 30 }],
    [130, 30, { unit: 'frames', step: 0.5, minor: 2 / 30, fps: 30 }],
    [195, 30, { unit: 'frames', step: 1 / 3, minor: 1 / 30, fps: 30 }],
    [129, 30, { unit: 'seconds', step: 1, minor: 0.2, fps: 30 }],
    [0.01, 30, { unit: 'seconds', step: 7200, minor: 1440, fps: 30 }],
  ])('scales zoom %s at %s fps', (zoom, fps, scale) => {
    const got = rulerScale(zoom, fps);
    expect(got.unit).toBe(scale.unit);
    expect(got.step).toBeCloseTo(scale.step, 12);
    expect(got.minor).toBeCloseTo(scale.minor, 12);
    expect(got.fps).toBe(scale.fps);
  });

  it('labels ticks in frames or seconds', () => {
    expect(rulerLabel(0.5, 'frames', 30)).toBe('15f');
    expect(rulerLabel(10, 'seconds')).toBe('10s');
    expect(rulerLabel(3 * (1 / 30), 'frames', 30)).toBe('3f');
  });

  it('creates only the ticks of the visible part', () => {
    const scale = rulerScale(45, 30);
    // 90 px between labels; the view shows 0…1000 px of a 9000 px lane.
    const start = visibleTicks(scale, 45, 0, 1000, 9000);
    // The last tick is ceil(1000 / 90) = 12, and the first cannot go below 0.
    expect(start.map((tick) => tick.k)).toEqual(Array.from({ length: 13 }, (_, k) => k));
    expect(start[1]).toEqual({ k: 1, x: 90, label: '2s' });
    const later = visibleTicks(scale, 45, 4500, 1000, 9000);
    // One spare tick is kept on the left: floor((4500 - 126) / 90) - 1 = 47. On the right,
    // ceil(5500 / 90) = 62.
    expect([later[0].k, later.at(-1)!.k]).toEqual([47, 62]);
    expect(visibleTicks(scale, 45, 9000, 1000, 500)).toEqual([]);
  });
});

describe('frame steps and snapping', () => {
  // The time is rounded to a whole frame before stepping: 110 ms is frame 3.3, so 3, and one more
  // gives frame 4 at 133 ms. The result is then clamped to 0 and the optional maximum, and an
  // unusable frame rate counts as 30.
  it.each([
    [[110, 1, 30], 133],
    [[10, -1, 30], 0],
    [[490, 5, 30, 1, 500], 500],
    [[0, 1, 30, 5], 167],
    [[1000, 1, Number.NaN], 1033],
  ] as const)('stepFrames(%j) = %s', (args, expected) => {
    expect(stepFrames(...(args as unknown as [number, number, number, number?, number?]))).toBe(expected);
  });

  it('snaps the start edge, then the end edge, the first of equal candidates winning', () => {
    // At 100 px/s the 8 px threshold is 80 ms. 500 is 30 ms from the start; 800 less the length is
    // 600, 70 ms away, so the start edge wins.
    expect(snapStart(530, 200, [0, 500, 800], 100)).toEqual({ start: 500, guide: 500 });
    // Both candidates lie 40 ms away. Only a strictly smaller distance replaces the best, so list
    // order decides.
    expect(snapStart(530, 200, [490, 570], 100)).toEqual({ start: 490, guide: 490 });
    expect(snapStart(530, 200, [570, 490], 100)).toEqual({ start: 570, guide: 570 });
    // The end edge meets a candidate.
    expect(snapStart(530, 200, [760], 100)).toEqual({ start: 560, guide: 760 });
    expect(snapStart(530, 200, [500], 100, false)).toEqual({ start: 530, guide: null });
    // The raw start is raised to 0 first; non-finite and negative candidates are skipped.
    expect(snapStart(-20.4, 200, [Number.NaN, -5], 100)).toEqual({ start: 0, guide: null });
  });
});

describe('trimClipEdge', () => {
  const before = clip('before', 0, 0, 1000);
  const self = clip('self', 2000, 500, 2500);
  const after = clip('after', 5000, 0, 1000);
  // On another track, so it never limits a trim of "self", yet its edges still serve as snap
  // targets.
  const other = clip('other', 3950, 0, 1000, 'v2');
  const clips = [before, self, after, other];

  // With 5000 ms of source before its in point, the neighbour's end at 1000 is reached before the
  // source runs out.
  const deep = clip('self', 2000, 5000, 7000);
  it.each([
    ['a left trim stops at the source beginning', self, 'left', -9000, 10_000, [self], { start: 1500, in: 0, out: 2500 }],
    ['a left trim stops at the previous clip', deep, 'left', -9000, 10_000, [before, deep], { start: 1000, in: 4000, out: 7000 }],
    ['a left trim keeps 40 ms', self, 'left', 9000, 10_000, clips, { start: 3960, in: 2460, out: 2500 }],
    ['a right trim keeps 40 ms', self, 'right', -9000, 10_000, clips, { start: 2000, in: 500, out: 540 }],
    ['a right trim stops at the next clip', self, 'right', 9000, 100_000, clips, { start: 2000, in: 500, out: 3500 }],
    ['a right trim stops at the source end', self, 'right', 9000, 2700, clips, { start: 2000, in: 500, out: 2700 }],
    ['a still image runs to 24 hours', self, 'right', 1e9, Number.POSITIVE_INFINITY, [self], { start: 2000, in: 500, out: 86_400_000 - 2000 + 500 }],
  ] as const)('%s', (_name, subject, side, delta, source, list, expected) => {
    expect(trimClipEdge(subject, side, delta, source, list, 100, [], false)).toEqual({ ...expected, guide: null });
  });

  it('snaps to targets from every track, measured from the clamped delta', () => {
    // The repeated 0 is harmless, since an equal distance does not replace an earlier match.
    const targets = trimTargets('self', 3000, clips);
    expect(targets).toEqual([0, 3000, 0, 1000, 5000, 6000, 3950, 4950]);
    // The end (4000) dragged to 40 ms short of the playhead at 3000: snaps onto it.
    expect(trimClipEdge(self, 'right', -960, 100_000, clips, 100, targets)).toEqual({ start: 2000, in: 500, out: 1500, guide: 3000 });
    // Dragged past the next clip: clamped to its start, where it also snaps.
    expect(trimClipEdge(self, 'right', 9000, 100_000, clips, 100, targets)).toEqual({ start: 2000, in: 500, out: 3500, guide: 5000 });
    // The next clip's start lies at the threshold, a clip edge on another track nearer: the nearer wins.
    expect(trimClipEdge(self, 'right', 920, 100_000, clips, 100, targets)).toEqual({ start: 2000, in: 500, out: 3450, guide: 4950 });
    // Snapping suspended.
    expect(trimClipEdge(self, 'right', -960, 100_000, clips, 100, targets, false)).toEqual({ start: 2000, in: 500, out: 1540, guide: null });
    // A target outside the allowed range is never taken.
    expect(trimClipEdge(self, 'left', -990, 10_000, clips, 100, [995]).guide).toBeNull();
  });
});

describe('the commit of a trim', () => {
  it('sends a trim, then a move, and nothing for an unchanged clip', () => {
    const self = clip('c', 2000, 500, 2500);
    expect(trimOperations(self, { start: 2000, in: 500, out: 2500 })).toEqual([]);
    expect(trimOperations(self, { start: 2000, in: 500, out: 3000 })).toEqual([{ type: 'trim', clipId: 'c', in: 500, out: 3000 }]);
    // A left trim shifts start and in point together, here by -200, so it needs both operations; a
    // right trim leaves the start alone and sends no move.
    expect(trimOperations(self, { start: 1800, in: 300, out: 2500 })).toEqual([
      { type: 'trim', clipId: 'c', in: 300, out: 2500 },
      { type: 'move', clipId: 'c', start: 1800, trackId: 'v1' },
    ]);
  });
});

describe('read-outs', () => {
  it('shows px/s with one decimal or px/f with two', () => {
    // Rounded values lose trailing zeros, hence "45" rather than "45.0". At 2000 px/s the scale
    // counts frames, so the zoom is divided by 30.
    expect(zoomReadout(9.6, rulerScale(9.6))).toBe('9.6 px/s');
    expect(zoomReadout(45, rulerScale(45))).toBe('45 px/s');
    expect(zoomReadout(2000, rulerScale(2000))).toBe('66.67 px/f');
  });
});

describe('clip marks', () => {
  it('gives one marker per distinct time inside the range', () => {
    // Both range ends are inclusive, so 1000 stays at 0 percent while 500 and 3000 drop out; the
    // doubled 1500 collapses, and the marks come out sorted.
    const keyframes = [{ at: 1500 }, { at: 1500 }, { at: 500 }, { at: 3000 }, { at: 1000 }];
    expect(keyframeMarks(keyframes, 1000, 2000)).toEqual([
      { at: 1000, percent: 0 },
      { at: 1500, percent: 50 },
    ]);
    expect(lengthLabel(500, 4500)).toBe('4.0s');
  });
});
