// The caption proofreading dialog in the real window on a project at the
// model's limits (2000 captions): main-thread time of each keystroke in its
// search field and of each page change, its frame included, read from
// Chromium's performance metrics; beside a bare Array.filter of the same
// 2000 texts in the page (the floor).
// Needs Chromium and the built page (npm run build).
// Run with: node --import tsx bench/caption-editor.ts

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ProjectHistory } from '../src/core/project';
import { limitsProject } from './limits-project';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TARGET = 50;
const QUERY = '第 1 条字幕：这是';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function taskTime(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

async function stepTime(page: Page, session: CDPSession, step: () => Promise<void>): Promise<number> {
  await nextFrame(page);
  const before = await taskTime(session);
  await step();
  await nextFrame(page);
  return (await taskTime(session)) - before;
}

const row = (label: string, value: number) => console.log(`${label.padEnd(58)} ${value.toFixed(2).padStart(8)} ms`);

const assets = join(ROOT, 'dist', 'window', 'assets');
if (!existsSync(join(ROOT, 'dist', 'window', 'index.html'))) {
  console.log('caption editor: not measured (the page is not built; run npm run build)');
  process.exit(0);
}
if (readdirSync(assets).some((name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes('jsxDEV'))) {
  console.log('caption editor: not measured (the page is a development build; run NODE_ENV=production npm run build)');
  process.exit(0);
}

const userData = join(await mkdtemp(join(tmpdir(), 'tm-bench-captions-')), 'data');
const { startApp, appEnvironment } = await import('../backend/main/app');
const { state } = await import('../backend/main/state');
let shell: Awaited<ReturnType<typeof startApp>> | null = null;
try {
  shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: userData }));
  const project = limitsProject();
  state.history = new ProjectHistory(project);
  const page = shell.mainPage;
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.reload();
  await page.getByRole('button', { name: /继续编辑/ }).click();
  await page.getByRole('button', { name: '校对字幕' }).click();
  const dialog = page.getByRole('dialog', { name: '集中校对字幕' });
  await dialog.getByText(`1 / 80 页 · 匹配 ${project.captions.length} 条`).waitFor({ timeout: 60_000 });
  console.log(`project: ${project.captions.length} captions`);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });

  const search = dialog.getByRole('searchbox', { name: '搜索字幕文本' });
  await search.focus();
  const keystrokes: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const char of QUERY) keystrokes.push(await stepTime(page, session, () => page.keyboard.type(char)));
    for (let i = 0; i < QUERY.length; i += 1) keystrokes.push(await stepTime(page, session, () => page.keyboard.press('Backspace')));
  }

  // Page changes clicked inside the page: the pointer machinery of the test driver is not the dialog's time.
  const pages: number[] = [];
  const click = (label: string) =>
    page.evaluate((text) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!.click(), label);
  for (let i = 0; i < 30; i += 1) pages.push(await stepTime(page, session, () => click(i < 15 ? '下一页字幕' : '上一页字幕')));

  const floor = await page.evaluate(async (query) => {
    const bridge = (window as unknown as { desktop: { getState(): Promise<{ project: { captions: { text: string }[] } }> } }).desktop;
    const texts = (await bridge.getState()).project.captions.map((caption) => caption.text);
    const needle = query.toLocaleLowerCase();
    const times: number[] = [];
    let kept = 0;
    for (let run = 0; run < 50; run += 1) {
      const began = performance.now();
      kept += texts.filter((text) => text.toLocaleLowerCase().includes(needle)).length;
      times.push(performance.now() - began);
    }
    times.sort((a, b) => a - b);
    return kept >= 0 ? times[Math.floor(times.length / 2)] : 0;
  }, QUERY);

  const keystroke = percentile(keystrokes, 95);
  const pageChange = percentile(pages, 95);
  row('bare Array.filter of the 2000 texts (floor)', floor);
  row('search keystroke, 95th percentile', keystroke);
  console.log(`ratio ${(keystroke / TARGET).toFixed(2)} (target at most 1: ${TARGET} ms a keystroke)`);
  row('page change, 95th percentile', pageChange);
  console.log(`ratio ${(pageChange / TARGET).toFixed(2)} (target at most 1: ${TARGET} ms a page change)`);
} catch (error) {
  console.log(`caption editor: not measured (${(error as Error).message.split('\n')[0]})`);
} finally {
  await shell?.terminate();
  await rm(join(userData, '..'), { recursive: true, force: true });
}
