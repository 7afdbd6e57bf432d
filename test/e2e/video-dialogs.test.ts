// The video analysis and joint search dialogs end to end: the real back end,
// FFmpeg and the analyzer over a test-pattern video made for the run, the
// loopback model service as the user's model, in real Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as fixtures from '../fixtures/media';
import { content, ModelServer } from '../stand-ins/model-server';
import { launchApp, type App } from './harness';
import { gone, importMedia, shown, textOf, valueOf } from './window-helpers';

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

const HOSTILE = '<img src=x onerror="window.__owned=1">**加粗**';

function call<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as { desktop: Desktop }).desktop[name as string]!(...(rest as unknown[])),
    [member, args] as const,
  ) as Promise<T>;
}

/** A new project whose timeline holds one clip of the video, selected. */
async function timelineWith(app: App, path: string, name: string): Promise<void> {
  const page = app.page;
  await page.setViewportSize({ width: 1440, height: 960 });
  await page.getByRole('button', { name: /新建工程/ }).click();
  await importMedia(app, [path]);
  await page.getByRole('button', { name: `素材 ${name}，Enter 预览，空格加入时间线` }).dblclick();
  await page.getByRole('group', { name: `${name} 时间线片段` }).click();
}

async function openTool(page: Page, label: string): Promise<void> {
  const tools = page.getByText('助手选项与工具');
  const button = page.getByRole('button', { name: label });
  if (!(await button.isVisible())) await tools.click();
  await button.click();
}

const recognition = (summary: string, segments: [number, number, string][]) =>
  content(JSON.stringify({ summary, segments: segments.map(([start, end, description]) => ({ start, end, description })) }));

