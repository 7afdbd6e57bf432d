// The video analysis and joint search dialogs end to end: the real back end,
// FFmpeg and the analyzer over a test-pattern video made for the run, the
// loopback model service as the user's model, in real Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { VideoAnalysisResult } from '../../src/core/video-analysis';
import * as fixtures from '../fixtures/media';
import { content, ModelServer, type ScriptedReply } from '../stand-ins/model-server';
import { launchApp, type App } from './harness';
import { callDesktop, gone, importMedia, openAssistantTool, shown, textOf, valueOf } from './window-helpers';

/**
 * Markup in both HTML and Markdown. If the page rendered it, the image's error handler would set a
 * flag on the window and the stars would become bold text; the first test looks for both.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">**加粗**';

/**
 * The label is the same in the main window and in the detached library, so the page is a
 * parameter.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: `素材 ${name}，Enter 预览，空格加入时间线` });

/** A new project holding the videos, the first one's clip on the timeline, selected. */
async function timelineWith(app: App, paths: string[], name: string): Promise<void> {
  const page = app.page;
  await page.setViewportSize({ width: 1440, height: 960 });
  await page.getByRole('button', { name: /新建工程/ }).click();
  await importMedia(app, paths);
  // The double click places the clip and the click on its group selects it. The analysis tool and
  // the locating of segments work from that selection.
  await tile(page, name).dblclick();
  await page.getByRole('group', { name: `${name} 时间线片段` }).click();
}

