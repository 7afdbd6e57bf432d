// The caption proofreading dialog in the real window on a project at the
// model's limits (2000 captions): main-thread time of each keystroke in its
// search field and of each page change, its frame included, read from
// Chromium's performance metrics; beside a bare Array.filter of the same
// 2000 texts in the page (the floor).
// Needs Chromium and a production build of the page (NODE_ENV=production npm run build).
// Run with: node --import tsx bench/caption-editor.ts

import { ProjectHistory } from '../src/core/project';
import { limitsProject } from './limits-project';
import { FrameClock, percentile, requireProductionBuild, row, runInWindow } from './window-bench';

const TARGET = 50;
const QUERY = '第 1 条字幕：这是';

requireProductionBuild('caption editor');
const project = limitsProject();
await runInWindow({ name: 'caption editor', history: new ProjectHistory(project) }, async (page) => {
  await page.getByRole('button', { name: '校对字幕' }).click();
  const dialog = page.getByRole('dialog', { name: '集中校对字幕' });
  await dialog.getByText(`1 / 80 页 · 匹配 ${project.captions.length} 条`).waitFor({ timeout: 60_000 });
  console.log(`project: ${project.captions.length} captions`);
  const clock = await FrameClock.start(page);

  const search = dialog.getByRole('searchbox', { name: '搜索字幕文本' });
  await search.focus();
  const keystrokes = await clock.typeAndErase(QUERY, 3);

  // Page changes clicked inside the page: the pointer machinery of the test driver is not the dialog's time.
  const pages: number[] = [];
  const click = (label: string) =>
    page.evaluate((text) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!.click(), label);
  for (let i = 0; i < 30; i += 1) pages.push(await clock.step(() => click(i < 15 ? '下一页字幕' : '上一页字幕')));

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
  row('bare Array.filter of the 2000 texts (floor)', floor, 2);
  row('search keystroke, 95th percentile', keystroke, 2);
  console.log(`ratio ${(keystroke / TARGET).toFixed(2)} (target at most 1: ${TARGET} ms a keystroke)`);
  row('page change, 95th percentile', pageChange, 2);
  console.log(`ratio ${(pageChange / TARGET).toFixed(2)} (target at most 1: ${TARGET} ms a page change)`);
});
