// The realtime preview as the user meets it, in real headless Chromium
// against the real back end and preview engine, in the "fast" and "cpu"
// modes: the time from play (and from a seek during playback) to the first
// frame, beside the time the engine alone takes to the first complete media
// fragment of the same window (the floor: the first piece of picture a
// player can show), and the stalls in 60 s of continuous play.
// Run with: node --import tsx bench/realtime-player.ts
// (REALTIME_BENCH_MODES=cpu runs one mode only.)

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appEnvironment, startApp } from '../backend/main/app';
import { state } from '../backend/main/state';
import { run } from '../backend/media/run';
import { header, IDS } from '../backend/webm-stream/webm-stream';

/** The player may add at most this much above the engine's first complete fragment. */
const ADDED_TARGET_MS = 120;
/** A seek outside what is buffered waits this long for further seeks before it starts over. */
const RELOCATE_WAIT_MS = 80;
const PLAY_SECONDS = Number(process.env.REALTIME_BENCH_PLAY_SECONDS ?? 60);
const ROUNDS = 5;

const folder = await mkdtemp(join(tmpdir(), 'tolvenmark-bench-'));
const clip = join(folder, '长镜头.mp4');
await run('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=75',
  '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000:d=75',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30',
  '-c:a', 'aac', '-ac', '2', '-shortest', clip,
]);

const shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: join(folder, 'data') }));
const page: Page = shell.mainPage;

/** The job file of every window the engine was started for, by the window's start. */
const jobs = new Map<string, string>();
const preview = state.realtime as unknown as { start(project: unknown, at: number, cpu: boolean): Promise<{ id: string; start: number }> };
const start = preview.start.bind(preview);
preview.start = async (project, at, cpu) => {
  const chunk = await start(project, at, cpu);
  await readFile(join(state.cache, 'realtime-preview', chunk.id, 'job.json'), 'utf8').then(
    (text) => jobs.set(`${chunk.start}`, text),
    () => undefined, // a window answered from the cache has no job
  );
  return chunk;
};

/**
 * The end of the first complete media fragment in the bytes so far, or
 * undefined while there is none: a WebM Cluster (inside a Segment, which may
 * be of unknown size), or an MP4 "moof" with the "mdat" after it.
 */
function firstFragmentEnd(data: Uint8Array): number | undefined {
  if (data.length >= 8 && String.fromCharCode(...data.subarray(4, 8)) === 'ftyp') {
    let at = 0;
    let fragment = false;
    while (at + 8 <= data.length) {
      const size = new DataView(data.buffer, data.byteOffset + at, 8).getUint32(0);
      const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
      if (size < 8 || at + size > data.length) return undefined;
      if (type === 'moof') fragment = true;
      if (type === 'mdat' && fragment) return at + size;
      at += size;
    }
    return undefined;
  }
  let at = 0;
  for (;;) {
    const element = header(data, at);
    if (!element) return undefined;
    if (element.id === IDS.segment) {
      at += element.bytes;
      continue;
    }
    const end = at + element.bytes + element.size;
    if (element.id === IDS.cluster) return end <= data.length ? end : undefined;
    if (end > data.length) return undefined;
    at = end;
  }
}

/** The engine alone on a job: spawn to its first byte, to its first complete fragment and to its last byte, in ms. */
async function engineAlone(job: string): Promise<{ first: number; fragment: number; whole: number }> {
  const work = join(folder, `floor-${Math.random().toString(36).slice(2)}`);
  await mkdir(work);
  const file = join(work, 'job.json');
  await writeFile(file, job);
  const began = performance.now();
  let first = 0;
  let fragment = 0;
  const pieces: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(join(process.cwd(), 'vendor', 'analyzer', 'pomvale-preview'), [file], { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (piece: Buffer) => {
      const at = performance.now() - began;
      first ||= at;
      if (fragment) return;
      pieces.push(piece);
      if (firstFragmentEnd(Buffer.concat(pieces)) !== undefined) fragment = at;
    });
    let error = '';
    child.stderr.on('data', (text) => (error += text));
    child.on('close', (code) => (code === 0 && !error ? resolve() : reject(new Error(`engine: ${code} ${error}`))));
  });
  const whole = performance.now() - began;
  await rm(work, { recursive: true, force: true });
  return { first, fragment, whole };
}

