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
  register('update-state', (size: unknown) => (size === 'big' ? big : size === 'project' ? project : { ok: true }));
  register('settings', (value: unknown) => (value as { clips: unknown[] }).clips.length);
  register('update-check', () => {
    for (let i = 0; i < 2000; i += 1) state.win?.send('progress', { jobId: 'bench', phase: '测试', percent: i % 100 });
    return null;
  });

  // Page code as text: the transpiler's function-name helper does not exist in the page.
  const figures = (await page.evaluate(`(async () => {
    const d = window.desktop;
    const time = async (fn) => { const start = performance.now(); await fn(); return performance.now() - start; };
    await d.getUpdateState();
    const sequential = await time(async () => { for (let i = 0; i < 500; i += 1) await d.getUpdateState(); });
    const concurrent = await time(() => Promise.all(Array.from({ length: 500 }, () => d.getUpdateState())));
    const large = await time(() => d.getUpdateState('big'));
    const structured = await d.getUpdateState('project');
    const projectAnswer = await time(() => d.getUpdateState('project'));
    const projectRequest = await time(() => d.getSettings(structured));
    let seen = 0;
    const stop = d.onProgress(() => (seen += 1));
    const events = await time(async () => {
      await d.checkUpdate();
      while (seen < 2000) await new Promise((r) => setTimeout(r, 1));
    });
    stop();
    return { sequential, concurrent, large, projectAnswer, projectRequest, events };
  })()`)) as { sequential: number; concurrent: number; large: number; projectAnswer: number; projectRequest: number; events: number };
  console.log(`sequential round trip      ${(figures.sequential / 500).toFixed(3)} ms per request (500 requests)`);
  console.log(`500 concurrent requests    ${figures.concurrent.toFixed(1)} ms in all`);
  console.log(`4 MiB answer               ${figures.large.toFixed(1)} ms`);
  console.log(`project answer (${projectMiB.toFixed(2)} MiB)  ${figures.projectAnswer.toFixed(1)} ms`);
  console.log(`project request (${projectMiB.toFixed(2)} MiB) ${figures.projectRequest.toFixed(1)} ms`);
  console.log(`pushed events              ${Math.round(2000 / (figures.events / 1000))} per second (2000 events)`);
} finally {
  await shell.terminate();
  await rm(folder, { recursive: true, force: true });
}
