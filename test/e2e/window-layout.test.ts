// The window's layout as a person meets it, in headless Chromium against the
// real back end, at three common window sizes: a workspace with media, clips,
// a caption and a selection, then each dialog in turn. Every state is audited
// in the page (no visible control outside the viewport or its panel or
// dialog, no two controls overlapping, no label cut) and saved as a
// screenshot under test-artifacts/ for a person to look at.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { audioOnly, mediaDir, removeMediaDir, videoWithSound } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { gone, importMedia, openAssistantTool, shown } from './window-helpers';
import { AUDIT_IN_PAGE, type LayoutAudit } from './layout-audit';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts', 'window-layout');

const SIZES = [
  { width: 1100, height: 720 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** The dialogs, by the button that opens each (in the assistant's tools when so marked) and the heading it shows. */
const DIALOGS: readonly { name: string; opener: string; assistantTool?: true; heading: string | RegExp }[] = [
  { name: 'tracks', opener: '轨道管理', heading: '轨道管理' },
  { name: 'ripple', opener: '波纹删除', heading: '波纹删除' },
  { name: 'bulk-gain', opener: '批量音量', heading: '批量调音量' },
  { name: 'balance', opener: '人声与配乐', heading: '人声与配乐平衡' },
  { name: 'crossfade', opener: '音频交叉淡化', heading: '音频交叉淡化' },
  { name: 'project-loudness', opener: '工程混音响度', heading: /响度/ },
  { name: 'fades', opener: '淡入淡出', heading: '片段淡入淡出' },
  { name: 'caption-editor', opener: '校对字幕', heading: /字幕/ },
  { name: 'shortcut-help', opener: '快捷键说明', heading: '快捷键与操作' },
  { name: 'diagnostics', opener: '性能诊断', heading: /性能/ },
  { name: 'video-analysis', opener: '分析当前视频', assistantTool: true, heading: '分析视频' },
  { name: 'speech', opener: '识别当前素材语音', assistantTool: true, heading: '识别语音' },
  { name: 'silence', opener: '检测当前素材静音', assistantTool: true, heading: '静音检测' },
  { name: 'loudness', opener: '统一当前片段响度', assistantTool: true, heading: '响度统一' },
  { name: 'joint-search', opener: '画面与台词联合检索', assistantTool: true, heading: /检索/ },
  { name: 'model-settings', opener: '设置', heading: '连接剪辑模型' },
];

async function audit(page: Page): Promise<LayoutAudit> {
  // Two frames, so that what a resize or an open dialog changes is laid out and drawn.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return (await page.evaluate(AUDIT_IN_PAGE)) as LayoutAudit;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Closes the open dialog as a user does: Escape, or its own closing button when Escape is not taken. */
async function closeDialog(page: Page): Promise<void> {
  const dialog = page.locator('dialog[open]').last();
  await page.keyboard.press('Escape');
  try {
    await gone(dialog, 2_000);
  } catch {
    await dialog.getByRole('button', { name: /^(关闭|取消|知道了)/ }).first().click();
    await gone(dialog);
  }
}

/** Adds a caption through the toolbar's "字幕" and its dialog, from a timeline scrolled to its top. */
async function addCaption(page: Page, text: string, name: string, start: number): Promise<LayoutAudit> {
  await page.locator('.timeline-scroll').evaluate((element) => element.scrollTo(0, 0));
  await page.getByRole('toolbar', { name: '时间线工具' }).getByRole('button', { name: '字幕', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '添加字幕' });
  await shown(dialog);
  await dialog.getByRole('textbox', { name: '字幕内容' }).fill(text);
  await dialog.getByRole('spinbutton', { name: '开始（秒）' }).fill(String(start));
  await dialog.getByRole('spinbutton', { name: '结束（秒）' }).fill(String(start + 1));
  const entry = await audit(page);
  await shot(page, `${name}-caption-entry`);
  expect(entry.problems, `caption entry at ${name}`).toEqual([]);
  await dialog.getByRole('button', { name: '添加到工程' }).click();
  await gone(dialog);
  await shown(page.locator('.caption-chip', { hasText: text }));
  return audit(page);
}

describe('the window at common sizes', () => {
  let app: App;
  let media: string;

  beforeAll(async () => {
    media = await mediaDir();
    const video = await videoWithSound(media, { name: 'interview.mp4', seconds: 4 });
    const music = await audioOnly(media, { name: 'music.wav', seconds: 4 });
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await launchApp();
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await importMedia(app, [video, music]);
    await page.getByRole('button', { name: '素材 interview.mp4，Enter 预览，空格加入时间线' }).dblclick();
    await shown(page.getByRole('group', { name: 'interview.mp4 时间线片段' }));
    await page.getByRole('button', { name: '素材 music.wav，Enter 预览，空格加入时间线' }).dblclick();
    await shown(page.getByRole('group', { name: 'music.wav 时间线片段' }));
    await page.getByRole('button', { name: '片段 interview.mp4' }).click();
    await shown(page.getByText('已选 1 项'));
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && app) await shot(app.page, `failed-${context.task.name.slice(0, 40)}`).catch(() => undefined);
  });

  afterAll(async () => {
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  for (const [index, size] of SIZES.entries()) {
    const name = `${size.width}x${size.height}`;
    it(`lays out the workspace and every dialog at ${name}`, async () => {
      const page = app.page;
      await page.setViewportSize(size);

      const added = await addCaption(page, `${name} 的字幕`, name, index * 1.2);
      expect(added.captionRowInView, 'the caption row is in view after adding a caption').toBe(true);

      // The realtime preview's first picture, with its badge in place of the status text.
      await shown(page.locator('.realtime-label'), 30_000);
      const workspace = await audit(page);
      await shot(page, `${name}-workspace`);
      expect(workspace.problems).toEqual([]);
      expect(workspace.toolsOutsidePanel, 'timeline tools outside the panel or covered').toEqual([]);
      expect(workspace.toolCount).toBeGreaterThanOrEqual(25);
      if (size.width === 1100) {
        expect(workspace.picture.height).toBeGreaterThanOrEqual(100);
        expect(workspace.badgeShare, 'the badge covers at most a tenth of the picture').toBeGreaterThan(0);
        expect(workspace.badgeShare, 'the badge covers at most a tenth of the picture').toBeLessThanOrEqual(0.1);
        expect(workspace.badgeInCorner).toBe(true);
      }

      for (const dialog of DIALOGS) {
        if (dialog.assistantTool) await openAssistantTool(page, dialog.opener);
        else await page.getByRole('button', { name: dialog.opener, exact: true }).first().click();
        await shown(page.locator('dialog[open]').getByRole('heading', { name: dialog.heading }));
        const found = await audit(page);
        await shot(page, `${name}-${dialog.name}`);
        expect(found.problems, `${dialog.name} at ${name}`).toEqual([]);
        expect(found.dialogInViewport, `${dialog.name} within the window`).toBe(true);
        if (dialog.name === 'shortcut-help') expect(found.dialogScrolls, 'the shortcut help fits without scrolling').toBe(false);
        await closeDialog(page);
      }
    });
  }
});
