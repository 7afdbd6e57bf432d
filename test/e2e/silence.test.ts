// The silence dialog end to end: the real back end, Chromium and FFmpeg over a
// tone with two silences made for the run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipSpans, openGapsTimeline, type GapsTimeline } from './gaps-fixture';
import type { App } from './harness';
import { gone, shown } from './window-helpers';

describe('the silence dialog', () => {
  let app: App;
  // Stays undefined if opening the timeline fails, so the teardown's optional call has nothing to
  // close and the setup error is the one reported.
  let timeline: GapsTimeline | undefined;

  beforeAll(async () => {
    timeline = await openGapsTimeline();
    app = timeline.app;
  }, 90_000);

  afterAll(async () => {
    await timeline?.close();
  });

  // Reads the spans afresh on each call, which lets the last check hand the function itself to
  // expect.poll.
  const clips = () => clipSpans(app);

  it('detects, counts the splits as the reserve changes, splits in one undo step', async () => {
    const page = app.page;
    await page.getByRole('group', { name: 'gaps.wav 时间线片段' }).click();
    await page.getByText('助手选项与工具').click();
    await page.getByRole('button', { name: '检测当前素材静音' }).click();
    const dialog = page.getByRole('dialog', { name: '静音检测' });
    await shown(dialog);

    await dialog.getByRole('button', { name: '开始静音检测' }).click();
    await shown(dialog.getByText('检测到 2 个静音区间，合计 2.50 秒。'), 30_000);
    expect(await dialog.getByRole('checkbox', { name: '选择静音区间 1' }).isChecked()).toBe(true);
    expect(await dialog.getByRole('checkbox', { name: '选择静音区间 2' }).isChecked()).toBe(true);
    // Two intervals have four edges but give three splits here, so one edge adds no cut.
    await shown(dialog.getByRole('button', { name: '按 3 个静音边界分割' }));

    await dialog.getByRole('checkbox', { name: '选择静音区间 2' }).uncheck();
    await dialog.getByRole('spinbutton', { name: '分割边界预留' }).fill('0.5');
    // With interval 2 unchecked, only the two edges of interval 1 count. The 0.5 s reserve moves
    // each edge inward: cuts at 2500 and 3000 mean a silence of about 2000 to 3500 ms.
    await shown(dialog.getByRole('button', { name: '按 2 个静音边界分割' }));
    expect(await dialog.getByRole('checkbox', { name: '选择静音区间 1' }).isChecked()).toBe(true);
    expect(await dialog.getByRole('checkbox', { name: '选择静音区间 2' }).isChecked()).toBe(false);

    await dialog.getByRole('button', { name: '按 2 个静音边界分割' }).click();
    await shown(dialog.getByText('已按边界分割，可整体撤销；未删除内容或前移片段。'));
    await gone(dialog.getByText(/^检测到/));
    // The success text is already shown, so one direct read is enough. The spans still cover 0 to
    // 6500 without a hole.
    expect(clips()).toEqual([[0, 2500], [2500, 3000], [3000, 6500]]);

    await dialog.getByRole('button', { name: '关闭静音检测' }).click();
    await gone(dialog);
    await page.getByRole('button', { name: '撤销' }).click();
    // The click can return before the undo lands, hence the poll. One undo must remove both cuts.
    await expect.poll(clips).toEqual([[0, 6500]]);
  }, 90_000);
});
