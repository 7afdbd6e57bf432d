// The request channel through real headless Chromium: sequential round trips
// of a small request, concurrent ones, a large answer, and pushed events per
// second. Needs Chromium and the built page (npm run build).
// Run with: node --import tsx bench/bridge-channel.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appEnvironment, startApp } from '../backend/main/app';
import { register as registerTyped } from '../backend/main/register';
import { state } from '../backend/main/state';
import { median } from './bench-tools';

// The channel is measured with stand-in answers, not the table's own types.
const register = registerTyped as (name: string, handler: (...args: never[]) => unknown) => void;

const folder = await mkdtemp(join(tmpdir(), 'tolvenmark-bench-'));
const shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: join(folder, 'data') }));
const page = shell.mainPage;
try {
  const big = 'x'.repeat(4 * 1024 * 1024);
  // Plain data shaped like a large project: many small objects, Chinese text, number arrays.
  const project = {
    assets: Array.from({ length: 2000 }, (_, i) => ({
      id: `asset-${i}`,
      name: `素材 ${i}.mp4`,
      duration: 600_000,
      hasAudio: true,
      waveform: Array.from({ length: 120 }, (_, j) => Math.round(Math.abs(Math.sin(i + j)) * 1000) / 1000),
    })),
    clips: Array.from({ length: 2000 }, (_, i) => ({
      id: `clip-${i}`,
      start: i * 6000,
      keyframes: Array.from({ length: 10 }, (_, j) => ({ property: 'gain', at: j * 100, value: 0, interpolation: 'easeInOut' })),
    })),
    captions: Array.from({ length: 2000 }, (_, i) => ({ id: `caption-${i}`, text: `第 ${i} 条字幕：这是一句用于测量的中文字幕文本。`, link: null })),
  };
  const projectMiB = Buffer.byteLength(JSON.stringify(project)) / 1_048_576;
  // Requests of the bridge's table whose answers and arguments suit the measure: three
  // that take no arguments, answering small, large and project-shaped, and one that
  // takes any value.
  register('update-state', () => ({ ok: true }));
  register('update-download', () => big);
  register('update-cancel', () => project);
  register('measure-project-loudness', (value: unknown) => (value as { clips: unknown[] }).clips.length);
  register('update-check', () => {
    for (let i = 0; i < 2000; i += 1) state.win?.send('progress', { jobId: 'bench', phase: '测试', percent: i % 100 });
    return null;
  });

  // The floor of each case: the same calls on a bare binding of the browser
  // connection the channel is built on, with the same data as JSON text, and
  // events as one evaluation each, fired together.
  await page.exposeBinding('__benchFloor', (_source, value: unknown) => {
    if (value === 'small') return JSON.stringify({ ok: true });
    if (value === 'big') return JSON.stringify(big);
    if (value === 'project') return JSON.stringify(project);
    if (value === 'events') {
      for (let i = 0; i < 2000; i += 1) page.evaluate((payload) => (window as unknown as { __benchSeen: (p: string) => void }).__benchSeen(payload), JSON.stringify({ jobId: 'bench', phase: '测试', percent: i % 100 })).catch(() => {});
      return 'null';
    }
    return JSON.stringify((JSON.parse(value as string) as { clips: unknown[] }).clips.length);
  });

  // Page code as text: the transpiler's function-name helper does not exist in the page.
  type Figures = { sequential: number; concurrent: number; large: number; projectAnswer: number; projectRequest: number; events: number };
  const measure = (floor: boolean) =>
    page.evaluate(`(async () => {
    const d = window.desktop;
    const bare = (what) => window.__benchFloor(what).then((text) => JSON.parse(text));
    const floor = ${floor};
    const small = floor ? () => bare('small') : () => d.getUpdateState();
    const large = floor ? () => bare('big') : () => d.downloadUpdate();
    const whole = floor ? () => bare('project') : () => d.cancelUpdate();
    const time = async (fn) => { const start = performance.now(); await fn(); return performance.now() - start; };
    await small();
    const structured = await whole();
    const sequential = await time(async () => { for (let i = 0; i < 500; i += 1) await small(); });
    const concurrent = await time(() => Promise.all(Array.from({ length: 500 }, small)));
    const largeAnswer = await time(large);
    const projectAnswer = await time(whole);
    const projectRequest = await time(() => (floor ? bare(JSON.stringify(structured)) : d.measureProjectLoudness(structured)));
    let seen = 0;
    window.__benchSeen = (text) => { JSON.parse(text); seen += 1; };
    const stop = d.onProgress(() => (seen += 1));
    const events = await time(async () => {
      await (floor ? bare('events') : d.checkUpdate());
      while (seen < 2000) await new Promise((r) => setTimeout(r, 1));
    });
    stop();
    return { sequential, concurrent, large: largeAnswer, projectAnswer, projectRequest, events };
  })()`) as Promise<Figures>;

  const ROUNDS = 5;
  const rounds: [Figures[], Figures[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) rounds[side].push(await measure(side === 1));
  }
  const mid = (side: 0 | 1, key: keyof Figures) => median(rounds[side].map((figures) => figures[key]));
  const cases: Array<[keyof Figures, string, number]> = [
    ['sequential', '500 sequential small requests', 1.5],
    ['concurrent', '500 concurrent small requests', 1.5],
    ['large', '4 MiB answer', 1.2],
    ['projectAnswer', `project answer (${projectMiB.toFixed(2)} MiB)`, 1.2],
    ['projectRequest', `project request (${projectMiB.toFixed(2)} MiB)`, 1.3],
    ['events', '2000 pushed events', 1.5],
  ];
  for (const [key, label, target] of cases) {
    const [ours, floor] = [mid(0, key), mid(1, key)];
    console.log(`${label.padEnd(36)} ${ours.toFixed(1).padStart(8)} ms, bare binding (floor) ${floor.toFixed(1).padStart(8)} ms`);
    console.log(`ratio ${(ours / floor).toFixed(2)} (target at most ${target}): ${label} beside the bare binding`);
  }
} finally {
  await shell.terminate();
  await rm(folder, { recursive: true, force: true });
}
