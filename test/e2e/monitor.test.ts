// The monitor end to end: a timeline of generated media played through the
// realtime preview of the real back end and preview engine in real Chromium,
// the compatibility preview, and the diagnostics dialog with its report file.

import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir, removeMediaDir, videoWithSound } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { importMedia, playheadMs, shown, textOf, valueOf } from './window-helpers';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');

interface Chunk {
  start: number;
  mime: string;
  prefetchByteLimit: number;
}

interface Trace {
  /** Media events of the monitor's video elements, in order, with the element's time. */
  events: { type: string; time: number }[];
}

/** Follows the media events of every video in the page (they do not bubble, but are seen while captured). */
async function traceMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const trace: Trace = { events: [] };
    (window as unknown as { trace: Trace }).trace = trace;
    for (const type of ['playing', 'waiting', 'pause', 'ended', 'emptied']) {
      document.addEventListener(
        type,
        (event) => {
          const target = event.target as HTMLVideoElement;
          if (target.closest('.monitor-panel')) trace.events.push({ type, time: target.currentTime });
        },
        true,
      );
    }
  });
}

async function events(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { trace: Trace }).trace.events.map((e) => e.type));
}

/** The waits for data after the first frame played, with the element's time at each. */
async function stalls(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { trace: Trace }).trace.events;
    const first = seen.findIndex((e) => e.type === 'playing');
    return first < 0 ? [] : seen.slice(first).filter((e) => e.type === 'waiting').map((e) => e.time);
  });
}

async function clearTrace(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as { trace: Trace }).trace.events = []));
}

const video = (page: Page) => page.locator('.realtime-player video');
/** Where what is buffered ends, in media seconds. */
const bufferedEnd = (page: Page) =>
  video(page).evaluate((element) => {
    const ranges = (element as HTMLVideoElement).buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  });
/** Where what is buffered starts, in media seconds. */
const bufferedStart = (page: Page) =>
  video(page).evaluate((element) => {
    const ranges = (element as HTMLVideoElement).buffered;
    return ranges.length > 0 ? ranges.start(0) : 0;
  });
/**
 * Keeps every text the elements matching `selector` show, as it is drawn, from
 * now on; answers a reader of the texts kept so far.
 */
