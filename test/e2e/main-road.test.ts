// The main road end to end: the real back end, real Chromium and the real
// preview engine, from the home screen through import, placing, trimming,
// a caption, undo and redo, save, export and back, on media FFmpeg makes for
// the run. A second run exercises the marquee, duplicate, split and the keys.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { audioOnly, mediaDir, removeMediaDir, stillImage, videoOnly, videoWithSound } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { gone, importMedia, shown, textOf, transactInPage, valueOf } from './window-helpers';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');
const run = promisify(execFile);

interface Held {
  revision: number;
  canRedo: boolean;
  tracks: { id: string }[];
  clips: { id: string; assetId: string; trackId: string; start: number; in: number; out: number }[];
  captions: { id: string; start: number; end: number; text: string; link?: { clipId: string } }[];
  assets: { id: string; name: string }[];
}

/** The open project as the back end holds it. */
function backEnd(page: Page): Promise<Held> {
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as { desktop: { getState(): Promise<{ canRedo: boolean; project: Omit<Held, 'canRedo'> }> } }).desktop;
    const { canRedo, project } = await bridge.getState();
    return { canRedo, revision: project.revision, tracks: project.tracks, clips: project.clips, captions: project.captions, assets: project.assets };
  });
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

const tile = (page: Page, name: string) => page.getByRole('button', { name: `素材 ${name}，Enter 预览，空格加入时间线` });
const clipOf = (page: Page, name: string) => page.getByRole('group', { name: `${name} 时间线片段` });

/** The x on screen of a timeline time in a lane, at the drawn zoom. */
async function laneX(page: Page, trackId: string, ms: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ({ trackId, ms }) => {
      const lane = document.querySelector<HTMLElement>(`.lane[data-track-id="${trackId}"]`)!;
      const zoom = Number(document.querySelector<HTMLElement>('.timeline-content')!.style.getPropertyValue('--zoom'));
      const rect = lane.getBoundingClientRect();
      return { x: rect.left + (ms / 1000) * zoom, y: rect.top + rect.height / 2 };
    },
    { trackId, ms },
  );
}

/**
 * An edit made beside the window, as another window of the run would: the
 * window learns of it through undo and redo from the menu's keys, which
 * answer it the snapshot whatever the window last knew of the history.
 */
async function sideEdit(page: Page, operations: unknown[]): Promise<void> {
  await transactInPage(page, operations);
  const revision = (await backEnd(page)).revision;
  await page.locator('.timeline-content').focus();
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await backEnd(page)).revision).toBe(revision + 1);
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(async () => (await backEnd(page)).revision).toBe(revision + 2);
  await expect.poll(() => page.locator('.revision').textContent()).toBe(`版本 ${revision + 2}`);
}

