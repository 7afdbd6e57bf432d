// The clip inspector, its keyframe and curve editors and the canvas editor end
// to end: the real back end and Chromium, a 4 s clip made by FFmpeg for the run.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Keyframe } from '../../src/core/project';
import { mediaDir, removeMediaDir, videoWithSound } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { importMedia, shown, textOf, valueOf } from './window-helpers';

/**
 * Failure screenshots go to this folder, which `beforeAll` creates before the launch, so
 * `afterEach` can write into it without checking. The path climbs two levels from this folder to
 * the repository root.
 */
const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');

/**
 * A flattened reading of the back end's answer for whole-value comparison. `start`, `in`, `out`
 * and each key's `at` are milliseconds, while the inspector's fields take seconds: 0.5 typed as
 * the position is stored as `start` 500. `revision` shows whether an edit reached the project.
 */
interface Stored {
  revision: number;
  canUndo: boolean;
  clip: { start: number; in: number; out: number; gain: number; keyframes: Keyframe[] };
}

/** The open project's one clip as the back end holds it. */
function backEnd(page: Page): Promise<Stored> {
  // This callback runs inside the page, so it can't use variables of this module; types are erased
  // and do no harm. The result comes back as a serialised copy, so an earlier reading stays
  // unchanged when the project moves on.
  return page.evaluate(async () => {
    type Answer = { canUndo: boolean; project: { revision: number; clips: Stored['clip'][] } };
    const bridge = (globalThis as unknown as { desktop: { getState(): Promise<Answer> } }).desktop;
    const state = await bridge.getState();
    // Only the first clip is read. While the second test has two clips on the timeline, it
    // therefore compares just the revision. With no clip at all, the next line throws on
    // `clip.keyframes` and the evaluation rejects.
    const [clip] = state.project.clips;
    // A clip without keys may lack the `keyframes` field; the empty array lets callers use
    // `length`, `map` and `toEqual` without a check.
    return { revision: state.project.revision, canUndo: state.canUndo, clip: { ...clip, keyframes: clip.keyframes ?? [] } };
  });
}

/** The middle of an element, scrolled into its panel's view first. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // Playwright refuses an action on a locator that matches several elements, so `first()` settles
  // on one.
  const element = page.locator(selector).first();
  await element.scrollIntoViewIfNeeded();
  // The box is measured after scrolling because `page.mouse` takes viewport coordinates, the same
  // ones `boundingBox` answers in. A later scroll or redraw makes the returned point stale. An
  // element that isn't visible gives null, which becomes a readable error here.
  const box = await element.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Moves the playhead to a whole number of seconds with the timeline grip's steps of five frames. */
async function playheadTo(page: Page, seconds: number): Promise<void> {
  // The key presses go to whatever holds the focus, so the grip is focused first. Home then makes
  // the count absolute, whatever position an earlier test left.
  const grip = page.getByRole('slider', { name: '播放头' });
  await grip.focus();
  await page.keyboard.press('Home');
  // Six presses of five frames make thirty frames, one second: `seconds` 4 gives 24 presses and an
  // expected value of 4000. For 0 the loop doesn't run and Home alone does the work.
  for (let i = 0; i < seconds * 6; i += 1) await page.keyboard.press('Shift+ArrowRight');
  // The slider reports milliseconds. Polling lets the page catch up with the presses before a
  // caller acts at the new time.
  await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe(String(seconds * 1000));
}