/**
 * Wraps the segments as the JSON text a model would answer with. Times are milliseconds of the
 * source: 600 to 1200 appears in the dialog as 0:00.60–0:01.20.
 */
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
    const other = await fixtures.videoWithSound(media, { name: '空镜.mp4', seconds: 2 });
    app = await launchApp();
    // The settings need the model server's address, so the server starts before this call, and the
    // call comes before any test sends frames.
    await callDesktop(app.page, 'saveSettings', { endpoint: server.url, model: 'vision-x', apiKey: '' });
    await timelineWith(app, [video, other], '访谈.mp4');
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    if (media) await fixtures.removeMediaDir(media);
  });

  it('analyses and shows the grid, re-checks a dense range, recognises each side apart, and quotes', async () => {
    const page = app.page;
    await openAssistantTool(page, '分析当前视频');
    const dialog = page.getByRole('dialog', { name: '分析视频' });
    await shown(dialog);
    await shown(dialog.getByText('访谈.mp4 · 原素材时间'));
    await valueOf(dialog.getByRole('spinbutton', { name: '开始 / 秒', exact: true }), '0');
    const end = dialog.getByRole('spinbutton', { name: '结束 / 秒', exact: true });
    const duration = Number(await end.inputValue());
    // The encoded file may come out slightly shorter than the 4 s asked for, so its length is read
    // from the field and not assumed.
    expect(duration).toBeGreaterThan(3.9);

    const analyse = dialog.getByRole('button', { name: '本地提取画面' });
    await end.fill('');
    expect(await analyse.isDisabled()).toBe(true);
    // An end past the video's length is refused, just like an empty one. The value is built from
    // the length read above, so it is beyond the end whatever that length is.
    await end.fill(String(duration + 1));
    expect(await analyse.isDisabled()).toBe(true);
    await end.fill('3');
    await analyse.click();
    await shown(dialog.getByText(/^当前显示粗定位 · 采样 \d+ 帧，保留 \d+ 帧 · 0:00\.00–0:03\.00$/), 60_000);
    await shown(dialog.getByRole('button', { name: '重新本地分析' }));

    // The grid's pictures come from the back end's analysis frames, lazily.
    const first = dialog.getByRole('img', { name: '原素材 0:00.00 的画面' });
    expect(await first.getAttribute('loading')).toBe('lazy');
    // The address ends with the frame's index, 0 for the first, after the id of the analysis.
    expect(await first.getAttribute('src')).toMatch(/^\/media\/analysis\/[^/]+\/0$/);
    // A lazy image may not load until it is near the view, so it is scrolled there before its
    // width is polled.
    await first.scrollIntoViewIfNeeded();
    await expect.poll(() => first.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    const frames = await dialog.getByRole('img', { name: /^原素材 .* 的画面$/ }).count();
    // Each kept frame has its own button to locate it, so the two counts must agree.
    expect(await dialog.getByRole('button', { name: '定位此帧' }).count()).toBe(frames);

    // The dense range: 0 to 2 s at first; too long a range has no interval.
    const denseStart = dialog.getByRole('spinbutton', { name: '局部开始 / 秒' });
    const denseEnd = dialog.getByRole('spinbutton', { name: '局部结束 / 秒' });
    await valueOf(denseStart, '0');
    await valueOf(denseEnd, '2');
    await shown(dialog.getByText(/目标间隔约 100 毫秒，以实际帧时间为准。/));
    const refine = dialog.getByRole('button', { name: '提取局部帧' });
    await denseEnd.fill('2.8');
    // The interval grows with the range: 2 s gives 100 ms, 2.8 s gives 122 and the 3 s range below
    // gives 131.
    await shown(dialog.getByText(/目标间隔约 122 毫秒/));
    expect(await refine.isEnabled()).toBe(true);
    await denseStart.fill('0.5');
    await denseEnd.fill('3.5');
    await shown(dialog.getByText(/目标间隔约 131 毫秒/));
    // An interval is still shown for 0.5–3.5, yet the button is disabled. The text alone therefore
    // does not tell whether a range can be extracted.
    expect(await refine.isDisabled()).toBe(true);
    await denseEnd.fill('11');
    await shown(dialog.getByText(/请选择有效局部范围。/));
    expect(await refine.isDisabled()).toBe(true);
    await denseEnd.fill('1.5');
    await refine.click();
    await shown(dialog.getByText(/^当前显示局部复核 · 采样 \d+ 帧，保留 \d+ 帧 · 0:00\.50–0:01\.50$/), 60_000);
    await shown(dialog.getByRole('button', { name: '查看局部复核', pressed: true }));
    await shown(dialog.getByRole('button', { name: '查看粗定位', pressed: false }));
    // Counted while the dense side is on show, to be compared with the number of pictures sent to
    // the model.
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
    // The text checks above show the characters arrived unchanged; this one shows that no element
    // was made from them.
    expect(await denseResult.locator('img, strong, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    const sent = JSON.stringify(server.requests[0]?.body.messages);
    // One picture goes out for each frame in the dense grid, no more and no fewer.
    expect(sent.match(/"type":"image_url"/g)?.length).toBe(denseFrames);
    // The question box has not been touched yet, so this is the question the dialog starts with.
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
    // The dense answer returns without a new request, so switching sides does not lose a result.
    await shown(denseResult.getByText(`0:00.60–0:01.20 · 挥手 ${HOSTILE}`));
    await dialog.getByRole('button', { name: '查看粗定位' }).click();

    // A segment chooses the dense range; then the coarse result is quoted.
    await coarseResult.getByRole('button', { name: '选择局部范围' }).click();
    // The segment's 1000–2500 ms become 1 and 2.5 in the fields, which count in seconds.
    await valueOf(denseStart, '1');
    await valueOf(denseEnd, '2.5');
    await dialog.getByRole('button', { name: '引用结果到剪辑助手' }).click();
    await gone(dialog);
    await shown(page.getByText(/已引用：访谈\.mp4 的画面识别/));
    // The request box takes the focus, not the tool button that opened the dialog.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('例如：把选中片段移到第 10 秒…');
    expect(server.problems).toEqual([]);
  }, 120_000);

  it('locates a recognised segment on the timeline through the selected clip', async () => {
    const page = app.page;
    await openAssistantTool(page, '分析当前视频');
    const dialog = page.getByRole('dialog', { name: '分析视频' });
    await dialog.getByRole('spinbutton', { name: '结束 / 秒', exact: true }).fill('3');
    await dialog.getByRole('button', { name: '本地提取画面' }).click();
    await shown(dialog.getByText(/^当前显示粗定位/), 60_000);
    server.reply(recognition('测试图案', [[1500, 2500, '彩色条纹']]));
    await dialog.getByRole('button', { name: '发送画面并识别' }).click();
    await dialog.getByRole('button', { name: '定位片段' }).click();
    await gone(dialog);
    // The segment starts at 1500 ms of the source. The clip starts at 0 on the timeline and is
    // uncut, so the playhead lands on the same number.
    await expect.poll(() => page.getByRole('slider', { name: '播放头' }).getAttribute('aria-valuenow')).toBe('1500');
  }, 90_000);

  describe('the joint search dialog', () => {
    const joint = () => app.page.getByRole('dialog', { name: '画面与台词联合检索' });
    // The model answers with the numbers of the candidates it accepts, counted from 0.
    const picks = (...ids: number[]) => content(JSON.stringify({ matches: ids }));

    /** A reply the model holds back until the returned function is called. */
    function heldReply(reply: ScriptedReply): { reply: ScriptedReply; release(): void } {
      // The promise runs its function at once, so release is set before this object is returned.
      // The mark after the name tells TypeScript so.
      let release!: () => void;
      return { reply: { ...reply, after: new Promise<void>((resolve) => (release = resolve)) }, release: () => release() };
    }

    async function search(visual: string, speech: string, mode: '本地关键词' | '模型语义检索' = '本地关键词'): Promise<void> {
      const dialog = joint();
      // The mode comes first because the two text boxes are labelled differently in each mode and
      // are found by those labels.
      await dialog.getByRole('combobox', { name: '检索方式' }).selectOption({ label: mode });
      const literal = mode === '本地关键词';
      await dialog.getByRole('textbox', { name: literal ? '画面关键词' : '画面要求' }).fill(visual);
      await dialog.getByRole('textbox', { name: literal ? '台词关键词' : '台词含义' }).fill(speech);
      await dialog.getByRole('button', { name: '联合检索' }).click();
    }

    beforeAll(async () => {
      const page = app.page;
      const asset = app.backend.state.history.current.assets.find((each) => each.name === '访谈.mp4')!;
      // The evidence is prepared through the bridge, without the dialogs. The model's reply is
      // queued before the recognition that uses it.
      const analysis = await callDesktop<VideoAnalysisResult>(page, 'analyzeVideo', asset.id, 0, 3000);
      server.reply(recognition('测试图案', [[0, 1000, '人物出镜 挥手'], [1000, 3000, '彩色条纹']]));
      await callDesktop(page, 'recognizeVideo', analysis.id, '画面里有什么');
      // The speech model is not on this machine: the transcript is kept as a finished transcription keeps it.
      const { keepSpoken } = await import('../../backend/video-requests/video-requests.fixture');
      await keepSpoken(asset, 'spoken-1', [[200, 800, '大家好，欢迎收看'], [1200, 1800, '今天天气不错']]);
    }, 60_000);

    it('lists the evidence, searches literally, clears the result on an edit, then quotes and locates a match', async () => {
      const page = app.page;
      await openAssistantTool(page, '画面与台词联合检索');
      const dialog = joint();
      await shown(dialog);
      await shown(dialog.getByText('访谈.mp4 · 原素材时间'));
      await shown(dialog.getByText('关键词检索在本机执行，两项关键词均须命中，且时间区间重叠。 画面抽样与句级转录只能提供待播放复核的候选。'));
      const pictures = dialog.getByRole('combobox', { name: '画面依据' });
      // The evidence may load after the dialog opens, so the first option is polled before the
      // other checks read the page once.
      await expect.poll(() => pictures.locator('option').first().textContent()).toBe('粗识别 · 0.000s–3.000s');
      expect(await dialog.getByRole('combobox', { name: '台词依据' }).locator('option').first().textContent()).toMatch(/^tiny · 0\.000s–\d\.\d{3}s$/);
      // Evidence alone is not enough: both text fields are still empty.
      expect(await dialog.getByRole('button', { name: '联合检索' }).isDisabled()).toBe(true);
      await expect.poll(() => dialog.getByText(/^缺少/).count()).toBe(0);

      await search('人物', '欢迎');
      await shown(dialog.getByRole('heading', { name: '匹配结果 · 1 项' }));
      // The pictures cover 0–3 s and the transcript the longer source, so 0–3 s is what they
      // share.
      await shown(dialog.getByText('共同覆盖 0.000s–3.000s。'));
      await shown(dialog.getByText('画面：人物出镜 挥手'));
      await shown(dialog.getByText('台词：大家好，欢迎收看'));
      await dialog.getByRole('textbox', { name: '台词关键词' }).fill('欢迎收看');
      // Editing a term removes the old result, so no match stays on show for words that did not
      // produce it.
      await gone(dialog.getByRole('heading', { name: /^匹配结果/ }));

      // The stripes run 1000–3000 and the greeting 200–800. Each term is found, but the times do
      // not overlap, so there is no match.
      await search('条纹', '欢迎');
      await shown(dialog.getByText(/^共同覆盖范围内未找到同时匹配的区间/));
      await search('人物', '欢迎');
      await dialog.getByRole('button', { name: '引用此匹配' }).click();
      await gone(dialog);
      // The match is the overlap of the picture at 0–1000 and the line at 200–800, so 0.200–0.800
      // is quoted. Locating it below moves the playhead to 200, not to the picture's start.
      await shown(page.getByText('已引用联合匹配：0.200–0.800 秒'));

      await openAssistantTool(page, '画面与台词联合检索');
      await search('人物', '欢迎');
      await joint().getByRole('button', { name: '定位所选片段' }).click();
      await gone(joint());
      await expect.poll(() => page.getByRole('slider', { name: '播放头' }).getAttribute('aria-valuenow')).toBe('200');
    }, 60_000);

    it('neither locates nor quotes without a clip of the asset, and stops its own semantic search', async () => {
      const page = app.page;
      // Choosing the asset in the library takes the selection off the timeline clip. Searching
      // still works, but there is no clip to locate or quote through.
      await tile(page, '访谈.mp4').click();
      await openAssistantTool(page, '画面与台词联合检索');
      const dialog = joint();
      await search('人物', '欢迎');
      await shown(dialog.getByText('请选中包含此源时间范围的时间线片段后定位或引用。'));
      expect(await dialog.getByRole('button', { name: '定位所选片段' }).isDisabled()).toBe(true);
      expect(await dialog.getByRole('button', { name: '引用此匹配' }).isDisabled()).toBe(true);

      // The answer is held back so the search stays running while the stop button and the disabled
      // close button are checked.
      const held = heldReply(picks(0));
      server.reply(held.reply);
      await search('有人在画面里', '打招呼', '模型语义检索');
      await shown(dialog.getByRole('button', { name: '正在读取…' }));
      expect(await dialog.getByRole('button', { name: '关闭' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: '停止语义检索' }).click();
      await textOf(dialog.getByRole('alert'), /: 语义检索已取消$/);
      await gone(dialog.getByRole('button', { name: '停止语义检索' }));
      // The search is already cancelled; this lets the server finish the reply it was holding.
      held.release();

      server.reply(picks(0));
      // The mode and both texts are still filled in after the cancel, so pressing the button is
      // enough to search again.
      await dialog.getByRole('button', { name: '联合检索' }).click();
      await shown(dialog.getByRole('heading', { name: '匹配结果 · 1 项' }));
      await shown(dialog.getByText(/^共同覆盖 0\.000s–3\.000s。已交由模型复核 \d+ 个重叠候选，匹配仍需播放核对。$/));
      await dialog.getByRole('button', { name: '关闭' }).click();
      await gone(dialog);
    }, 60_000);

    it('drops the answer of a semantic search and cancels it when the asset changes under the dialog', async () => {
      const page = app.page;
      await page.getByRole('button', { name: '独立窗口打开素材库' }).click();
      // The library is opened in its own window before the dialog, because the asset must later
      // change while the dialog is open.
      const library = await app.waitForPanel('library');
      await openAssistantTool(page, '画面与台词联合检索');
      const dialog = joint();
      await shown(dialog.getByText('访谈.mp4 · 原素材时间'));
      const held = heldReply(picks(0));
      server.reset();
      server.reply(held.reply);
      await search('有人在画面里', '打招呼', '模型语义检索');
      await shown(dialog.getByRole('button', { name: '停止语义检索' }));
      // Waits until the request has reached the model, so the change of asset meets a search that
      // is really under way.
      await expect.poll(() => server.requests.length).toBe(1);

      // The modal dialog leaves the panels inert, so the asset changes from outside the dialog the
      // way the workspace changes it: a script click on the detached library's other asset.
      await tile(library, '空镜.mp4').evaluate((element: HTMLElement) => element.click());
      await shown(dialog.getByText('空镜.mp4 · 原素材时间'));
      await shown(dialog.getByText('缺少画面识别结果。请先分析当前视频并完成画面识别。 缺少语音转录。请先识别当前素材语音。'));
      // The reply is still held here, so the back end can become idle only because the search was
      // cancelled, not because an answer came.
      await expect.poll(() => app.backend.state.busy, { timeout: 10_000 }).toBe(false);
      held.release();
      // Something that must not appear cannot be polled for. The pause gives a late answer time to
      // reach the dialog before the checks that it left no trace.
      await new Promise((settle) => setTimeout(settle, 300));
      expect(await dialog.getByRole('alert').count()).toBe(0);
      expect(await dialog.getByRole('heading', { name: /^匹配结果/ }).count()).toBe(0);
      expect(await dialog.getByRole('button', { name: '停止语义检索' }).count()).toBe(0);
      // The new asset has neither recognition nor transcript, so there is nothing to search even
      // though the texts were filled in.
      expect(await dialog.getByRole('button', { name: '联合检索' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: '关闭' }).click();
      await gone(dialog);
      expect(server.problems).toEqual([]);
    }, 60_000);
  });
});