/** Waits until requests sent before now have been answered and drawn: a queued request that changes nothing answers after them. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const bridge = (globalThis as unknown as { desktop: { pinRecentProject(path: string, pinned: boolean): Promise<void> } }).desktop;
    await bridge.pinRecentProject('/不存在/工程.tolvenmark', false).catch(() => undefined);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

async function movePlayheadTo(page: Page, frames: number): Promise<void> {
  const grip = page.getByRole('slider', { name: '播放头' });
  await grip.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < frames; i += 1) await page.keyboard.press('ArrowRight');
}

async function ffprobe(file: string) {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate: string }[]; format: { duration: string } };
}

describe('the main road', () => {
  let app: App;
  let media: string;
  let files: Record<'a' | 'b' | 'tone' | 'still', string>;

  beforeAll(async () => {
    media = await mediaDir();
    files = {
      a: await videoWithSound(media, { name: 'a.mp4', seconds: 4 }),
      b: await videoOnly(media, { name: 'b.mp4', seconds: 2 }),
      tone: await audioOnly(media, { name: 'tone.wav', seconds: 3 }),
      still: await stillImage(media, { name: 'still.png' }),
    };
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await launchApp();
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && app) {
      await app.page.screenshot({ path: join(ARTIFACTS, `main-road-failed-${context.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  it('goes from a new project to an exported film and back to the saved project', { timeout: 90_000 }, async () => {
    const page = app.page;
    await shown(page.getByText('这里会保存最近打开的工程'));
    await page.getByRole('button', { name: /新建工程/ }).click();
    await valueOf(page.getByRole('textbox', { name: '工程名称' }), '未命名工程');
    await textOf(page.locator('.revision'), '版本 0');

    await importMedia(app, [files.a, files.b, files.tone, files.still]);
    await textOf(page.locator('.status-message'), '素材已导入，双击素材加入时间线');
    const ids = Object.fromEntries((await backEnd(page)).assets.map((asset) => [asset.name, asset.id]));

    // Double click: a at 0 on V1. Space on a focused tile: the tone at 0 on A1.
    await tile(page, 'a.mp4').dblclick();
    await shown(clipOf(page, 'a.mp4'));
    await tile(page, 'tone.wav').focus();
    await page.keyboard.press('Space');
    await shown(clipOf(page, 'tone.wav'));
    let held = await backEnd(page);
    expect(held.clips.map(({ assetId, trackId, start }) => ({ assetId, trackId, start }))).toEqual([
      { assetId: ids['a.mp4'], trackId: 'v1', start: 0 },
      { assetId: ids['tone.wav'], trackId: 'a1', start: 0 },
    ]);
    expect(held.revision).toBe(3);

    // A drag of b's tile that lets go 0.1 s after a's end lands flush at 4 s.
    const from = await tile(page, 'b.mp4').boundingBox();
    const to = await laneX(page, 'v1', 4100);
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x - 40, to.y, { steps: 5 });
    await page.mouse.move(to.x, to.y, { steps: 3 });
    // Each move is one drag-over; a last one at the same point makes sure the final place is seen.
    await page.waitForTimeout(100);
    await page.mouse.move(to.x, to.y);
    await shown(page.locator('.drop-preview'));
    await shown(page.getByRole('img', { name: '吸附参考线' }));
    await page.mouse.up();
    await shown(clipOf(page, 'b.mp4'));
    await gone(page.locator('.drop-preview'));
    held = await backEnd(page);
    expect(held.clips.find((clip) => clip.assetId === ids['b.mp4'])).toMatchObject({ trackId: 'v1', start: 4000, in: 0, out: 2000 });
    expect(held.revision).toBe(4);
    await textOf(page.locator('.selection-count'), '已选 1 项');

    // The playhead to exactly 3 s (90 frames), then a's right edge dragged near it snaps there.
    await movePlayheadTo(page, 0);
    for (let i = 0; i < 18; i += 1) await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => page.getByRole('slider', { name: '播放头' }).getAttribute('aria-valuenow')).toBe('3000');
    const handle = await clipOf(page, 'a.mp4').locator('[aria-label="裁切终点"]').boundingBox();
    const playheadBox = await box(page, '.playhead');
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    await page.mouse.move(playheadBox.x + 20, handle!.y + 5, { steps: 4 });
    await page.mouse.move(playheadBox.x + 3, handle!.y + 5, { steps: 2 });
    await page.mouse.up();
    await expect.poll(async () => (await backEnd(page)).clips[0].out).toBe(3000);

    // A caption from the playhead for the default 3 s.
    await page.getByRole('button', { name: '字幕', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '添加字幕' });
    await shown(dialog);
    await valueOf(dialog.getByLabel('开始（秒）'), '3');
    await valueOf(dialog.getByLabel('结束（秒）'), '6');
    expect(await dialog.getByLabel('字幕内容').evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type('你好，世界');
    await dialog.getByRole('button', { name: '添加到工程' }).click();
    await gone(dialog);
    const caption = page.getByRole('button', { name: '你好，世界' });
    await shown(caption);
    expect(await caption.getAttribute('title')).toBe('你好，世界（双击编辑）');

    // Undo and redo from the toolbar.
    const revision = (await backEnd(page)).revision;
    await page.getByRole('button', { name: '撤销' }).click();
    await gone(caption);
    await expect.poll(async () => (await backEnd(page)).canRedo).toBe(true);
    await page.getByRole('button', { name: '重做' }).click();
    await shown(caption);
    await expect.poll(async () => (await backEnd(page)).revision).toBe(revision + 2);

    // Save: the file holds the edit.
    const saved = join(media, 'demo.tolvenmark');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await app.dialogs.chooseSavePath(saved);
    await textOf(page.locator('.status-message'), '工程已保存');
    await textOf(page.locator('.save-state'), '工程已保存');
    const file = JSON.parse(readFileSync(saved, 'utf8')) as Omit<Held, 'canRedo'>;
    expect(file.assets).toHaveLength(4);
    expect(file.clips.map(({ assetId, trackId, start, in: i, out }) => ({ assetId, trackId, start, in: i, out }))).toEqual([
      { assetId: ids['a.mp4'], trackId: 'v1', start: 0, in: 0, out: 3000 },
      { assetId: ids['tone.wav'], trackId: 'a1', start: 0, in: 0, out: 3000 },
      { assetId: ids['b.mp4'], trackId: 'v1', start: 4000, in: 0, out: 2000 },
    ]);
    expect(file.captions.map(({ start, end, text }) => ({ start, end, text }))).toEqual([{ start: 3000, end: 6000, text: '你好，世界' }]);

    // Export: the progress bar with its cancel while it runs, then the file.
    const film = join(media, 'out.mp4');
    await page.getByRole('button', { name: '导出视频' }).click();
    await app.dialogs.chooseSavePath(film);
    await shown(page.locator('.status-bar').getByRole('button', { name: '取消' }), 30_000);
    await shown(page.locator('.status-bar').getByRole('progressbar', { name: '任务进度' }));
    expect(await page.getByRole('button', { name: '导出视频' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true);
    await textOf(page.locator('.status-message'), `视频已导出：${film}`);
    const probe = await ffprobe(film);
    const video = probe.streams.find((stream) => stream.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '30/1' });
    expect(probe.streams.some((stream) => stream.codec_type === 'audio')).toBe(true);
    expect(Math.abs(Number(probe.format.duration) - 6)).toBeLessThanOrEqual(1 / 30);

    // Home lists the project with its counts; a new run opens it from its file.
    const final = await backEnd(page);
    await page.getByRole('button', { name: '返回工程首页' }).click();
    const row = page.locator('.recent-row', { hasText: 'demo.tolvenmark' });
    await shown(row);
    await shown(row.getByText('4 个素材'));
    await shown(row.getByText('3 个片段'));
    await shown(row.getByText('0:06'));
    // The workspace's keys stay with the workspace: Delete here removes nothing.
    await page.keyboard.press('Delete');
    await settle(page);
    expect((await backEnd(page)).revision).toBe(final.revision);
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await shown(row);
    await row.getByTitle('打开 未命名工程').click();
    await textOf(page.locator('.revision'), `版本 ${final.revision}`);
    for (const name of ['a.mp4', 'b.mp4', 'tone.wav']) await shown(clipOf(page, name));
    await shown(page.getByRole('button', { name: '你好，世界' }));
  });

  it('duplicates a marquee selection after the end, splits only 40 ms inside, and leaves keys alone under the help', { timeout: 60_000 }, async () => {
    const page = app.page;
    const before = await backEnd(page);
    const b = before.clips[2];

    // A marquee over a and the tone (both from 0 to 3 s) selects both.
    const start = await laneX(page, 'v1', 3300);
    const end = await laneX(page, 'a1', 50);
    await page.mouse.move(start.x, start.y - 10);
    await page.mouse.down();
    await page.mouse.move(end.x, end.y + 5, { steps: 6 });
    await page.mouse.up();
    await textOf(page.locator('.selection-count'), '已选 2 项');

    // Nothing copied yet in this run: a paste is refused with the back end's sentence.
    await page.locator('.timeline-content').focus();
    await page.keyboard.press('Control+v');
    await textOf(page.locator('.status-message'), /剪贴板中没有泊岚片段，请先复制/);
    expect((await backEnd(page)).revision).toBe(before.revision);

    await page.keyboard.press('Control+d');
    await textOf(page.locator('.status-message'), '已在工程末尾重复片段组，可整体撤销');
    let held = await backEnd(page);
    expect(held.revision).toBe(before.revision + 1);
    const copies = held.clips.slice(3);
    // The project ended at 6 s: both copies start there, keeping their (zero) gap and tracks.
    expect(copies.map(({ trackId, start, out }) => ({ trackId, start, out }))).toEqual([
      { trackId: 'v1', start: 6000, out: 3000 },
      { trackId: 'a1', start: 6000, out: 3000 },
    ]);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await backEnd(page)).clips.length).toBe(3);

    // A paste pressed right after the copy waits for it and lands at the playhead.
    await page.getByRole('slider', { name: '播放头' }).focus();
    await page.keyboard.press('End');
    await page.locator('.timeline-content').focus();
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await textOf(page.locator('.status-message'), '已粘贴片段与关联字幕，可整体撤销');
    held = await backEnd(page);
    expect(held.clips.slice(3).map(({ trackId, start }) => ({ trackId, start }))).toEqual([
      { trackId: 'v1', start: 6000 },
      { trackId: 'a1', start: 6000 },
    ]);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await backEnd(page)).clips.length).toBe(3);

    // b moved so that the frame at 4100 ms lies 39 ms inside it, with a caption linked to it across 4100 ms.
    const bId = b.id;
    await sideEdit(page, [
      { type: 'move', clipId: bId, trackId: 'v1', start: 4061 },
      { type: 'caption', caption: { id: 'across', start: 4061, end: 4221, text: '切点', link: { clipId: bId, in: 0, out: 160 } } },
    ]);
    await shown(page.getByRole('button', { name: '切点' }));
    const bButton = clipOf(page, 'b.mp4').getByRole('button', { name: '片段 b.mp4' });
    await bButton.click();
    await movePlayheadTo(page, 123);
    await expect.poll(() => page.getByRole('slider', { name: '播放头' }).getAttribute('aria-valuenow')).toBe('4100');
    const split = page.getByRole('button', { name: '分割' });
    expect(await split.isDisabled()).toBe(true);
    const unsplit = (await backEnd(page)).revision;
    await bButton.focus();
    await page.keyboard.press('s');
    await settle(page);
    expect((await backEnd(page)).revision).toBe(unsplit);

    // One millisecond earlier the same frame is 40 ms inside: S splits, and the caption goes to both pieces.
    await sideEdit(page, [{ type: 'move', clipId: bId, trackId: 'v1', start: 4060 }]);
    await expect.poll(() => split.isEnabled()).toBe(true);
    await bButton.focus();
    await page.keyboard.press('s');
    await expect.poll(async () => (await backEnd(page)).clips.length).toBe(4);
    held = await backEnd(page);
    const pieces = held.clips.filter((clip) => clip.assetId === b.assetId);
    expect(pieces.map(({ start, in: i, out }) => ({ start, in: i, out }))).toEqual([
      { start: 4060, in: 0, out: 40 },
      { start: 4100, in: 40, out: 2000 },
    ]);
    const linked = held.captions.filter((caption) => caption.text === '切点');
    expect(linked.map(({ start, end, link }) => ({ start, end, clipId: link?.clipId }))).toEqual([
      { start: 4060, end: 4100, clipId: pieces[0].id },
      { start: 4100, end: 4220, clipId: pieces[1].id },
    ]);

    // A linked caption edited out of its piece is refused in the dialog, which keeps its fields.
    await page.getByRole('button', { name: '切点' }).last().dblclick();
    const entry = page.getByRole('dialog', { name: '编辑字幕' });
    await shown(entry);
    await entry.getByLabel('开始（秒）').fill('3.9');
    const edited = (await backEnd(page)).revision;
    await entry.getByRole('button', { name: '保存字幕' }).click();
    await textOf(entry.getByRole('alert'), '关联字幕必须完整位于片段内，请先调整字幕时间');
    await valueOf(entry.getByLabel('开始（秒）'), '3.9');
    expect((await backEnd(page)).revision).toBe(edited);
    await entry.getByRole('button', { name: '取消' }).click();
    await gone(entry);

    // With the shortcut help open, Ctrl+Z and the map's keys do nothing; closed, Ctrl+Z undoes.
    await page.getByRole('button', { name: '快捷键说明' }).click();
    const help = page.getByRole('dialog', { name: '快捷键与操作' });
    await shown(help);
    expect(await help.locator('.shortcut-row').count()).toBe(22);
    const open = (await backEnd(page)).revision;
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Delete');
    await settle(page);
    expect((await backEnd(page)).revision).toBe(open);
    await help.getByRole('button', { name: '知道了' }).click();
    await gone(help);
    await page.locator('.timeline-content').focus();
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await backEnd(page)).clips.length).toBe(3);
    await page.keyboard.press('F1');
    await shown(help);
    await page.keyboard.press('Escape');
    await gone(help);

    // On a toolbar button the map's plain keys do nothing and its chords act; in a text field the chords are the field's.
    await clipOf(page, 'a.mp4').getByRole('button', { name: '片段 a.mp4' }).click();
    await textOf(page.locator('.selection-count'), '已选 1 项');
    await page.getByRole('button', { name: '适合时长' }).focus();
    await page.keyboard.press('Delete');
    await page.keyboard.press('s');
    await settle(page);
    expect((await backEnd(page)).clips).toHaveLength(3);
    await page.keyboard.press('Control+a');
    await textOf(page.locator('.selection-count'), '已选 3 项');
    await clipOf(page, 'a.mp4').getByRole('button', { name: '片段 a.mp4' }).click();
    await page.getByRole('textbox', { name: '工程名称' }).focus();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await textOf(page.locator('.selection-count'), '已选 1 项');
    expect((await backEnd(page)).clips).toHaveLength(3);

    // Shift with a marquee adds what it touches; Escape during a marquee brings back the selection from before it.
    await page.locator('.timeline-content').focus();
    const gap = await laneX(page, 'v2', 3500);
    const toneAt = await laneX(page, 'a1', 1000);
    await page.keyboard.down('Shift');
    await page.mouse.move(gap.x, gap.y);
    await page.mouse.down();
    await page.mouse.move(toneAt.x, toneAt.y, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await textOf(page.locator('.selection-count'), '已选 2 项');
    const overB = await laneX(page, 'v1', 4500);
    await page.mouse.move(gap.x, gap.y);
    await page.mouse.down();
    await page.mouse.move(overB.x, overB.y, { steps: 5 });
    await textOf(page.locator('.selection-count'), '已选 1 项');
    await shown(page.locator('.marquee-rect'));
    await page.keyboard.press('Escape');
    await gone(page.locator('.marquee-rect'));
    await page.mouse.up();
    await textOf(page.locator('.selection-count'), '已选 2 项');

    // A drag that is not this window's own, even one under its data type, is neither accepted nor dropped.
    const unchanged = (await backEnd(page)).revision;
    const accepted = await page.evaluate(() => {
      const lane = document.querySelector('.lane[data-track-id="v2"]')!;
      const data = new DataTransfer();
      data.setData('text/plain', '/media/elsewhere.mp4');
      data.setData('application/tolvenmark', '{"assetId":"nope"}');
      const x = lane.getBoundingClientRect().left + 300;
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, clientX: x });
      lane.dispatchEvent(over);
      lane.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data, clientX: x }));
      return over.defaultPrevented;
    });
    expect(accepted).toBe(false);
    await settle(page);
    expect((await backEnd(page)).revision).toBe(unchanged);
  });
});
