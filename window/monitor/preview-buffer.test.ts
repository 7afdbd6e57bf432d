/*
 * Pins the pure arithmetic behind the realtime player with worked numbers, many of them exactly on
 * a limit. The cases follow a window's way through the player: the base is chosen, the window is
 * placed, the feed waits or trims, a seek is tested and a time is reported. Timeline values are
 * milliseconds and media values are seconds, so a lost factor of 1000 shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  bufferedHolds,
  chunkProblem,
  farAhead,
  pacing,
  pageMediaURL,
  placement,
  previewBase,
  reportedTime,
  trimRange,
  type PreviewChunk,
} from './preview-buffer';

const WEBM = 'video/webm; codecs="vp9,opus"';
/**
 * Leaves out the buffering fields, so `pacing` falls back to its defaults unless a test sets them.
 */
const chunk = (o: Partial<PreviewChunk> = {}): PreviewChunk => ({
  id: 'w', url: 'media://realtime/w', start: 4000, end: 8000, revision: 3, mime: WEBM, ...o,
});

describe('the realtime player’s buffer arithmetic', () => {
  it.each([
    // position, total, base
    [0, 20_000, 0],
    [12_000, 20_000, 12_000],
    [19_990, 20_000, 19_966],
    [20_000, 20_000, 19_966],
    [10, 20, 0],
  ])('a player started at %i of %i places media time 0 at %i', (position, total, base) => {
    // The base stays 34 ms before the end: 19 990 becomes 20 000 - 34 = 19 966. A project of 20 ms
    // would give -14, which is raised to 0.
    expect(previewBase(position, total)).toBe(base);
  });

  it('places each window at its offset from the base and cuts it at its end', () => {
    expect(placement(12_000, 16_000, 12_000)).toEqual({ offset: 0, appendStart: 0, appendEnd: 4 });
    expect(placement(16_000, 20_000, 12_000)).toEqual({ offset: 4, appendStart: 4, appendEnd: 8 });
    // A base that is not on a window edge: the first window starts there too.
    expect(placement(5_500, 9_500, 1_500)).toEqual({ offset: 4, appendStart: 4, appendEnd: 8 });
  });

  it.each([
    // cursor, base, currentTime, ahead, waits
    [0, 0, 0, 2, false],
    [4000, 0, 0, 2, true],
    [4000, 0, 2, 2, false],
    [4000, 0, 1.9, 2, true],
    [16_000, 12_000, 1, 6, false],
  ])('with %i appended from base %i at time %f and %f s read-ahead the feed waits: %s', (cursor, base, time, ahead, waits) => {
    // The limit itself does not wait: 4 s appended minus 2 s played is exactly the 2 s allowed,
    // while at 1.9 s the lead is 2.1 s. With nothing appended yet the feed must not wait, or it
    // would never start.
    expect(farAhead(cursor, base, time, ahead)).toBe(waits);
  });

  it.each<[number, [number, number][], number, number[], [number, number] | null]>([
    // time, buffered, kept behind, window starts, removed
    [2.5, [[0, 8]], 2, [0, 4], null], // not yet past keep-behind + 1 s
    [6.2, [[0, 12]], 2, [0, 4, 8], [0, 4]],
    [6.2, [[4, 12]], 2, [0, 4, 8], null], // already trimmed up to there
    // Four-second windows kept two seconds behind: the window playing keeps its key frame.
    [10.16, [[4.021, 11.973]], 2, [0, 4, 8], [0, 8]],
    [9, [[0.5, 12]], 8, [0, 8], null], // exactly at keep-behind + 1 s
    [9.5, [[0.5, 16]], 8, [0, 8], [0, 1.5]],
    [17, [[0, 24]], 8, [0, 8, 16], [0, 9]],
    [5, [], 2, [0], null],
  ])('at time %f with %j buffered, %f s kept behind and windows at %j it removes %j', (time, ranges, behind, starts, removed) => {
    // The smaller of two limits wins. At 10.16 s, keeping 2 s would allow removal up to 8.16, but
    // the playing window starts at 8, so it stops there. At 9.5 s with 8 s kept, 1.5 comes before
    // that window's start and is used.
    expect(trimRange(time, ranges, behind, starts)).toEqual(removed);
  });

  it.each<[number, [number, number][], boolean]>([
    [0, [[0, 4]], true],
    [3.998, [[0, 4]], true],
    [3.9995, [[0, 4]], false], // the last millisecond of a range is not a place to land
    [4, [[0, 4]], false],
    [-0.1, [[0, 4]], false],
    [6, [[0, 4], [5, 8]], true],
    [4.5, [[0, 4], [5, 8]], false],
  ])('a seek to %f in %j is served from the buffer: %s', (t, ranges, held) => {
    expect(bufferedHolds(ranges, t)).toBe(held);
  });

  it('reports whole milliseconds on the timeline, never past the end', () => {
    // 12 000 + 1234.5 is rounded up to 13 235; below, 19 966 + 100 would pass the end and is cut
    // to 20 000.
    expect(reportedTime(12_000, 1.2345, 20_000)).toBe(13_235);
    expect(reportedTime(19_966, 0.1, 20_000)).toBe(20_000);
  });

  it('refuses a window of another kind of stream, another revision or one that ends before the cursor', () => {
    expect(chunkProblem(chunk(), 4000, 3, WEBM)).toBeNull();
    expect(chunkProblem(chunk({ mime: 'video/mp4; codecs="avc1.640029,mp4a.40.2"' }), 4000, 3, WEBM)).toBe('预览后端已切换，正在重新加载');
    expect(chunkProblem(chunk({ revision: 4 }), 4000, 3, WEBM)).toBe('实时预览版本不一致');
    // A window ending at the cursor would not move the feed forward, so it is refused with the
    // same text as a wrong revision.
    expect(chunkProblem(chunk({ end: 4000 }), 4000, 3, WEBM)).toBe('实时预览版本不一致');
  });

  it('takes the small buffering values when the back end names none', () => {
    expect(pacing(chunk())).toEqual({ aheadSeconds: 2, behindSeconds: 2, prefetchByteLimit: 8_388_608 });
    expect(pacing(chunk({ bufferAheadMs: 6000, keepBehindMs: 8000, prefetchByteLimit: 33_554_432 }))).toEqual({
      aheadSeconds: 6, behindSeconds: 8, prefetchByteLimit: 33_554_432,
    });
  });

  it('serves media addresses under the page’s own media path', () => {
    expect(pageMediaURL('media://realtime/4b1f')).toBe('/media/realtime/4b1f');
    expect(pageMediaURL('media://preview/p-3')).toBe('/media/preview/p-3');
    // An address without the media scheme comes back unchanged.
    expect(pageMediaURL('/media/asset/a')).toBe('/media/asset/a');
  });
});
