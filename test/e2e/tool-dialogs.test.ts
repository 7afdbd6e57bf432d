// The editing tool dialogs end to end: the real back end and Chromium over
// short clips made by FFmpeg for the run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir, removeMediaDir, videoWithSound } from '../fixtures/media';
import { clipSpans, openGapsTimeline, type GapsTimeline } from './gaps-fixture';
import { launchApp, type App } from './harness';
import { gone, importMedia, shown, transactInPage } from './window-helpers';

// The tests share one app and one project and run in order. Each undoes its own edit, so the next
// one finds clips a, b and c where it expects them. The exception is the move of c in the
// crossfade test, which stays and which the ducking test relies on.
describe('the editing tool dialogs', () => {
  let app: App;
  let media: string;

  beforeAll(async () => {
    media = await mediaDir();
    const files = [];
    for (const name of ['a', 'b', 'c']) files.push(await videoWithSound(media, { name: `${name}.mp4`, seconds: 2, width: 320, height: 180 }));
    app = await launchApp();
    await app.page.setViewportSize({ width: 1600, height: 1000 });
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await importMedia(app, files);
    for (const name of ['a', 'b', 'c']) {
      // A double click puts the asset on the timeline. Waiting for its clip before the next double
      // click fixes the order, so a, b and c lie end to end from 0, 2000 and 4000 ms.
      await page.getByRole('button', { name: `素材 ${name}.mp4，Enter 预览，空格加入时间线` }).dblclick();
      await shown(page.getByRole('group', { name: `${name}.mp4 时间线片段` }));
    }
  }, 90_000);

  afterAll(async () => {
    // Setup may have stopped halfway and left these unset, so both are guarded. The app closes
    // first because its project uses the files in the folder removed next.
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  // Built again on each call from the back end's current state, so a poll that goes through it
  // sees edits and undos as they arrive.
  const names = () => new Map(app.backend.state.history.current.assets.map((asset) => [asset.id, asset.name]));
  /** The video track's clips as [name, start, end], in time order. */
  const clips = () =>
    app.backend.state.history.current.clips
      .filter((clip) => clip.trackId === 'v1')
      .map((clip) => [names().get(clip.assetId), clip.start, clip.start + clip.out - clip.in] as const)
      .sort((a, b) => a[1] - b[1]);

  it('ripple-deletes the middle clip with Shift+Delete and one undo restores all three', async () => {
    const page = app.page;
    expect(clips()).toEqual([['a.mp4', 0, 2000], ['b.mp4', 2000, 4000], ['c.mp4', 4000, 6000]]);
    await page.getByRole('group', { name: 'b.mp4 时间线片段' }).click();
    await page.keyboard.press('Shift+Delete');
    const dialog = page.getByRole('dialog', { name: '波纹删除' });
    await shown(dialog);
    // Removing b takes 2000 ms out of the track. Only c lies after it and moves, from 4000–6000 to
    // 2000–4000, while a stays in place; hence one deletion, one move and no cut.
    await shown(dialog.getByText('删除 1 个片段，移动 1 个，裁切/分段 0 个，新增分段 0 个；调整或删除字幕 0 条。'));
    await shown(dialog.getByText('4.000s–6.000s → 2.000s–4.000s'));
    expect(await dialog.getByRole('checkbox', { name: '字幕跟随波纹' }).isDisabled()).toBe(true);

    await dialog.getByRole('button', { name: '应用波纹删除' }).click();
    await gone(dialog);
    // The function itself is passed, not its result, so the poll reads the state again until it
    // matches.
    await expect.poll(clips).toEqual([['a.mp4', 0, 2000], ['c.mp4', 2000, 4000]]);

    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(clips).toEqual([['a.mp4', 0, 2000], ['b.mp4', 2000, 4000], ['c.mp4', 4000, 6000]]);
  }, 60_000);

  it('manages tracks one undoable step per click and stays open', async () => {
    const page = app.page;
    const tracks = () => app.backend.state.history.current.tracks;
    const before = tracks().length;
    await page.getByRole('button', { name: '轨道管理' }).click();
    const dialog = page.getByRole('dialog', { name: '轨道管理' });
    await shown(dialog);
    await shown(dialog.getByText(`${before} / 12 条轨道。`, { exact: false }));

    await dialog.getByRole('button', { name: '新增音频轨道' }).click();
    await expect.poll(() => tracks().length).toBe(before + 1);
    // A new track goes to the end of the list. Its id is kept because the labels of its buttons
    // and its name box in the dialog carry it.
    const added = tracks().at(-1)!;
    expect(added).toMatchObject({ kind: 'audio', name: '新音频轨道' });
    expect(await dialog.getByRole('button', { name: `隐藏轨道 ${added.id}` }).count()).toBe(0);

    await dialog.getByRole('textbox', { name: `轨道名称 ${added.id}` }).fill('  旁白  ');
    // Unlike the other track buttons, this label carries no track id. The enabled state is what
    // singles out the row whose name was just edited.
    await dialog.getByRole('button', { name: '保存名称' }).and(page.locator(':enabled')).click();
    // The spaces around the typed name are dropped before it is stored.
    await expect.poll(() => tracks().at(-1)!.name).toBe('旁白');

    await dialog.getByRole('button', { name: `锁定轨道 ${added.id}` }).click();
    await expect.poll(() => tracks().at(-1)!.locked).toBe(true);
    // A locked track cannot be moved up, yet it can still be muted, as the next click shows.
    expect(await dialog.getByRole('button', { name: `上移轨道 ${added.id}` }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: `静音轨道 ${added.id}` }).click();
    await shown(dialog.getByRole('button', { name: `静音轨道 ${added.id}`, pressed: true }));

    await dialog.getByRole('button', { name: '关闭轨道管理' }).click();
    await gone(dialog);
    // The four steps are add, rename, lock and mute. Undo takes the newest first, so the added
    // track disappears with the last one. If a click had recorded two steps, four undos would not
    // reach the addition and the count would stay one too high.
    for (let step = 0; step < 4; step += 1) await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => tracks().length).toBe(before);
  }, 60_000);

  it('fades a 2 s clip with four keyframes that one undo removes', async () => {
    const page = app.page;
    const clipA = () => app.backend.state.history.current.clips.find((clip) => names().get(clip.assetId) === 'a.mp4')!;
    await page.getByRole('group', { name: 'a.mp4 时间线片段' }).click();
    await page.getByRole('button', { name: '淡入淡出' }).click();
    const dialog = page.getByRole('dialog', { name: '片段淡入淡出' });
    await shown(dialog);
    expect(await dialog.getByRole('spinbutton', { name: '淡入淡出时长' }).inputValue()).toBe('0.5');
    await dialog.getByRole('spinbutton', { name: '淡入淡出时长' }).fill('1.5');
    // The length applies to both ends: 1.5 s in and 1.5 s out need 3 s, but the clip has 2 s. The
    // plan is then empty, which is why the button counts 0 keyframes and is disabled.
    await shown(dialog.getByText('淡入淡出时长超出片段，请缩短时长'));
    expect(await dialog.getByRole('button', { name: '应用 0 个关键帧' }).isDisabled()).toBe(true);
    await dialog.getByRole('spinbutton', { name: '淡入淡出时长' }).fill('0.5');

    await dialog.getByRole('button', { name: '应用 4 个关键帧' }).click();
    await gone(dialog);
    // With 0.5 s on a 2000 ms clip, opacity rises from 0 to 1 by 500, holds until 2000 - 500 =
    // 1500 and is back at 0 at 2000. A clip may have no keyframes field, so a missing one is read
    // as an empty list.
    await expect.poll(() => (clipA().keyframes ?? []).map((key) => [key.property, key.at, key.value])).toEqual([
      ['opacity', 0, 0],
      ['opacity', 500, 1],
      ['opacity', 1500, 1],
      ['opacity', 2000, 0],
    ]);
    const clipGroup = page.getByRole('group', { name: 'a.mp4 时间线片段' });
    // The clip on the timeline shows one diamond per keyframe, so this checks that the page
    // follows the state already checked in the back end.
    await expect.poll(() => clipGroup.getByText('◆', { exact: true }).count()).toBe(4);

    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => (clipA().keyframes ?? []).length).toBe(0);
    await expect.poll(() => clipGroup.getByText('◆', { exact: true }).count()).toBe(0);
  }, 60_000);

  it('raises the gain of every selected clip in one step', async () => {
    const page = app.page;
    const gains = () => app.backend.state.history.current.clips.map((clip) => clip.gain);
    await page.getByRole('group', { name: 'c.mp4 时间线片段' }).click();
    // The click selects c alone; the shortcut widens the selection to all clips, which the 3 on
    // the apply button confirms.
    await page.keyboard.press('Control+a');
    await page.getByRole('button', { name: '批量音量' }).click();
    const dialog = page.getByRole('dialog', { name: '批量调音量' });
    await shown(dialog);
    await shown(dialog.getByText('请输入非零的音量调整值（dB）'));
    await dialog.getByRole('spinbutton', { name: '批量音量调整量' }).fill('13');
    // The clips start at 0 dB, so adding 13 would pass the upper limit of +12. The change of -4.5
    // below stays within the range.
    await shown(dialog.getByText('调整后有片段超出 -60 至 +12 dB，请减小调整量'));
    await dialog.getByRole('spinbutton', { name: '批量音量调整量' }).fill('-4.5');
    await dialog.getByRole('button', { name: '应用到 3 个音轨片段' }).click();
    await gone(dialog);
    await expect.poll(gains).toEqual([-4.5, -4.5, -4.5]);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(gains).toEqual([0, 0, 0]);
  }, 60_000);

  it('crossfades two overlapping clips on different tracks in one step', async () => {
    const page = app.page;
    const byName = (name: string) => app.backend.state.history.current.clips.find((clip) => names().get(clip.assetId) === name)!;
    // Setup through the bridge: c moves onto the overlay track to overlap a by one second.
    const moved = byName('c.mp4').id;
    // a keeps 0–2000 on v1 and c now runs 1000–3000 on v2, so they share 1000–2000. The two must
    // be on different tracks for this overlap.
    await transactInPage(page, [{ type: 'move', clipId: moved, start: 1000, trackId: 'v2' }]);
    await page.reload();
    await shown(page.getByRole('group', { name: 'c.mp4 时间线片段' }));

    await page.getByRole('button', { name: '音频交叉淡化' }).click();
    const dialog = page.getByRole('dialog', { name: '音频交叉淡化' });
    await shown(dialog);
    // The 132 keyframes are split evenly, 66 on each clip, as the state check after applying
    // shows.
    await shown(dialog.getByText('交叉范围：1.000–2.000 秒 · 时长 1000 毫秒 · 132 个关键帧'));
    await dialog.getByRole('combobox', { name: '接入片段' }).selectOption({ label: 'a.mp4 · 0.00 秒 · 主画面' });
    // The other side of the pair is already a, so choosing a here as well leaves one clip on both
    // sides and nothing to apply.
    await shown(dialog.getByText('请选择两个不同片段'));
    expect(await dialog.getByRole('button', { name: '应用交叉淡化' }).isDisabled()).toBe(true);
    await dialog.getByRole('combobox', { name: '接入片段' }).selectOption({ label: 'c.mp4 · 1.00 秒 · 叠加画面' });

    await dialog.getByRole('button', { name: '应用交叉淡化' }).click();
    await gone(dialog);
    await expect.poll(() => (byName('a.mp4').keyframes ?? []).length).toBe(66);
    // A plain check is enough here: both clips change in the same step, and the poll above has
    // already seen that step arrive.
    expect((byName('c.mp4').keyframes ?? []).length).toBe(66);
    // This takes back the crossfade but not the move made before it, so c stays at 1000 on v2 for
    // the next test.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => (byName('a.mp4').keyframes ?? []).length + (byName('c.mp4').keyframes ?? []).length).toBe(0);
  }, 60_000);

  it('ducks the music clip under a chosen voice clip in one step', async () => {
    const page = app.page;
    const byName = (name: string) => app.backend.state.history.current.clips.find((clip) => names().get(clip.assetId) === name)!;
    await page.getByRole('button', { name: '人声与配乐' }).click();
    const dialog = page.getByRole('dialog', { name: '人声与配乐平衡' });
    await shown(dialog);
    expect(await dialog.getByRole('button', { name: '应用配乐避让' }).isDisabled()).toBe(true);
    await dialog.getByRole('checkbox', { name: 'c.mp4 · 1.00 秒 · 叠加画面' }).check();
    await shown(dialog.getByText('配乐 0 → -12 dB · 4 个关键帧；相邻范围自动合并。'));
    // The voice clip c runs 1000–3000, but the music clip a ends at 2000, so the lowered range
    // stops there.
    await shown(dialog.getByText('压低范围：1.00–2.00 秒'));
    await dialog.getByRole('spinbutton', { name: '压低量 / dB' }).fill('49');
    // The summary line goes away when the amount is out of range. The pattern leaves out the
    // target level, so it matches the line whatever amount it would show.
    await gone(dialog.getByText(/^配乐 0 →/));
    await dialog.getByRole('spinbutton', { name: '压低量 / dB' }).fill('12');

    await dialog.getByRole('button', { name: '应用配乐避让' }).click();
    await gone(dialog);
    // The level holds 0 until 800, falls to -12 over the 200 ms before the voice starts at 1000,
    // and stays there to the end of the clip. There is no rise back because the voice outlasts the
    // music.
    await expect.poll(() => (byName('a.mp4').keyframes ?? []).map((key) => [key.at, key.value])).toEqual([[0, 0], [800, 0], [1000, -12], [2000, -12]]);
    // The voice clip serves as a guide and gets no keyframes of its own.
    expect(byName('c.mp4').keyframes ?? []).toEqual([]);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => (byName('a.mp4').keyframes ?? []).length).toBe(0);
  }, 60_000);
});

