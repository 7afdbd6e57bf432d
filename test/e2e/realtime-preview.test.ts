// The realtime preview in the window: windows of a generated 1080p timeline
// fetched once over their media address and appended to a MediaSource source
// buffer in real Chromium, against the real back end and the real engine.

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectHistory, type Project } from '../../src/core/project';
import { grabFrame } from '../../backend/media/render-media.fixture';
import type { RenderResult } from '../../backend/media/render-job';
import type { PreviewChunk } from '../../backend/realtime-preview/realtime-preview';
import { captionAt, patternAsset, processesNaming, psnr, writeLaunchers } from '../../backend/realtime-preview/preview.fixture';
import * as fixtures from '../fixtures/media';
import { launchApp, type App } from './harness';

type Desktop = Record<string, (...args: unknown[]) => unknown>;

/**
 * What the page reports about one fetch. `error` carries either the server's text for a refused
 * address or a note that the source buffer failed; it stays undefined on success.
 */
interface Appended {
  status: number;
  /**
   * Plain numbers, so that the bytes can cross from the page to the test process, where
   * Buffer.from rebuilds them.
   */
  bytes: number[];
  buffered: [number, number][];
  error?: string;
}

describe('realtime preview in the window', () => {
  let app: App;
  let media = '';
  let timeline: Project;

  beforeAll(async () => {
    writeLaunchers();
    media = await fixtures.mediaDir();
    const [a, b, overlay] = await Promise.all([
      patternAsset(media, '第一段.mp4', 6),
      patternAsset(media, '第二段.mp4', 6, '1920x1080', 'testsrc'),
      patternAsset(media, '叠加.mp4', 8, '1920x1080', 'smptebars'),
    ]);
    // Times are in ms. c1 covers 0 to 6000, c2 takes 5500 ms of its source from 6000 and so ends
    // at 11500, and c3 lies over both from 1000 to 9000. The project therefore ends at 11.5 s,
    // which a later test relies on.
    timeline = {
      ...(await import('../../backend/media/render-fixture')).project([a, b, overlay], [
        { id: 'c1', assetId: a.id, trackId: 'v1', start: 0, in: 0, out: 6000, gain: 0, locked: false },
        { id: 'c2', assetId: b.id, trackId: 'v1', start: 6000, in: 500, out: 6000, gain: -3, locked: false },
        {
          id: 'c3', assetId: overlay.id, trackId: 'v2', start: 1000, in: 0, out: 8000, gain: -60, locked: false,
          keyframes: [
            { property: 'scale', at: 0, value: 0.5, interpolation: 'linear' },
            { property: 'x', at: 0, value: -300, interpolation: 'linear' },
            { property: 'x', at: 6000, value: 300, interpolation: 'linear' },
            { property: 'opacity', at: 0, value: 0, interpolation: 'linear' },
            { property: 'opacity', at: 2000, value: 1, interpolation: 'easeInOut' },
          ],
        },
      ]),
      captions: [captionAt('k1', 500, 4000, '第一句字幕'), captionAt('k2', 4000, 9000, '第二句字幕')],
    };
    app = await launchApp();
    // The timeline is put straight into the back end's state, so no import or edit in the window
    // is needed. The tests read its revision from the same place.
    app.backend.state.history = new ProjectHistory(timeline);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await fixtures.removeMediaDir(media);
  });

  // Calls a bridge member by name inside the page. A rejection comes back as an object with
  // `error` instead of failing the evaluation, so tests can inspect refusals as values. T is
  // merely asserted: a caller that expects a result can still receive the error object.
  function call<T>(member: string, ...args: unknown[]): Promise<T> {
    return app.page.evaluate(
      ([name, rest]) => {
        const desktop = (window as unknown as { desktop: Desktop }).desktop;
        return Promise.resolve(desktop[name as string](...(rest as unknown[]))).catch((error: Error) => ({ error: error.message }));
      },
      [member, args] as const,
    ) as Promise<T>;
  }

  /** Fetches a window's address and appends its bytes to a fresh MediaSource source buffer. */
  function fetchAndAppend(chunk: PreviewChunk): Promise<Appended> {
    return app.page.evaluate(async ({ url, mime }) => {
      const response = await fetch(`/media/${url.slice('media://'.length)}`);
      const data = new Uint8Array(await response.arrayBuffer());
      // For any other status the body is a message and not video, so it is decoded as text and
      // nothing is appended.
      if (response.status !== 200) return { status: response.status, bytes: [], buffered: [], error: new TextDecoder().decode(data) };
      const source = new MediaSource();
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(source);
      // addSourceBuffer throws until the MediaSource is open, and it opens asynchronously after
      // being attached to the video element.
      await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
      const buffer = source.addSourceBuffer(mime);
      // A failed append fires error first and updateend after it. A promise keeps its first
      // result, so the failure is not overwritten by the later event.
      const appended = await new Promise<string | undefined>((resolve) => {
        buffer.addEventListener('updateend', () => resolve(undefined), { once: true });
        buffer.addEventListener('error', () => resolve('source buffer error'), { once: true });
        buffer.appendBuffer(data);
      });
      const buffered: [number, number][] = [];
      // TimeRanges is a live browser object, so its ranges are copied into pairs before they leave
      // the page.
      for (let i = 0; i < buffer.buffered.length; i += 1) buffered.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
      URL.revokeObjectURL(video.src);
      return { status: 200, bytes: Array.from(data), buffered, error: appended };
    }, chunk);
  }

  const revision = () => app.backend.state.history.current.revision;
  // A folder that does not exist yet counts as holding no jobs.
  const jobFolders = async () => readdir(join(app.backend.state.cache, 'realtime-preview')).catch(() => [] as string[]);

  it('serves a window once as WebM that a source buffer accepts, its time 0 at the window start, then again from the cache byte for byte', async () => {
    const chunk = await call<PreviewChunk>('realtimePreview', 2000, revision());
    // The window starts at the requested 2000 ms and ends at 10000, a length of 8 s.
    expect(chunk).toMatchObject({ start: 2000, end: 10_000, mime: 'video/webm; codecs="vp9,opus"', revision: revision() });
    expect(chunk.url).toBe(`media://realtime/${chunk.id}`);
    const first = await fetchAndAppend(chunk);
    expect(first.error).toBeUndefined();
    expect(first.buffered).toHaveLength(1);
    // The media's own clock starts near 0 although the window begins at 2 s of the timeline. The
    // buffered range therefore runs from about 0 to 8 and not from 2 to 10.
    expect(first.buffered[0][0]).toBeLessThan(0.05);
    expect(first.buffered[0][1]).toBeCloseTo(8, 1);

    const again = await fetchAndAppend(chunk);
    // An address works once. The second fetch is refused although the first one succeeded.
    expect([again.status, again.error]).toEqual([404, 'Preview expired']);

    const cached = await call<PreviewChunk>('realtimePreview', 2000, revision());
    // The same window at the same revision gets a new id, and so a new address, while the bytes
    // compared below are the ones already made.
    expect(cached.id).not.toBe(chunk.id);
    const hit = await fetchAndAppend(cached);
    expect(hit.error).toBeUndefined();
    expect(Buffer.from(hit.bytes).equals(Buffer.from(first.bytes))).toBe(true);

    // The same instant in the render of the whole timeline: 0.5 s into the window, inside the overlay's fade.
    const render = await call<RenderResult>('render', 'preview');
    expect(render.path).toMatch(/\.webm$/);
    const windowFile = join(media, 'window.webm');
    await writeFile(windowFile, Buffer.from(first.bytes));
    // The overlay starts at 1 s, so 0.5 into the window is 2.5 s on the timeline and 1.5 s into
    // its two-second fade. At 3.25 the fade is over, but the overlay is still moving sideways.
    for (const at of [0.5, 3.25]) {
      // The window begins at 2 s, so that offset is added when the same instant is taken from the
      // full render.
      const [mine, reference] = await Promise.all([grabFrame(windowFile, at, 960, 540), grabFrame(render.path, 2 + at, 960, 540)]);
      // Both files are lossy encodings of the same picture, so the frames are compared by
      // similarity and not for equality.
      expect(psnr(mine, reference), `frame at ${at} s`).toBeGreaterThan(30);
    }
    await rm(render.path, { force: true });
    // The rendered file was just deleted, so the back end's record of preview files is emptied
    // with it.
    app.backend.state.previewFiles.clear();
  }, 120_000);

  it('lets a new generation stop the old one, whose address then answers 404', async () => {
    const old = await call<PreviewChunk>('realtimePreview', 0, revision());
    const newer = await call<PreviewChunk>('realtimePreview', 4000, revision());
    // Checked without polling: by the time the second request is answered, the first one's
    // processes must already have ended.
    expect(processesNaming(old.id)).toEqual([]);
    expect((await fetchAndAppend(old)).status).toBe(404);
    const served = await fetchAndAppend(newer);
    expect(served.error).toBeUndefined();
    // The timeline ends at 11.5 s, and so does the window.
    expect(newer.end).toBe(11_500);
    // From 4 s to the end at 11.5 s leaves 7.5 s, so a window near the end is shorter than the
    // usual 8.
    expect(served.buffered[0][1]).toBeCloseTo(7.5, 1);
  }, 60_000);

  it('refuses a window for another revision and while a media job runs', async () => {
    const refusal = async (rev: number) => (await call<{ error: string }>('realtimePreview', 0, rev)).error;
    expect(await refusal(revision() + 1)).toContain('工程已更新，正在刷新预览');
    app.backend.state.busy = true;
    try {
      expect(await refusal(revision())).toContain('正在处理其他媒体任务，实时预览已暂停');
    } finally {
      app.backend.state.busy = false;
    }
  });

  it('leaves no engine, no FFmpeg and no job folder when a window never opened is followed at once by a render, and the render runs', async () => {
    const chunk = await call<PreviewChunk>('realtimePreview', 6000, revision());
    // Exactly one folder: those of the windows requested by earlier tests must have gone too.
    expect(await jobFolders()).toEqual([chunk.id]);
    const render = await call<RenderResult | { error: string }>('render', 'preview');
    expect(render).toMatchObject({ revision: revision() });
    expect(processesNaming(chunk.id)).toEqual([]);
    // Searches by the parent folder as well, which also catches a process working for some other
    // window.
    expect(processesNaming(join(app.backend.state.cache, 'realtime-preview'))).toEqual([]);
    expect(await jobFolders()).toEqual([]);
    expect((await fetchAndAppend(chunk)).status).toBe(404);
    expect((await readFile((render as RenderResult).path)).length).toBeGreaterThan(0);
  }, 120_000);
});
