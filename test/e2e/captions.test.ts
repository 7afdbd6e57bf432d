// The caption proofreading dialog end to end: captions imported from an SRT
// file through the real back end, edited in the dialog and applied in one
// step; a change made elsewhere while it is open locks it out.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTime } from '../../src/core/subtitles';
import { mediaDir, removeMediaDir } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { gone, shown } from './window-helpers';

/** 30 captions a second apart; the first 26 hold the word that the search finds. */
const TEXTS = Array.from({ length: 30 }, (_, i) => (i < 26 ? `第${i + 1}句需要校对` : `结尾${i + 1}`));

// Both cases work on the captions imported once in `beforeAll`. The second expects the original
// texts, so it relies on the first undoing its replacement.
describe('the caption proofreading dialog', () => {
  let app: App;
  let folder: string;
  // Reads the back end's committed project, not the dialog, so edits that are still a draft do not
  // appear here.
  const texts = () => app.backend.state.history.current.captions.map((caption) => caption.text);
  const dialog = () => app.page.getByRole('dialog', { name: '集中校对字幕' });

  beforeAll(async () => {
    folder = await mediaDir('tolvenmark-captions-');
    const srt = join(folder, 'lines.srt');
    // Caption 2 runs from 1000 to 1800 ms. Each block ends in a line break and the join adds
    // another, which makes the blank line SRT needs between captions.
    writeFileSync(srt, TEXTS.map((text, i) => `${i + 1}\n${formatTime(i * 1000)} --> ${formatTime(i * 1000 + 800)}\n${text}\n`).join('\n'));
    app = await launchApp();
    await app.page.setViewportSize({ width: 1600, height: 1000 });
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await page.getByRole('button', { name: '导入字幕' }).click();
    await app.dialogs.chooseFiles([srt]);
    await shown(page.getByText('字幕导入完成，可整体撤销'), 20_000);
  }, 90_000);

  // The app is closed before the folder with its imported file is removed.
  afterAll(async () => {
    await app?.close();
    if (folder) await removeMediaDir(folder);
  });

  it('pages a search of 26 matches and replaces in the filtered scope as one undo step', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '校对字幕' }).click();
    await shown(dialog());
    const search = dialog().getByRole('searchbox', { name: '搜索字幕文本' });
    await search.fill('校对');
    await shown(dialog().getByText('1 / 2 页 · 匹配 26 条'));
    await dialog().getByRole('button', { name: '下一页字幕' }).click();
    await shown(dialog().getByText('2 / 2 页 · 匹配 26 条'));
    // The 26 matches fill a first page of 25 and leave one for the second.
    expect(await dialog().getByRole('checkbox', { name: /^勾选字幕 / }).count()).toBe(1);

    await dialog().getByText('查找并替换').click();
    // The replacement looks for a different word from the search; both occur once in each of the
    // first 26 texts and in none of the last four.
    await dialog().getByRole('textbox', { name: '批量查找文字' }).fill('需要');
    await dialog().getByRole('textbox', { name: '批量替换文字' }).fill('已经');
    await shown(dialog().getByText('匹配 26 处，将修改 26 条字幕。'));
    await dialog().getByRole('button', { name: '将替换写入字幕草稿' }).click();
    await shown(dialog().getByText('已替换 26 处、修改 26 条字幕，尚未应用工程。'));
    // Replacing changes only the draft; the project stays as it was until the apply button is
    // pressed.
    expect(texts()).toEqual(TEXTS);

    await dialog().getByRole('button', { name: '应用全部字幕修改' }).click();
    await gone(dialog());
    const replaced = TEXTS.map((text) => text.replace('需要', '已经'));
    expect(texts()).toEqual(replaced);

    await page.getByRole('button', { name: '撤销' }).click();
    // One undo must bring back all 26 captions. The back end may change only after the click has
    // returned, hence the polling.
    await expect.poll(texts).toEqual(TEXTS);
  }, 60_000);

  it('refuses to apply over a project changed elsewhere and then stays locked', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '校对字幕' }).click();
    await shown(dialog());
    await dialog().getByRole('button', { name: /第1句需要校对/ }).click();
    await dialog().getByRole('textbox', { name: '校对字幕文字' }).fill('第1句改过了');
    const apply = dialog().getByRole('button', { name: '应用全部字幕修改' });
    expect(await apply.isEnabled()).toBe(true);

    // Another road changes the project; the window learns of it only from answers.
    await page.evaluate(async (revision) => {
      const bridge = (globalThis as unknown as { desktop: { transact(t: unknown): Promise<unknown> } }).desktop;
      await bridge.transact({ id: crypto.randomUUID(), baseRevision: revision, operations: [{ type: 'rename', name: '别处改名' }] });
    }, app.backend.state.history.current.revision);

    // Read after the rename, so an unchanged value means that applying added nothing.
    const before = app.backend.state.history.current.revision;
    await apply.click();
    await shown(dialog().getByRole('alert').filter({ hasText: '工程已改变，请关闭后重新打开校对面板。' }));
    // The back end refused the stale transaction: nothing after the rename was committed.
    expect(app.backend.state.history.current.revision).toBe(before);
    // The button was enabled before the refusal; now the draft cannot be sent again, and
    // cancelling is the way out.
    expect(await apply.isDisabled()).toBe(true);
    expect(texts()).toEqual(TEXTS);
    expect(app.backend.state.history.current.name).toBe('别处改名');

    await dialog().getByRole('button', { name: '取消字幕修改' }).click();
    await gone(dialog());
  }, 60_000);
});