// This suite has its own app and timeline, apart from the clips above: one sound clip of 6500 ms
// with two silences.
describe('the ripple review of detected silences', () => {
  let app: App;
  let timeline: GapsTimeline | undefined;

  beforeAll(async () => {
    timeline = await openGapsTimeline();
    app = timeline.app;
  }, 90_000);

  afterAll(async () => {
    // The timeline is unset if opening it failed. Closing goes through the timeline, not through
    // the app taken from it.
    await timeline?.close();
  });

  const clips = () => clipSpans(app);

  it('removes the ticked silence narrowed by the reserve and closes the gap in one undo step', async () => {
    const page = app.page;
    await page.getByRole('group', { name: 'gaps.wav 时间线片段' }).click();
    await page.getByText('助手选项与工具').click();
    await page.getByRole('button', { name: '检测当前素材静音' }).click();
    const silence = page.getByRole('dialog', { name: '静音检测' });
    await shown(silence);
    await silence.getByRole('spinbutton', { name: '分割边界预留' }).fill('0.1');
    await silence.getByRole('button', { name: '开始静音检测' }).click();
    await shown(silence.getByText('检测到 2 个静音区间，合计 2.50 秒。'), 30_000);
    // With the second silence unticked, the review may cut at the first one only, which the single
    // cut in its summary confirms.
    await silence.getByRole('checkbox', { name: '选择静音区间 2' }).uncheck();
    await silence.getByRole('button', { name: '审阅删除所选静音' }).click();

    const review = page.getByRole('dialog', { name: '删除静音并收拢' });
    await shown(review);
    await shown(review.getByText('删除 0 个片段，移动 0 个，裁切/分段 1 个，新增分段 1 个；调整或删除字幕 0 条。'));
    // The reserve keeps 0.1 s of silence at the cut's edges. What goes is 6500 - 5200 = 1300 ms,
    // taken out after 2100, so the clip becomes two pieces that meet at 2100.
    await shown(review.getByText('0.000s–6.500s → 0.000s–2.100s / 2.100s–5.200s'));
    await review.getByRole('button', { name: '应用波纹删除' }).click();
    await shown(page.getByText('已删除所选静音并收拢，可一步撤销。'));
    expect(clips()).toEqual([[0, 2100], [2100, 5200]]);

    // Applying closes the review but leaves the detection dialog open, so it is closed before undo
    // is pressed in the main window.
    await page.getByRole('dialog', { name: '静音检测' }).getByRole('button', { name: '关闭静音检测' }).click();
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(clips).toEqual([[0, 6500]]);
  }, 90_000);
});
