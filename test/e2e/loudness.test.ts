// The mix loudness dialog end to end: the real back end, Chromium and FFmpeg
// over a five-minute tone made for the run, long enough that a stop lands while the
// mix is still being measured.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir, removeMediaDir, audioOnly } from '../fixtures/media';
import { formatMeasurement } from '../../window/loudness/loudness-format';
import { launchApp, type App } from './harness';
import { gone, importMedia, shown } from './window-helpers';
import type { DesktopBridge } from '../../src/core/bridge-members';

// Both cases work on the project built in `beforeAll`: one clip holding the whole tone. Each
// closes its dialog at the end, so the next starts from the plain workspace.
describe('the mix loudness dialog', () => {
  let app: App;
  let media: string;

  beforeAll(async () => {
    media = await mediaDir();
    // The 300 seconds reappear below as the project length and as the default end of the measured
    // range.
    const tone = await audioOnly(media, { name: 'tone.wav', seconds: 300 });
    app = await launchApp();
    await app.page.setViewportSize({ width: 1440, height: 900 });
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await shown(page.getByRole('button', { name: '工程混音响度' }));
    // With nothing on the timeline there is no mix to measure, so this has to be checked before
    // the import.
    expect(await page.getByRole('button', { name: '工程混音响度' }).isDisabled()).toBe(true);
    await importMedia(app, [tone]);
    await page.getByRole('button', { name: '素材 tone.wav，Enter 预览，空格加入时间线' }).dblclick();
    // Waiting for the clip makes sure the edit has arrived before a case opens a loudness dialog.
    await shown(page.getByRole('group', { name: 'tone.wav 时间线片段' }));
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    await removeMediaDir(media);
  });

  it('measures the mix, stops a measurement on request, and closes', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '工程混音响度' }).click();
    const dialog = page.getByRole('dialog', { name: '工程混音响度' });
    await shown(dialog);

    await dialog.getByRole('button', { name: '测量整工程响度' }).click();
    // Seeing a percentage proves the measurement is under way, so the close button is checked, and
    // the stop pressed, during the run.
    await shown(dialog.getByText(/正在测量工程混音 · \d+%/));
    expect(await dialog.getByRole('button', { name: '关闭' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '停止工程响度测量' }).click();
    await shown(dialog.getByRole('alert').filter({ hasText: '工程响度测量已取消' }), 20_000);
    // Read straight from the back end in this process: the cancelled job must have released it,
    // not just changed the dialog's text.
    expect(app.backend.state.busy).toBe(false);

    await dialog.getByRole('button', { name: '测量整工程响度' }).click();
    await shown(dialog.getByText(/^综合响度：/), 30_000);
    // Measures the same revision again through the bridge and formats the result with the window's
    // own formatter, so the expected texts need no fixed loudness figures.
    const again = await page.evaluate(async () => {
      const desktop = (window as unknown as { desktop: DesktopBridge }).desktop;
      const state = await desktop.getState();
      return desktop.measureProjectLoudness(state.project.revision);
    });
    expect(await dialog.getByText(/^综合响度：/).textContent()).toBe(`综合响度：${formatMeasurement(again.integrated, 'LUFS')}`);
    expect(await dialog.getByText(/^真峰值：/).textContent()).toBe(
      `真峰值：${formatMeasurement(again.truePeak, 'dBTP')} · 响度范围：${formatMeasurement(again.range, 'LU')}`,
    );
    expect(await dialog.getByText(/^工程长度：/).textContent()).toBe(`工程长度：300.00 秒 · 参与混音 1 个片段 · 版本 ${again.revision}`);
    // A coarse bound on the value itself, since the comparisons above would pass for any number on
    // which both runs agree.
    expect(again.integrated).toBeLessThan(-5);

    await dialog.getByRole('button', { name: '关闭' }).click();
    await gone(dialog);
  }, 90_000);

  it('measures the selected clip and applies the suggested gain once', async () => {
    const page = app.page;
    // Selects the clip first, because the tool opened next works on the current clip.
    await page.getByRole('group', { name: 'tone.wav 时间线片段' }).click();
    await page.getByText('助手选项与工具').click();
    await page.getByRole('button', { name: '统一当前片段响度' }).click();
    const dialog = page.getByRole('dialog', { name: '响度统一' });
    await shown(dialog);
    expect(await dialog.getByRole('spinbutton', { name: '响度测量终点' }).inputValue()).toBe('300');

    await dialog.getByRole('button', { name: '开始响度测量' }).click();
    await shown(dialog.getByText(/^建议最终增益：/), 30_000);
    // Takes the number from the displayed sentence: a text ending in "-3.5 dB" would give -3.5. A
    // text without a number makes the match null and fails the case here.
    const suggested = Number(/建议最终增益：(-?[\d.]+) dB/.exec((await dialog.getByText(/^建议最终增益：/).textContent()) ?? '')![1]);
    await dialog.getByRole('button', { name: '应用建议增益' }).click();
    await shown(dialog.getByText('已应用静态增益，可整体撤销；请试听工程混音。'));
    // Exact equality holds the stored gain to the figure the user was shown, not to a more precise
    // one behind it.
    expect(app.backend.state.history.current.clips[0]!.gain).toBe(suggested);
    await shown(dialog.getByText('当前增益已符合建议。'));
    // Once the gain matches the suggestion the button is disabled, so it can't be applied a second
    // time.
    expect(await dialog.getByRole('button', { name: '应用建议增益' }).isDisabled()).toBe(true);

    // Another range no longer covers the clip: the suggestion turns into the rule's refusal.
    await dialog.getByRole('spinbutton', { name: '响度测量终点' }).fill('20');
    // Editing the range clears the old result. Waiting for that keeps the next check from reading
    // the earlier measurement; an end of 20 leaves 280 of the 300 seconds unmeasured.
    await gone(dialog.getByText(/^原始响度：/));
    await dialog.getByRole('button', { name: '开始响度测量' }).click();
    await shown(dialog.getByText('请测量所选片段的完整源范围后再应用'), 30_000);
    await dialog.getByRole('button', { name: '关闭响度统一' }).click();
    await gone(dialog);
  }, 90_000);
});