describe('the video dialogs', () => {
  let app: App;
  let media: string;
  let server: ModelServer;

  beforeAll(async () => {
    media = await fixtures.mediaDir();
    server = await ModelServer.start();
    const video = await fixtures.videoWithSound(media, { name: '访谈.mp4', seconds: 4 });
    app = await launchApp();
    await call(app.page, 'saveSettings', { endpoint: server.url, model: 'vision-x', apiKey: '' });
    await timelineWith(app, video, '访谈.mp4');
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    if (media) await fixtures.removeMediaDir(media);
  });

  it('analyses and shows the grid, re-checks a dense range, recognises each side apart, and quotes', async () => {
    const page = app.page;
    await openTool(page, '分析当前视频');
    const dialog = page.getByRole('dialog', { name: '分析视频' });
    await shown(dialog);
    await shown(dialog.getByText('访谈.mp4 · 原素材时间'));
    await valueOf(dialog.getByRole('spinbutton', { name: '开始 / 秒', exact: true }), '0');
    const end = dialog.getByRole('spinbutton', { name: '结束 / 秒', exact: true });
    const duration = Number(await end.inputValue());
    expect(duration).toBeGreaterThan(3.9);

    const analyse = dialog.getByRole('button', { name: '本地提取画面' });
    await end.fill('');
    expect(await analyse.isDisabled()).toBe(true);
    await end.fill(String(duration + 1));
    expect(await analyse.isDisabled()).toBe(true);
    await end.fill('3');
    await analyse.click();
    await shown(dialog.getByText(/^当前显示粗定位 · 采样 \d+ 帧，保留 \d+ 帧 · 0:00\.00–0:03\.00$/), 60_000);
    await shown(dialog.getByRole('button', { name: '重新本地分析' }));

    // The grid's pictures come from the back end's analysis frames, lazily.
    const first = dialog.getByRole('img', { name: '原素材 0:00.00 的画面' });
    expect(await first.getAttribute('loading')).toBe('lazy');
    expect(await first.getAttribute('src')).toMatch(/^\/media\/analysis\/[^/]+\/0$/);
    await first.scrollIntoViewIfNeeded();
    await expect.poll(() => first.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    const frames = await dialog.getByRole('img', { name: /^原素材 .* 的画面$/ }).count();
    expect(await dialog.getByRole('button', { name: '定位此帧' }).count()).toBe(frames);

    // The dense range: 0 to 2 s at first; too long a range has no interval.
    const denseStart = dialog.getByRole('spinbutton', { name: '局部开始 / 秒' });
    const denseEnd = dialog.getByRole('spinbutton', { name: '局部结束 / 秒' });
    await valueOf(denseStart, '0');
    await valueOf(denseEnd, '2');
    await shown(dialog.getByText(/目标间隔约 100 毫秒，以实际帧时间为准。/));
    const refine = dialog.getByRole('button', { name: '提取局部帧' });
    await denseEnd.fill('2.8');
    await shown(dialog.getByText(/目标间隔约 122 毫秒/));
    expect(await refine.isEnabled()).toBe(true);
    await denseStart.fill('0.5');
    await denseEnd.fill('3.5');
    await shown(dialog.getByText(/目标间隔约 131 毫秒/));
    expect(await refine.isDisabled()).toBe(true);
    await denseEnd.fill('11');
    await shown(dialog.getByText(/请选择有效局部范围。/));
    expect(await refine.isDisabled()).toBe(true);
    await denseEnd.fill('1.5');
    await refine.click();
    await shown(dialog.getByText(/^当前显示局部复核 · 采样 \d+ 帧，保留 \d+ 帧 · 0:00\.50–0:01\.50$/), 60_000);
    await shown(dialog.getByRole('button', { name: '查看局部复核', pressed: true }));
    await shown(dialog.getByRole('button', { name: '查看粗定位', pressed: false }));
    const denseFrames = await dialog.getByRole('img', { name: /^原素材 .* 的画面$/ }).count();

    // Recognising the dense side: its frames and the question go to the model; the answer is text only.
    server.reset();
    server.reply(recognition(HOSTILE, [[600, 1200, `挥手 ${HOSTILE}`]]));
    await dialog.getByRole('button', { name: '发送局部画面并复核' }).click();
    const denseResult = dialog.getByRole('region', { name: '局部复核结果' });
    await shown(denseResult, 30_000);
    await textOf(denseResult.locator('.video-summary'), HOSTILE);
    await shown(denseResult.getByText(`0:00.60–0:01.20 · 挥手 ${HOSTILE}`));
    await shown(denseResult.getByText('以上时间来自局部密集采样，仍不是精确切点，剪辑前请播放检查。'));
    expect(await denseResult.locator('img, strong, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    const sent = JSON.stringify(server.requests[0]?.body.messages);
    expect(sent.match(/"type":"image_url"/g)?.length).toBe(denseFrames);
    expect(sent).toContain('描述这段视频的主要画面，并按时间列出内容变化。');

    // The coarse side keeps its own slot, without recognition, and gets its own.
    await dialog.getByRole('button', { name: '查看粗定位' }).click();
    await gone(denseResult);
    await dialog.getByRole('textbox', { name: '想了解什么？' }).fill('有没有人物');
    server.reply(recognition('测试图案', [[1000, 2500, '彩色条纹']]));
    await dialog.getByRole('button', { name: '发送画面并识别' }).click();
    const coarseResult = dialog.getByRole('region', { name: '画面识别结果' });
    await shown(coarseResult, 30_000);
    await shown(coarseResult.getByText('0:01.00–0:02.50 · 彩色条纹'));
    await dialog.getByRole('button', { name: '查看局部复核' }).click();
    await shown(denseResult.getByText(`0:00.60–0:01.20 · 挥手 ${HOSTILE}`));
    await dialog.getByRole('button', { name: '查看粗定位' }).click();

    // A segment chooses the dense range; then the coarse result is quoted.
    await coarseResult.getByRole('button', { name: '选择局部范围' }).click();
    await valueOf(denseStart, '1');
    await valueOf(denseEnd, '2.5');
    await dialog.getByRole('button', { name: '引用结果到剪辑助手' }).click();
    await gone(dialog);
    await shown(page.getByText(/已引用：访谈\.mp4 的画面识别/));
    expect(server.problems).toEqual([]);
  }, 120_000);

  it('locates a recognised segment on the timeline through the selected clip', async () => {
    const page = app.page;
    await openTool(page, '分析当前视频');
    const dialog = page.getByRole('dialog', { name: '分析视频' });
    await dialog.getByRole('spinbutton', { name: '结束 / 秒', exact: true }).fill('3');
    await dialog.getByRole('button', { name: '本地提取画面' }).click();
    await shown(dialog.getByText(/^当前显示粗定位/), 60_000);
    server.reply(recognition('测试图案', [[1500, 2500, '彩色条纹']]));
    await dialog.getByRole('button', { name: '发送画面并识别' }).click();
    await dialog.getByRole('button', { name: '定位片段' }).click();
    await gone(dialog);
    await expect.poll(() => page.getByRole('slider', { name: '播放头' }).getAttribute('aria-valuenow')).toBe('1500');
  }, 90_000);
});