async function installTrace(): Promise<void> {
  await page.evaluate(`(() => {
    window.benchTrace = [];
    for (const type of ['playing', 'waiting', 'pointerdown', 'click']) {
      document.addEventListener(type, (event) => {
        const target = event.target;
        if (type === 'click' && !target.closest('[aria-label="播放或暂停"]')) return;
        if ((type === 'playing' || type === 'waiting') && !target.closest('.realtime-player')) return;
        const ranges = [];
        for (let i = 0; i < (target.buffered?.length ?? 0); i += 1) ranges.push([target.buffered.start(i), target.buffered.end(i)]);
        window.benchTrace.push({ type, at: performance.now(), time: target.currentTime ?? 0, ranges });
      }, true);
    }
  })()`);
}

type Mark = { type: string; at: number; time: number };
const trace = () => page.evaluate('window.benchTrace') as Promise<Mark[]>;
const clearTrace = () => page.evaluate('void (window.benchTrace = [])');

async function waitFor(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('等待超时');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const playing = async () => (await page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')) === 'true';
const firstAfter = async (type: string, from: string): Promise<number> => {
  let marks: Mark[] = [];
  await waitFor(async () => {
    marks = await trace();
    const begin = marks.findIndex((mark) => mark.type === from);
    return begin >= 0 && marks.slice(begin).some((mark) => mark.type === type);
  });
  const begin = marks.findIndex((mark) => mark.type === from);
  return marks.slice(begin).find((mark) => mark.type === type)!.at - marks[begin].at;
};

/** The playhead the transport shows, in ms. */
async function playheadMs(): Promise<number> {
  const [h, m, s, f] = ((await page.locator('.monitor-transport .timecode').first().textContent()) ?? '').split(':').map(Number);
  return ((h * 60 + m) * 60 + s) * 1000 + (f * 1000) / 30;
}

/** Clicks the ruler at a timeline time. */
async function rulerAt(ms: number): Promise<void> {
  const readout = (await page.locator('.zoom-readout').textContent()) ?? '';
  const zoom = Number.parseFloat(readout);
  const ruler = (await page.locator('.ruler').boundingBox())!;
  await page.mouse.click(ruler.x + (ms / 1000) * zoom, ruler.y + ruler.height / 2);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type EngineTimes = { first: number; fragment: number; whole: number };

/** Waits until the application's own engine run, if any, has ended (a paused player fills its read-ahead first). */
async function idleEngine(): Promise<void> {
  const realtime = state.realtime as unknown as { session: { done: Promise<void> } | null };
  for (let i = 0; i < 20; i += 1) {
    const session = realtime.session;
    if (!session) return;
    const ended = await Promise.race([session.done.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
    if (ended && realtime.session === session) return;
  }
}

const lastStart = () => [...jobs.keys()].map(Number).at(-1)!;

async function setMode(mode: 'fast' | 'cpu'): Promise<void> {
  await page.getByRole('button', { name: '性能诊断' }).click();
  const dialog = page.getByRole('dialog', { name: '性能诊断' });
  await dialog.getByRole('button', { name: '刷新记录' }).waitFor();
  const select = dialog.getByRole('combobox', { name: '加速策略' });
  if ((await select.inputValue()) !== mode) {
    await select.selectOption(mode);
    await dialog.getByText('加速策略已保存，预览已重新加载，识别下次生效。').waitFor();
  }
  await dialog.getByRole('button', { name: '关闭' }).click();
}

try {
  await page.getByRole('button', { name: /新建工程/ }).click();
  await page.getByText('版本 0', { exact: true }).waitFor();
  await page.getByRole('button', { name: '导入视频、音频或图片' }).click();
  const dialog = page.locator('tolvenmark-shell-dialogs').getByRole('dialog').last();
  await dialog.getByRole('textbox', { name: '文件名', exact: true }).fill(clip);
  await dialog.getByRole('button', { name: '打开', exact: true }).click();
  await page.getByRole('heading', { name: '素材库 1' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '加入 长镜头.mp4' }).click();
  await page.getByRole('button', { name: '适合时长' }).click();
  await page.locator('.realtime-label').waitFor({ timeout: 30_000 });
  await installTrace();

  let position = 2_345;
  for (const mode of (process.env.REALTIME_BENCH_MODES?.split(',') ?? ['fast', 'cpu']) as ('fast' | 'cpu')[]) {
    await setMode(mode);
    await page.locator('.realtime-label').waitFor({ timeout: 30_000 });

    // Each round's floor is the engine alone on that round's window, run right after the round once
    // the application's own engine is idle, so that player and floor see the machine alike.
    type Round = { measured: number; floor: EngineTimes };
    const floorAfter = async (): Promise<EngineTimes> => {
      await idleEngine();
      const job = jobs.get(`${lastStart()}`);
      if (!job) throw new Error('no engine run was started for the measured window');
      return engineAlone(job);
    };

    // Play: a player just placed at a new time by the ruler, played at once.
    const play: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (await playing()) await page.getByRole('button', { name: '播放或暂停' }).click();
      position += 7_919;
      await rulerAt(position % 60_000);
      await clearTrace();
      await page.getByRole('button', { name: '播放或暂停' }).click();
      const measured = await firstAfter('playing', 'click');
      await page.getByRole('button', { name: '播放或暂停' }).click();
      play.push({ measured, floor: await floorAfter() });
    }

    // Seek: "回到开头" during playback from a player placed later on, with the preview cache emptied first.
    const seek: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      position += 7_919;
      await rulerAt(position % 60_000);
      await page.getByRole('button', { name: '播放或暂停' }).click();
      await page.waitForTimeout(1500);
      (state.realtime as unknown as { cacheBytes: { clear(): void } }).cacheBytes.clear();
      await clearTrace();
      await page.getByRole('button', { name: '回到开头' }).click();
      const measured = await firstAfter('playing', 'pointerdown');
      await page.getByRole('button', { name: '播放或暂停' }).click();
      seek.push({ measured, floor: await floorAfter() });
    }

    const report = (what: string, rounds: Round[], allowed: number, because: string) => {
      const of = (pick: (round: Round) => number) => median(rounds.map(pick)).toFixed(0);
      console.log(
        `${mode}: first frame after ${what} ${of((r) => r.measured)} ms (median of ${ROUNDS}); engine alone for the same window: first bytes ${of((r) => r.floor.first)} ms, first complete fragment ${of((r) => r.floor.fragment)} ms, whole window ${of((r) => r.floor.whole)} ms`,
      );
      const added = median(rounds.map((r) => Math.max(0, r.measured - r.floor.fragment)));
      console.log(`ratio ${(added / allowed).toFixed(2)} (target at most 1: the player adds at most ${allowed} ms above the engine's first complete fragment${because}; median of the rounds' own differences)`);
    };
    report('play  ', play, ADDED_TARGET_MS, '');
    report('a seek', seek, ADDED_TARGET_MS + RELOCATE_WAIT_MS, `, ${RELOCATE_WAIT_MS} ms of them the wait for further seeks`);

    // Stalls: 60 s of play from the start; every wait after the first frame is one.
    await rulerAt(0);
    await page.waitForTimeout(300);
    await clearTrace();
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await waitFor(async () => (await trace()).some((mark) => mark.type === 'playing'));
    await page.waitForTimeout(PLAY_SECONDS * 1000);
    const marks = await trace();
    await page.getByRole('button', { name: '播放或暂停' }).click();
    const first = marks.findIndex((mark) => mark.type === 'playing');
    const stalls = marks.slice(first).filter((mark) => mark.type === 'waiting').length;
    const reached = (await playheadMs()) / 1000;
    if (stalls > 0) console.log(JSON.stringify(marks.slice(first).filter((mark) => mark.type === 'waiting')));
    console.log(`${mode}: ${stalls} stalls in ${PLAY_SECONDS} s of play (playhead at ${reached.toFixed(1)} s)`);
    console.log(`ratio ${stalls.toFixed(2)} (target at most 0: no stall after the first frame)`);
  }
} finally {
  await shell.terminate();
  await rm(folder, { recursive: true, force: true });
}