// The tests share one app and one project and run in order. Each relies on what the one before
// left behind: a single selected clip starting at 0 with its out point at 4 s, and from the third
// test on, two keyframes as well. A new test has to undo its edits or account for them in those
// after it.
describe('the inspector against the real back end', () => {
  let app: App;
  let media: string;
  // A function rather than a constant, because `app` is assigned only in `beforeAll`.
  const inspector = () => app.page.getByRole('region', { name: '片段属性面板' });

  beforeAll(async () => {
    media = await mediaDir();
    const file = await videoWithSound(media, { name: 'four.mp4', seconds: 4, width: 640, height: 360 });
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await launchApp();
    await app.page.setViewportSize({ width: 1600, height: 1000 });
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await importMedia(app, [file]);
    // A double click on the media item puts a clip on the timeline. The two waits below hold the
    // first test back until the clip is drawn and the inspector shows its fields.
    await page.getByRole('button', { name: '素材 four.mp4，Enter 预览，空格加入时间线' }).dblclick();
    await shown(page.getByRole('group', { name: 'four.mp4 时间线片段' }));
    await shown(inspector().getByRole('spinbutton', { name: '源出点' }));
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && app) {
      // A failed screenshot is swallowed so that it can't hide the test's own failure. The test
      // name is cut to 40 characters to keep the file name short.
      await app.page.screenshot({ path: join(ARTIFACTS, `inspector-failed-${context.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    // The optional call and the check on `media` let the cleanup run when the set-up stopped
    // halfway. The app closes first, so the clip's file is still there while the back end runs.
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  it('refuses an emptied out point, and applies a typed one with Enter as one undo step', async () => {
    const page = app.page;
    const out = inspector().getByRole('spinbutton', { name: '源出点' });
    const apply = inspector().getByRole('button', { name: '应用' });
    const before = await backEnd(page);
    await valueOf(out, '4');
    await out.fill('');
    await textOf(inspector().getByRole('alert'), '请填写完整的数值，空白输入不会自动变成 0。');
    expect(await apply.isDisabled()).toBe(true);
    // Enter is tried as well as the button, since a disabled button alone wouldn't prove that the
    // keyboard path refuses the empty field.
    await out.press('Enter');
    expect((await backEnd(page)).revision).toBe(before.revision);

    await inspector().getByRole('button', { name: '还原输入' }).click();
    await valueOf(out, '4');
    await out.fill('3.2505');
    await textOf(inspector().getByRole('status').first(), '修改尚未应用，按 Enter 或点击应用。');
    await out.press('Enter');
    // 3.2505 s is 3250.5 ms and is stored rounded up to 3251. The field then shows the stored
    // value, 3.251, instead of the typed one, and the note shortens it to 3.25.
    await expect.poll(async () => (await backEnd(page)).clip.out).toBe(3251);
    expect((await backEnd(page)).revision).toBe(before.revision + 1);
    await valueOf(out, '3.251');
    await textOf(inspector().locator('.inspector-note'), '时长 3.25 秒');

    // A single undo has to bring back 4000, which together with the revision rising by exactly one
    // shows that the edit was one step.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await backEnd(page)).clip.out).toBe(4000);
    await valueOf(out, '4');
  });

  it('keeps the typed values and shows the refusal when the project refuses the edit', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '素材 four.mp4，Enter 预览，空格加入时间线' }).dblclick();
    await expect.poll(() => page.getByRole('group', { name: 'four.mp4 时间线片段' }).count()).toBe(2);
    const position = inspector().getByRole('spinbutton', { name: '片段位置' });
    // The new clip starts where the first one ends, at 4 s, and is the one the inspector now
    // shows.
    await valueOf(position, '4');
    const before = (await backEnd(page)).revision;
    // The second clip moved onto the first one.
    await position.fill('2');
    // At 2 s the second clip would cover 2 to 6 s, against the first one's 0 to 4 s, so they would
    // share two seconds of the track.
    await position.press('Enter');
    await textOf(page.locator('.status-message'), /同一轨道的片段不能重叠/);
    await valueOf(position, '2');
    await textOf(inspector().locator('.inspector-badge'), '输入尚未应用');
    expect((await backEnd(page)).revision).toBe(before);
    // The refused move left no undo step, so this undo takes back the adding of the second clip.
    // Were the refusal recorded as a step, two clips would remain.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => page.getByRole('group', { name: 'four.mp4 时间线片段' }).count()).toBe(1);
    // Selects the remaining clip again, because the following tests work on it through the
    // inspector.
    await page.getByRole('button', { name: '片段 four.mp4' }).click();
    await shown(inspector().getByRole('spinbutton', { name: '源出点' }));
  });

  it('adds keys at the playhead and refuses a curve point dragged onto its neighbour, or ended by Escape', async () => {
    const page = app.page;
    const editor = inspector().locator('.keyframe-editor');
    await playheadTo(page, 1);
    await valueOf(editor.getByRole('spinbutton', { name: '关键帧时间' }), '1');
    await editor.getByRole('spinbutton', { name: '关键帧数值' }).fill('0.2');
    await editor.getByRole('button', { name: '添加关键帧' }).click();
    await expect.poll(async () => (await backEnd(page)).clip.keyframes.length).toBe(1);
    // The clip starts at 0 and ends at 4 s, so this key sits exactly on the out point, the last
    // time the curve can hold.
    await playheadTo(page, 4);
    await editor.getByRole('spinbutton', { name: '关键帧数值' }).fill('0.8');
    await editor.getByRole('button', { name: '添加关键帧' }).click();
    // Only time and value are compared here; the full keys are kept in `before` for the
    // comparisons after the drags.
    await expect.poll(async () => (await backEnd(page)).clip.keyframes.map((k) => [k.at, k.value])).toEqual([
      [1000, 0.2],
      [4000, 0.8],
    ]);
    await textOf(editor.locator('summary'), '◆ 关键帧 2 个');
    await textOf(editor.locator('.keyframe-value'), '当前值 0.800 ');
    const before = await backEnd(page);

    // The first point dragged past the plot's end, onto the second one's time at the out point:
    // marked, not sent, and said so.
    const first = await centre(page, '.curve-point[data-at="1000"]');
    const second = await centre(page, '.curve-point[data-at="4000"]');
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    await page.mouse.move((first.x + second.x) / 2, first.y, { steps: 4 });
    // The pointer ends 30 pixels to the right of the second point, yet the dragged time stops at
    // the clip's end, 4000 ms, and so meets the second key. The height stays the same, which
    // leaves time as the only cause of the conflict.
    await page.mouse.move(second.x + 30, first.y, { steps: 4 });
    // The pattern is anchored at its end only, leaving the text in front of the message free.
    await textOf(editor.locator('.curve-status'), /时间冲突，松手不提交$/);
    expect(await page.locator('.curve-point.colliding').count()).toBe(1);
    await page.mouse.up();
    await textOf(editor.locator('.curve-status'), '目标时间已有同属性关键帧，未修改工程。');
    expect((await backEnd(page)).revision).toBe(before.revision);

    // Escape in the middle of a drag that would have moved the key.
    const again = await centre(page, '.curve-point[data-at="1000"]');
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    // The drag changes both time and value, so a cancel that restored just one of them would show
    // in the comparison below.
    await page.mouse.move(again.x + 40, again.y - 20, { steps: 4 });
    await textOf(editor.locator('.curve-status'), /松手保存，Esc 取消$/);
    await page.keyboard.press('Escape');
    await textOf(editor.locator('.curve-status'), '已取消拖动，工程未修改。');
    // The button is released only after Escape. The project is compared after this release, since
    // a drag that was merely hidden could still be sent by it.
    await page.mouse.up();
    expect(await backEnd(page)).toEqual(before);

    // A drag released elsewhere is one transaction: the move, then the key.
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    // The start point `again` is still right because the cancelled drag put the point back. This
    // time the height is kept, so only the key's time changes.
    await page.mouse.move(again.x + 40, again.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await backEnd(page)).revision).toBe(before.revision + 1);
    const moved = (await backEnd(page)).clip.keyframes;
    // Two keys, not three: the moved key must not leave a copy at 1000 ms. Its new time depends on
    // the plot's width in pixels, so the next line checks only that it is later.
    expect(moved.length).toBe(2);
    expect(moved[0].at).toBeGreaterThan(1000);
    await page.getByRole('button', { name: '撤销' }).click();
    // One undo restores the full keys, which shows that removing the old time and writing the new
    // one belong to the same step.
    await expect.poll(async () => (await backEnd(page)).clip.keyframes).toEqual(before.clip.keyframes);
  }, 60_000);

  it('scales the picture by the corner handle dragged along the half-diagonal, and sends nothing on Escape', async () => {
    const page = app.page;
    // The playhead's time becomes the time of the scale key written below, 2000 ms.
    await playheadTo(page, 2);
    await page.getByRole('button', { name: '画布编辑' }).click();
    const stage = page.getByRole('group', { name: '画布布局编辑' });
    await shown(stage);
    const readout = page.locator('.canvas-readout');
    await textOf(readout, 'X 0 · Y 0 · 缩放 1.000');
    const box = (await stage.boundingBox())!;
    const before = await backEnd(page);

    // Escape during a drag drops it.
    const handle = await centre(page, '[data-canvas="handle"]');
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // A quarter of the stage's width and height is half of its half-diagonal, so dragging the
    // corner inward by that much takes the scale from 1 to 0.5. Outward, the same distance gives
    // 1.5, and half the width and height gives 2.
    await page.mouse.move(handle.x - box.width / 4, handle.y - box.height / 4, { steps: 4 });
    await textOf(readout, 'X 0 · Y 0 · 缩放 0.500');
    await page.keyboard.press('Escape');
    await textOf(readout, 'X 0 · Y 0 · 缩放 1.000');
    await page.mouse.up();
    expect(await backEnd(page)).toEqual(before);

    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + box.width / 4, handle.y + box.height / 4, { steps: 4 });
    await textOf(readout, 'X 0 · Y 0 · 缩放 1.500');
    await page.mouse.move(handle.x + box.width / 2, handle.y + box.height / 2, { steps: 4 });
    await textOf(readout, 'X 0 · Y 0 · 缩放 2.000');
    // The readout already shows 2.000 while the project is unchanged: the drag is previewed in the
    // page and sent once, on release.
    expect((await backEnd(page)).revision).toBe(before.revision);
    await page.mouse.up();
    await expect.poll(async () => (await backEnd(page)).revision).toBe(before.revision + 1);
    // The clip still carries the two keys of the previous test, so the list is narrowed to the
    // scale property before comparing.
    const keys = (await backEnd(page)).clip.keyframes.filter((key) => key.property === 'scale');
    expect(keys).toEqual([{ property: 'scale', at: 2000, value: 2, interpolation: 'linear' }]);
    await textOf(readout, 'X 0 · Y 0 · 缩放 2.000');

    // The arrow keys on the stage write an x key; reset brings both back in one step.
    await stage.focus();
    // The same keys that move the playhead on the timeline grip shift the picture by 100 here; the
    // focus on the stage decides which happens.
    await page.keyboard.press('Shift+ArrowRight');
    await textOf(readout, 'X 100 · Y 0 · 缩放 2.000');
    await page.getByRole('button', { name: '重置当前布局' }).click();
    await textOf(readout, 'X 0 · Y 0 · 缩放 1.000');
    // Three revisions since `before`: the handle's release, the arrow key and the reset. The reset
    // counts once although it changes both X and the scale.
    expect((await backEnd(page)).revision).toBe(before.revision + 3);

    // With the clip moved past the playhead, the stage gives way to the jump back.
    const position = inspector().getByRole('spinbutton', { name: '片段位置' });
    await position.fill('0.5');
    await position.press('Enter');
    await expect.poll(async () => (await backEnd(page)).clip.start).toBe(500);
    // The clip now covers 500 to 4500 ms, so a playhead at 0 lies before it. The jump below has to
    // bring the playhead to 500 for the stage to return.
    await playheadTo(page, 0);
    await shown(page.getByText('播放头不在选中片段内'));
    await page.getByRole('button', { name: '跳到片段起点' }).click();
    await shown(stage);
    await page.getByRole('button', { name: '退出画布编辑' }).click();
    // This undo has to hit the move of the clip, so it also shows that jumping to the start and
    // leaving the canvas editor add no undo steps.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await backEnd(page)).clip.start).toBe(0);
  }, 60_000);
});