async function keepLines(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((selector) => {
    const seen: string[] = [];
    (window as unknown as { keptLines: string[] }).keptLines = seen;
    new MutationObserver(() => {
      for (const line of document.querySelectorAll(selector)) seen.push(line.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { keptLines: string[] }).keptLines);
}
const currentTime = (page: Page) => video(page).evaluate((element) => (element as HTMLVideoElement).currentTime);

describe('the monitor against the real back end and preview engine', () => {
  let app: App;
  let media = '';
  const starts: number[] = [];
  /** Changes the answers of "realtime-preview" on their way to the window, while set. */
  let alter: ((chunk: Chunk) => Chunk | Promise<Chunk>) | null = null;

  beforeAll(async () => {
    media = await mediaDir();
    const file = await videoWithSound(media, { name: '海边.mp4', seconds: 20, width: 640, height: 360 });
    app = await launchApp();
    const page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: /新建工程/ }).click();
    await shown(page.getByText('版本 0', { exact: true }));
    await importMedia(app, [file]);
    await traceMedia(page);
    // Every window the back end is asked for, by its timeline start.
    const preview = app.backend.state.realtime as unknown as { start: (project: unknown, at: number, cpu: boolean) => Promise<Chunk> };
    const start = preview.start.bind(preview);
    preview.start = async (project, at, cpu) => {
      starts.push(at);
      const chunk = await start(project, at, cpu);
      return alter ? alter(chunk) : chunk;
    };
    await page.getByRole('button', { name: '加入 海边.mp4' }).click();
  });

  afterAll(async () => {
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  // Stalls depend on the machine keeping up as well as on the player: under a full parallel test run
  // the engine may fall behind real time, so these cases start from a filled first window and may run again.
  it('plays the timeline from 0 across windows without waiting once the first frame shows', { retry: 2, timeout: 40_000 }, async () => {
    const page = app.page;
    const play = page.getByRole('button', { name: '播放或暂停' });
    await textOf(page.locator('.monitor-state'), '编辑后自动刷新画面');
    if ((await play.getAttribute('aria-pressed')) === 'true') await play.click();
    if ((await playheadMs(page)) !== 0) {
      await page.getByRole('button', { name: '回到开头' }).click();
      await page.waitForTimeout(300);
    }
    await shown(page.locator('.realtime-label'), 20_000);
    await textOf(page.locator('.realtime-label'), '实时预览 · 960 × 540');
    expect(starts).toContain(0);
    await expect.poll(() => bufferedEnd(page), { timeout: 20_000 }).toBeGreaterThan(7.9);
    const asked = starts.length;
    await clearTrace(page);
    await play.click();
    expect(await play.getAttribute('aria-pressed')).toBe('true');
    // Past the first window's end (8 s), so the next one was fetched ahead and appended.
    await expect.poll(() => currentTime(page), { timeout: 20_000, interval: 200 }).toBeGreaterThan(9.5);
    expect((await events(page))[0]).toBe('playing');
    expect(await stalls(page)).toEqual([]);
    expect(starts.slice(asked, asked + 1)).toEqual([8000]);
    // The playhead follows playback.
    expect(await playheadMs(page)).toBeGreaterThan(9000);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'monitor-playing.png') });
  });

  it('pauses with the play button and with Space, and Space plays again', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '播放或暂停' }).click();
    const paused = await currentTime(page);
    await page.waitForTimeout(400);
    expect(await currentTime(page)).toBe(paused);
    expect(await page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('false');

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    await expect.poll(() => currentTime(page)).toBeGreaterThan(paused + 0.3);
    await page.keyboard.press(' ');
    await expect.poll(() => page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('false');
    const again = await currentTime(page);
    await page.waitForTimeout(300);
    expect(await currentTime(page)).toBe(again);
  });

  it('seeks inside the buffer at once and outside it through a new start at the playhead', async () => {
    const page = app.page;
    // Going back to 0 starts over only once 0 s is trimmed away behind the playhead, which the
    // third window's append does once playback passes 10 s: play on until it has.
    const play = page.getByRole('button', { name: '播放或暂停' });
    if ((await bufferedStart(page)) === 0) {
      await play.click();
      await expect.poll(() => bufferedStart(page), { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
      await play.click();
      await expect.poll(() => play.getAttribute('aria-pressed')).toBe('false');
    }
    const asked = starts.length;
    // The seeking line may stand for a moment only: every text it shows is kept as it is drawn.
    const lines = await keepLines(page, '.realtime-player [role="status"]');
    await page.getByRole('button', { name: '回到开头' }).click();
    await expect.poll(lines, { timeout: 10_000 }).toContain('正在定位实时画面…');
    await shown(page.locator('.realtime-label'), 20_000);
    expect(starts.slice(asked)).toEqual([0]);
    expect(await currentTime(page)).toBe(0);
    expect(await playheadMs(page)).toBe(0);

    // The end: the start is placed one frame before it and the video ends there.
    await page.getByRole('button', { name: '跳到结尾' }).click();
    await expect.poll(() => starts.at(-1), { timeout: 10_000 }).toBe(19_966);
    await shown(page.locator('.realtime-label'), 20_000);
    await textOf(page.locator('.monitor-transport .timecode').first(), '00:00:20:00');

    // Back to 0 again, then forward within what is now buffered: no request.
    await page.getByRole('button', { name: '回到开头' }).click();
    await expect.poll(() => starts.at(-1), { timeout: 10_000 }).toBe(0);
    await shown(page.locator('.realtime-label'), 20_000);
    const buffered = starts.length;
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(1);
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await page.getByRole('button', { name: '回到开头' }).click();
    await expect.poll(() => currentTime(page)).toBe(0);
    expect(await page.locator('.realtime-player [role="status"]').count()).toBe(0);
    expect(starts.slice(buffered).every((at) => at !== 0)).toBe(true);
  }, 90_000);

  it('seeks to 12 s from the timeline’s ruler and plays on from there', async () => {
    const page = app.page;
    const zoom = Number(((await page.getByText(/^\d+(\.\d+)? px\/s$/).textContent()) ?? '').replace(' px/s', ''));
    const ruler = (await page.locator('.ruler').boundingBox())!;
    await page.mouse.click(ruler.x + 12 * zoom, ruler.y + ruler.height / 2);
    await expect.poll(() => playheadMs(page)).toBeGreaterThan(11_950);
    expect(await playheadMs(page)).toBeLessThan(12_050);
    await expect.poll(() => starts.at(-1)!, { timeout: 10_000 }).toBeGreaterThan(11_950);
    await shown(page.locator('.realtime-label'), 20_000);
    await expect.poll(() => bufferedEnd(page), { timeout: 20_000 }).toBeGreaterThan(2);
    await clearTrace(page);
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await expect.poll(() => playheadMs(page), { timeout: 10_000 }).toBeGreaterThan(13_000);
    expect(await playheadMs(page)).toBeLessThan(16_000);
    expect(await stalls(page)).toEqual([]);
    await page.getByRole('button', { name: '播放或暂停' }).click();
  });

  it('starts a new media source at the same time when an edit lands during playback', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await expect.poll(() => playheadMs(page), { timeout: 10_000 }).toBeGreaterThan(2500);
    // The edit: the clip's gain, typed into the inspector and applied with Enter.
    await page.getByRole('button', { name: '片段 海边.mp4' }).click();
    const gain = page.getByRole('region', { name: '片段属性面板' }).getByRole('spinbutton', { name: '片段音量' });
    const revision = await page.locator('.revision').textContent();
    const asked = starts.length;
    await gain.fill('-6');
    await gain.press('Enter');
    await expect.poll(() => page.locator('.revision').textContent()).not.toBe(revision);
    const edited = await playheadMs(page);
    // The new source starts at the playhead of the edit and plays on from there.
    await expect.poll(() => starts.length, { timeout: 10_000 }).toBeGreaterThan(asked);
    expect(Math.abs(starts[asked] - edited)).toBeLessThan(400);
    await expect.poll(() => playheadMs(page), { timeout: 10_000 }).toBeGreaterThan(starts[asked] + 1000);
    expect(await page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '播放或暂停' }).click();
  });

  it('keeps the last picture on the screen while edits during playback start the player over, until the new source has its first frame', async () => {
    const page = app.page;
    const play = page.getByRole('button', { name: '播放或暂停' });
    await play.click();
    await expect.poll(() => play.getAttribute('aria-pressed')).toBe('true');
    const from = await playheadMs(page);
    await expect.poll(() => playheadMs(page), { timeout: 10_000 }).toBeGreaterThan(from + 1000);
    // On every frame drawn: what the screen shows is the video's own frame, or a kept picture over it.
    await page.evaluate(() => {
      const frames: { video: boolean; cover: boolean }[] = [];
      const probe = { frames, running: true };
      (window as unknown as { pictureProbe: typeof probe }).pictureProbe = probe;
      const sample = () => {
        if (!probe.running) return;
        const element = document.querySelector('.realtime-player video') as HTMLVideoElement | null;
        const canvas = document.querySelector('.realtime-player canvas') as HTMLCanvasElement | null;
        const video = element !== null && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && element.videoWidth > 0;
        let cover = false;
        if (canvas && canvas.checkVisibility() && canvas.width > 0 && canvas.height > 0) {
          const pixel = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
          cover = pixel[3] === 255;
        }
        frames.push({ video, cover });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const gain = page.getByRole('region', { name: '片段属性面板' }).getByRole('spinbutton', { name: '片段音量' });
    if (!(await gain.isVisible())) await page.getByRole('button', { name: '片段 海边.mp4' }).click();
    // Two edits, the second while the first one's start has no frame yet.
    const first = starts.length;
    await gain.fill('-3');
    await gain.press('Enter');
    await expect.poll(() => starts.length, { timeout: 10_000 }).toBeGreaterThan(first);
    const asked = starts.length;
    await gain.fill('-4');
    await gain.press('Enter');
    // For a person to look at: the kept picture under the status line, while it stands.
    mkdirSync(ARTIFACTS, { recursive: true });
    await page
      .locator('.realtime-player canvas')
      .waitFor({ state: 'visible', timeout: 2000 })
      .then(() => page.locator('.monitor-panel').screenshot({ path: join(ARTIFACTS, 'monitor-kept-picture.png') }), () => undefined);
    await expect.poll(() => starts.length, { timeout: 10_000 }).toBeGreaterThan(asked);
    await expect.poll(() => playheadMs(page), { timeout: 10_000 }).toBeGreaterThan(starts[asked] + 500);
    const frames = await page.evaluate(() => {
      const probe = (window as unknown as { pictureProbe: { frames: { video: boolean; cover: boolean }[]; running: boolean } }).pictureProbe;
      probe.running = false;
      return probe.frames;
    });
    await play.click();
    // The start over did empty the video for a while, and a kept picture stood in for it on every one of those frames.
    const emptied = frames.filter((frame) => !frame.video);
    expect(emptied.length).toBeGreaterThan(0);
    expect(emptied.filter((frame) => !frame.cover)).toEqual([]);
    // Once the new source shows its frame, the kept picture is gone again.
    expect(frames.at(-1)).toEqual({ video: true, cover: false });
  });

  it('keeps quiet about a window its own edit stopped before the edit’s answer came, and starts over at the new revision', async () => {
    const page = app.page;
    await shown(page.locator('.realtime-label'), 20_000);
    const lines = await keepLines(page, '.status-message, .realtime-player [role="status"]');
    // Loaded once the app runs, like the back end's other modules.
    const { applyToOpenProject } = await import('../../backend/main/project-requests');
    const { snapshot } = await import('../../backend/main/commit');
    const name = page.getByRole('textbox', { name: '工程名称' });
    const revision = app.backend.state.history.current.revision;
    // The window's edits are answered 300 ms after they are committed, as on a busy machine.
    app.backend.register('transaction', async (input: unknown) => {
      await applyToOpenProject(input);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return snapshot();
    }, true);
    try {
      // The first rename starts the player over; while its window is on the way to the window,
      // the second rename is committed, which stops that window's run on the back end.
      alter = async (chunk) => {
        alter = null;
        await name.fill('冬天');
        await name.press('Enter');
        await expect.poll(() => app.backend.state.history.current.revision).toBe(revision + 2);
        return chunk;
      };
      const asked = starts.length;
      await name.fill('初冬');
      await name.press('Enter');
      await expect.poll(() => starts.length, { timeout: 20_000 }).toBeGreaterThan(asked + 1);
      await shown(page.locator('.realtime-label'), 20_000);
      await textOf(page.locator('.revision'), `版本 ${revision + 2}`);
      expect((await lines()).filter((line) => line.includes('实时预览失败') || line.includes('无法提供画面') || line.includes('Failed'))).toEqual([]);
    } finally {
      alter = null;
      app.backend.register('transaction', async (input: unknown) => {
        await applyToOpenProject(input);
        return snapshot();
      }, true);
    }
  });

  it('shows a refused window once in the monitor and the status bar, stops, and tries again on the next play', async () => {
    const page = app.page;
    const refusal = "Error invoking remote method 'realtime-preview': Error: 正在处理其他媒体任务，实时预览已暂停";
    app.backend.state.busy = true;
    try {
      const name = page.getByRole('textbox', { name: '工程名称' });
      await name.fill('秋天');
      await name.press('Enter');
      await textOf(page.locator('.realtime-player [role="status"]'), refusal);
      expect(await page.locator('.realtime-status').getAttribute('class')).toContain('failed');
      await textOf(page.locator('.status-message'), refusal);
      expect(await page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('false');
    } finally {
      app.backend.state.busy = false;
    }
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await shown(page.locator('.realtime-label'), 20_000);
    const from = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(from + 0.5);
    await page.getByRole('button', { name: '播放或暂停' }).click();
  });

  it('makes and plays a compatibility preview, outdated by the next edit', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '生成兼容预览' }).click();
    await textOf(page.locator('.status-message'), '工程预览已生成', );
    await textOf(page.locator('.monitor-state'), '兼容预览与当前版本一致');
    const preview = page.locator('.monitor-screen > video');
    expect(await preview.getAttribute('src')).toMatch(/^\/media\/preview\//);
    expect(await page.locator('.realtime-player').count()).toBe(0);
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await expect.poll(() => preview.evaluate((element) => (element as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
    await expect.poll(() => page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('true');

    // An edit stops playback and leaves the preview behind; play then says what to do.
    const name = page.getByRole('textbox', { name: '工程名称' });
    await name.fill('冬天');
    await name.press('Enter');
    await textOf(page.locator('.monitor-state'), '当前版本尚未生成预览');
    expect(await page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('false');
    await shown(page.getByText('时间线已就绪'));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    await textOf(page.locator('.status-message'), '先生成工程预览，再播放时间线');

    await page.getByRole('button', { name: '实时预览', exact: true }).click();
    await textOf(page.locator('.monitor-state'), '编辑后自动刷新画面');
    await shown(page.locator('.realtime-label'), 20_000);
  });

  it('shows the chosen asset’s own file in the source view, which plays by itself, and goes back to the realtime preview', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '素材 海边.mp4，Enter 预览，空格加入时间线' }).click();
    await shown(page.getByText('原素材 · 海边.mp4'));
    expect(await page.locator('.monitor-panel .panel-tab').textContent()).toBe('原素材');
    expect(await page.locator('.realtime-player').count()).toBe(0);
    const source = page.locator('.source-view video');
    expect(await source.getAttribute('controls')).not.toBeNull();
    expect(await source.getAttribute('src')).toMatch(/^\/media\/asset\//);
    await textOf(page.locator('.monitor-state'), '当前版本尚未生成预览');
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await expect.poll(() => source.evaluate((element) => (element as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await expect.poll(() => page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('button', { name: '实时预览', exact: true }).click();
    expect(await page.locator('.monitor-panel .panel-tab').textContent()).toBe('工程预览');
    await shown(page.locator('.realtime-label'), 20_000);
  });

  it('lists the timing samples of the windows made, exports them as shown, clears them and switches the mode', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '性能诊断' }).click();
    const dialog = page.getByRole('dialog', { name: '性能诊断' });
    await shown(dialog);
    await shown(dialog.getByRole('button', { name: '刷新记录' }));
    const rows = await dialog.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    const stages = rows.map((row) => row[0]);
    expect(stages).toContain('预览出流生命周期');
    expect(stages).toContain('预览首批字节');
    expect(stages).toContain('兼容预览 / 导出完整处理');
    expect(rows.find((row) => row[0] === '预览出流生命周期')).toEqual(['预览出流生命周期', expect.stringMatching(/^\d+\.\d\d 秒$/), 'cpu-vp9', expect.stringMatching(/^\d+ ms$/), expect.stringMatching(/^(完成|取消|失败)$/)]);

    const target = join(media, '诊断.json');
    await dialog.getByRole('button', { name: '导出诊断' }).click();
    await app.dialogs.chooseSavePath(target);
    await textOf(dialog.getByRole('status').first(), '诊断已导出，包含设备编号、内存快照和耗时，不含素材路径、画面、转录或密钥。');
    const report = JSON.parse(await readFile(target, 'utf8')) as { samples: { stage: string; elapsedMs: number; backend?: string }[]; acceleration: { mode: string } };
    // The file holds the samples the table shows, newest first there; a window may have ended in between.
    const shown_ = rows.map((row) => [row[0], row[3]]);
    const filed = [...report.samples].reverse().map((s) => [s.stage, `${s.elapsedMs} ms`]);
    const labels: Record<string, string> = { 'preview-stream': '预览出流生命周期', 'preview-first-bytes': '预览首批字节', 'preview-cache': '预览缓存命中', 'render-pipeline': '兼容预览 / 导出完整处理', 'gpu-initialize': 'GPU 初始化检查' };
    const filedShown = filed.map(([stage, ms]) => [labels[stage] ?? stage, ms]);
    expect(filedShown.slice(filedShown.length - shown_.length)).toEqual(shown_);
    expect(report.acceleration.mode).toBe('fast');
    expect(await dialog.getByRole('combobox', { name: '加速策略' }).inputValue()).toBe('fast');

    await dialog.getByRole('button', { name: '清空记录' }).click();
    await textOf(dialog.getByRole('status').first(), '已清空已完成任务记录。正在执行的任务结束后仍会记入。');
    await shown(dialog.getByText('还没有记录。关闭面板后正常预览或识别短素材，再回来刷新。'));
    expect(await dialog.getByRole('button', { name: '清空记录' }).isDisabled()).toBe(true);

    // The switch restarts the player with the small CPU windows.
    const asked = starts.length;
    await dialog.getByRole('combobox', { name: '加速策略' }).selectOption('cpu');
    await textOf(dialog.getByRole('status').first(), '加速策略已保存，预览已重新加载，识别下次生效。');
    await valueOf(dialog.getByRole('combobox', { name: '加速策略' }), 'cpu');
    await shown(dialog.getByText('4 秒预览区间 · 提前缓冲 2 秒 · 压缩缓存上限 64 MB'));
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => starts.length, { timeout: 10_000 }).toBeGreaterThan(asked);

    // A refused switch shows the back end's sentence and keeps the mode.
    await page.getByRole('button', { name: '性能诊断' }).click();
    await shown(dialog.getByRole('button', { name: '刷新记录' }));
    app.backend.state.busy = true;
    try {
      await dialog.getByRole('combobox', { name: '加速策略' }).selectOption('fast');
      await textOf(dialog.getByRole('alert'), /请等待媒体任务完成后切换加速模式$/);
      await valueOf(dialog.getByRole('combobox', { name: '加速策略' }), 'cpu');
    } finally {
      app.backend.state.busy = false;
    }
    await dialog.getByRole('button', { name: '关闭' }).click();
  });

  it('plays on in the CPU mode’s short windows past the trimming behind the playhead', { retry: 2, timeout: 45_000 }, async () => {
    const page = app.page;
    // Four-second windows kept two seconds behind: a trim must leave the playing window whole.
    if ((await page.getByRole('button', { name: '播放或暂停' }).getAttribute('aria-pressed')) === 'true') {
      await page.getByRole('button', { name: '播放或暂停' }).click();
    }
    await page.getByRole('button', { name: '回到开头' }).click();
    // Past the wait before a start over, should the player have to start over there.
    await page.waitForTimeout(300);
    await shown(page.locator('.realtime-label'), 20_000);
    await expect.poll(() => bufferedEnd(page), { timeout: 20_000 }).toBeGreaterThan(3.9);
    await clearTrace(page);
    await page.getByRole('button', { name: '播放或暂停' }).click();
    await expect.poll(() => currentTime(page), { timeout: 25_000, interval: 250 }).toBeGreaterThan(14);
    expect(await stalls(page)).toEqual([]);

    // On to the end, where playback stops; play there shows the end again instead of media time 0, trimmed long ago.
    const play = page.getByRole('button', { name: '播放或暂停' });
    await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false');
    await textOf(page.locator('.monitor-transport .timecode').first(), '00:00:20:00');
    await clearTrace(page);
    await play.click();
    await expect.poll(() => events(page), { timeout: 10_000 }).toContain('ended');
    await expect.poll(() => play.getAttribute('aria-pressed')).toBe('false');
    expect(await playheadMs(page)).toBe(20_000);
    expect(await events(page)).not.toContain('waiting');
  });

  it('drops a prefetched window over its byte limit and streams the same window again', async () => {
    const page = app.page;
    const play = page.getByRole('button', { name: '播放或暂停' });
    alter = (chunk) => ({ ...chunk, prefetchByteLimit: 1024 });
    try {
      await page.getByRole('button', { name: '回到开头' }).click();
      await page.waitForTimeout(300);
      await shown(page.locator('.realtime-label'), 20_000);
      const asked = starts.length;
      await play.click();
      await expect.poll(() => currentTime(page), { timeout: 15_000, interval: 200 }).toBeGreaterThan(5);
      // The CPU mode's 4 s windows: the one at 4 s was fetched ahead, refused whole, then asked for again.
      expect(starts.slice(asked, asked + 2)).toEqual([4000, 4000]);
      expect(await page.locator('.realtime-status.failed').count()).toBe(0);
      await play.click();
    } finally {
      alter = null;
    }
  }, 30_000);

  it('fails a window of another kind of stream in the middle of playback, and plays again on the next play', async () => {
    const page = app.page;
    const play = page.getByRole('button', { name: '播放或暂停' });
    await page.getByRole('button', { name: '回到开头' }).click();
    await page.waitForTimeout(300);
    await shown(page.locator('.realtime-label'), 20_000);
    alter = (chunk) => (chunk.start > 0 ? { ...chunk, mime: 'video/mp4; codecs="avc1.640029,mp4a.40.2"' } : chunk);
    try {
      await play.click();
      // A WebM stream has no CPU path to fall back to: the failure is final for this start.
      await textOf(page.locator('.realtime-status.failed'), '预览后端已切换，正在重新加载', );
      await textOf(page.locator('.status-message'), '预览后端已切换，正在重新加载');
      await expect.poll(() => play.getAttribute('aria-pressed')).toBe('false');
    } finally {
      alter = null;
    }
    const at = await playheadMs(page);
    await play.click();
    await shown(page.locator('.realtime-label'), 20_000);
    await expect.poll(() => playheadMs(page), { timeout: 10_000 }).toBeGreaterThan(at + 500);
    await play.click();
  }, 30_000);
});
