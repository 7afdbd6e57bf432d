import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyframeValueAt } from '../../src/core/keyframe-curves';
import { duration, ProjectHistory, type Asset, type Project } from '../../src/core/project';
import { Acceleration } from '../acceleration/acceleration';
import { useAcceleration } from '../acceleration/instance';
import { state } from '../main/state';
import { FakeShell, type FakeWindow } from '../shell/fake-shell';
import type { TaskProgressEvent } from '../render-task-progress/render-task-progress';
import { probe } from './probe';
import { clip, key, project } from './render-fixture';
import { renderRequest } from './render-job';
import { colourImage, colourVideo, grabFrame, pixel, probeRender, renderBackend } from './render-media.fixture';

// A whole export through the request, with real FFmpeg behind the stand-in
// that fails every GPU attempt: three clips on two video tracks, keyed
// position and opacity, keyed gain, an image and two Chinese captions.

let dir: string;
let restorePath: () => void = () => undefined;
let win: FakeWindow;
let film: Project;
let overlayClip: Project['clips'][number];

beforeAll(async () => {
  ({ dir, win, restorePath } = await renderBackend('tolvenmark-export-'));
  useAcceleration(new Acceleration('ffmpeg', join(dir, 'speech')));

  const tools = state.tools;
  const [blue, red, still] = await Promise.all([
    colourVideo(dir, 'blue.mp4', '0x0000FF', 2, true),
    colourVideo(dir, 'red.mp4', '0xFF0000', 3, false),
    colourImage(dir, 'green.png', '0x00FF00'),
  ]);
  const assets: Asset[] = await Promise.all([probe(blue, tools), probe(red, tools), probe(still, tools)]);
  const [a, r, g] = assets;
  overlayClip = clip('over', r.id, 'v2', {
    start: 0,
    out: 2000,
    keyframes: [
      key('scale', 0, 0.25),
      key('x', 0, 0),
      key('x', 2000, 400),
      key('opacity', 0, 0.5),
      key('opacity', 1000, 1, 'hold'),
    ],
  });
  film = project(
    assets,
    [
      clip('main', a.id, 'v1', { out: 1500, keyframes: [key('gain', 0, 0), key('gain', 1500, -30)] }),
      clip('still', g.id, 'v1', { start: 1500, out: 1500 }),
      overlayClip,
    ],
    {
      captions: [
        { id: 'k1', start: 0, end: 700, text: '你好世界' },
        { id: 'k2', start: 800, end: 1400, text: '世界你好' },
      ],
    },
  );
  state.history = new ProjectHistory(film);
}, 60_000);

afterAll(async () => {
  restorePath();
  await rm(dir, { recursive: true, force: true });
});

/** The left edge of the red overlay on the frame's middle row. */
function redLeft(frame: Buffer): number {
  for (let x = 0; x < 1920; x += 1) {
    const [r, g, b] = pixel(frame, x, 540);
    if (r > 160 && g < 90 && b < 90) return x;
  }
  return -1;
}

/** Pixels of the caption band (lower middle of the frame) that are far from the plain background. */
function bandDifference(a: Buffer, b: Buffer): number {
  let differing = 0;
  for (let y = 900; y < 1060; y += 2) {
    for (let x = 560; x < 1360; x += 2) {
      const p = pixel(a, x, y);
      const q = pixel(b, x, y);
      if (Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) > 90) differing += 1;
    }
  }
  return differing;
}

describe('export', () => {
  it.each([
    ['MP4', 'film.mp4', 'h264', 'aac'],
    ['WebM', 'film.webm', 'vp9', 'opus'],
  ])('renders %s with keyframes, captions and sound', async (_name, file, videoCodec, audioCodec) => {
    const target = join(dir, 'out', file);
    (state.shell as FakeShell).answerSave(target);
    win.sent.length = 0;
    const result = await renderRequest('export');
    expect(result).toEqual({ url: '', path: target, revision: film.revision });
    expect(state.busy).toBe(false);

    const facts = await probeRender(target);
    expect(facts.streams.map((s) => [s.type, s.codec])).toEqual([
      ['video', videoCodec],
      ['audio', audioCodec],
    ]);
    expect(facts.streams[0]).toMatchObject({ width: 1920, height: 1080, rate: '30/1' });
    expect(Math.abs(facts.duration - duration(film) / 1000)).toBeLessThanOrEqual(1 / 30);
    // Only the finished file is left in the folder: no scripts, no temporary output.
    expect((await readdir(join(dir, 'out'))).filter((name) => name.startsWith('.') || name.includes('.tmp'))).toEqual([]);

    const events = win.events('progress') as TaskProgressEvent[];
    expect(events[0]).toMatchObject({ phase: '视频导出', percent: 0, status: 'running' });
    expect(events.map((e) => e.phase)).toContain('视频导出 · CPU 编码');
    expect(events.at(-1)).toMatchObject({ phase: '视频导出完成', percent: 100, status: 'succeeded' });
    expect(events.slice(0, -1).every((e) => e.percent <= 99)).toBe(true);

    // At 1 s the overlay sits where the editor's curve puts it, fully opaque.
    const at1 = await grabFrame(target, 1);
    const x = keyframeValueAt(overlayClip, 'x', 1000);
    const width = 1920 * keyframeValueAt(overlayClip, 'scale', 1000);
    expect(Math.abs(redLeft(at1) - ((1920 - width) / 2 + x))).toBeLessThanOrEqual(1);
    expect(pixel(at1, 960 + x, 540)[0]).toBeGreaterThan(200);
    // At 0.5 s it is half transparent over the blue clip.
    const at05 = await grabFrame(target, 0.5);
    const opacity = keyframeValueAt(overlayClip, 'opacity', 500);
    const [r, , b] = pixel(at05, Math.round(960 + keyframeValueAt(overlayClip, 'x', 500)), 540);
    expect(Math.abs(r - 255 * opacity)).toBeLessThan(24);
    expect(Math.abs(b - 255 * (1 - opacity))).toBeLessThan(24);

    // Captions: text where one shows, nothing between them, and two texts with
    // the same number of characters draw differently (empty boxes would not).
    const [first, between, second] = await Promise.all([grabFrame(target, 0.3), grabFrame(target, 0.75), grabFrame(target, 1.1)]);
    expect(bandDifference(first, between)).toBeGreaterThan(100);
    expect(bandDifference(second, between)).toBeGreaterThan(100);
    expect(bandDifference(first, second)).toBeGreaterThan(50);
  }, 120_000);
});
