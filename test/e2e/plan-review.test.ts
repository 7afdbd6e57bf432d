// The assistant's plan card end to end: the real back end and Chromium, with
// the loopback model server as the user's model. A plan arrives through the
// panel's own request, is reviewed row by row and applied, in part, as one
// undoable step; model text on the card stays text.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Operation } from '../../src/core/project';
import { content, ModelServer } from '../stand-ins/model-server';
import { launchApp, type App } from './harness';
import { callDesktop, gone, shown } from './window-helpers';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');
/**
 * Parsed as markup, this would leave two traces: an img element in the page and, once its source
 * fails to load, the __planInjected flag. The second test looks for both.
 */
const HOSTILE = '<img src="x" onerror="window.__planInjected = 1">';

// One app, one model server and one project serve all the tests in order. Each ends with its card
// gone, by applying or discarding the plan, since planFor would take a leftover card for the new
// one. The name changed in the second test stays for the later ones.
describe('the plan card', () => {
  let app: App;
  let server: ModelServer;

  beforeAll(async () => {
    // The server comes first because its address is typed into the model settings below.
    server = await ModelServer.start();
    app = await launchApp();
    const page = app.page;
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.getByRole('button', { name: /新建工程/ }).click();
    await page.getByRole('button', { name: '模型设置' }).click();
    const settings = page.getByRole('dialog', { name: '连接剪辑模型' });
    await settings.getByRole('textbox', { name: 'API 基础地址' }).fill(server.url);
    await settings.getByRole('textbox', { name: '模型名称' }).fill('stand-in');
    await settings.getByRole('button', { name: '保存设置' }).click();
    await gone(settings);
  }, 90_000);

  afterAll(async () => {
    // Optional calls let the teardown run after a setup that stopped before either value was set.
    await app?.close();
    await server?.close();
  });

  // Reads the back end's state directly, past the page. It is a function so that every call sees
  // the project as it is at that moment, after edits and undo.
  const current = () => app.backend.state.history.current;
  // A locator is resolved anew at each use, so a value kept in a test also finds the card of a
  // later plan.
  const card = (page: Page) => page.getByRole('region', { name: '待应用的方案' });

  /** Sends a request from the panel and waits for the card of the model's plan. */
  async function planFor(summary: string, operations: Operation[]) {
    const page = app.page;
    // The reply is set before the click, because the click is what sends the request. The text
    // typed below is the same for every plan; only this reply decides the operations.
    server.reply(content(JSON.stringify({ summary, operations })));
    await page.getByPlaceholder('例如：把选中片段移到第 10 秒…').fill('加字幕并改名');
    await page.getByRole('button', { name: '生成方案' }).click();
    await shown(card(page), 60_000);
    // The newest turn of the conversation is the one just answered, and its id serves as the
    // plan's id in the checks that follow.
    return (await turns()).at(-1)!.id;
  }

  // Goes through the desktop call and not the back end's objects, so it sees the conversation as
  // the page would.
  const turns = () => callDesktop<{ turns: { id: string; status: string }[] }>(app.page, 'assistantConversation').then((view) => view.turns);

  it('applies the kept rows under a revised plan as one step that one undo takes back', async () => {
    const page = app.page;
    // Kept so that the undo at the end can be checked against the name from before the plan.
    const name = current().name;
    const planId = await planFor('加两条字幕并改名', [
      { type: 'caption', caption: { id: 'cap-a', start: 0, end: 1000, text: '第一条' } },
      { type: 'caption', caption: { id: 'cap-b', start: 1000, end: 2000, text: '第二条' } },
      { type: 'rename', name: '审阅后的工程' },
    ]);
    const shownCard = card(page);
    await shown(shownCard.getByText('已选 3/3 项'));
    await shown(shownCard.getByRole('button', { name: '应用 3 项操作' }));

    // Dropping row 2 leaves cap-a and the rename, so the count goes from 3/3 to 2/3 and the apply
    // button changes its label to name a selection.
    await shownCard.getByRole('checkbox', { name: '保留改动 2' }).uncheck();
    await shown(shownCard.getByText('已选 2/3 项'));
    await shownCard.getByRole('button', { name: '应用所选 2 项操作' }).click();
    await gone(shownCard, 30_000);
    await shown(page.getByText('所选方案已应用，可整体撤销'));

    // cap-b was unticked and must be missing, while the rename after it still takes effect.
    expect(current().captions.map((caption) => caption.id)).toEqual(['cap-a']);
    expect(current().name).toBe('审阅后的工程');
    // The transaction ran under the kept subset's own plan id, whose turn is now the applied one.
    const applied = current().recentTransactions.at(-1);
    expect(applied).not.toBe(planId);
    // Both turns must be present, in any order and among others: the reviewed plan as superseded
    // and the applied subset as a turn of its own.
    await expect.poll(turns).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: planId, status: 'superseded' }), expect.objectContaining({ id: applied, status: 'applied' })]),
    );

    // A single click must take back both the caption and the rename. Once the captions are gone
    // the name is read without polling, as both belong to one step.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => current().captions.length).toBe(0);
    expect(current().name).toBe(name);
  }, 90_000);

  it('shows model text as text and disables every control once the project moves on', async () => {
    const page = app.page;
    // Clears the flag first, so finding it undefined below speaks for this plan alone.
    await page.evaluate(() => delete (window as unknown as { __planInjected?: number }).__planInjected);
    const planId = await planFor(HOSTILE, [
      { type: 'caption', caption: { id: 'cap-x', start: 0, end: 1000, text: HOSTILE } },
      { type: 'caption', caption: { id: 'cap-y', start: 1000, end: 2000, text: '普通字幕' } },
    ]);
    const shownCard = card(page);
    // The string serves as the plan's summary and as a caption's text. Finding it whole and
    // literal, with no matching img, shows it was drawn as characters.
    await shown(shownCard.getByText(HOSTILE, { exact: true }));
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __planInjected?: number }).__planInjected)).toBeUndefined();

    // An edit of the user's own moves the revision: the plan can no longer be applied.
    const revision = current().revision;
    await page.getByRole('textbox', { name: '工程名称' }).fill('另一个名字');
    await page.getByRole('textbox', { name: '工程名称' }).press('Enter');
    // Exactly one more than before: typing the name and pressing Enter count as a single edit.
    await expect.poll(() => current().revision).toBe(revision + 1);
    await shown(shownCard.getByText('工程已改变，请重新生成方案。'));
    for (const control of [
      shownCard.getByRole('checkbox', { name: '保留改动 1' }),
      shownCard.getByRole('button', { name: '全选改动' }),
      shownCard.getByRole('button', { name: '全不选' }),
      shownCard.getByRole('button', { name: '应用 2 项操作' }),
      shownCard.getByRole('button', { name: '保留勾选并继续调整' }),
    ]) {
      // Each control is polled by itself, because the page may disable them a moment after the
      // revision changes.
      await expect.poll(() => control.isDisabled()).toBe(true);
    }

    // Discarding stays possible for a plan that can no longer be applied, and its turn ends as
    // discarded.
    await shownCard.getByRole('button', { name: '放弃方案' }).click();
    await gone(shownCard);
    await expect.poll(turns).toEqual(expect.arrayContaining([expect.objectContaining({ id: planId, status: 'discarded' })]));
    expect(current().captions.some((caption) => caption.id === 'cap-x')).toBe(false);
  }, 90_000);

  it('keeps the ticked rows as the constraint of the next request, until it is cancelled', async () => {
    const page = app.page;
    const planId = await planFor('加三条字幕', [
      { type: 'caption', caption: { id: 'cap-1', start: 0, end: 1000, text: '一' } },
      { type: 'caption', caption: { id: 'cap-2', start: 1000, end: 2000, text: '二' } },
      { type: 'caption', caption: { id: 'cap-3', start: 2000, end: 3000, text: '三' } },
    ]);
    const shownCard = card(page);
    await shownCard.getByRole('checkbox', { name: '保留改动 2' }).uncheck();
    await shownCard.getByRole('button', { name: '保留勾选并继续调整' }).click();
    // Rows 1 and 3 are ticked, hence 2 kept changes. At this point the constraint only shapes the
    // next request and the project is untouched.
    await shown(page.getByText('继续调整时将保留 2 项改动的结果，工程尚未改变。'));
    await shown(page.getByText('保留 2 项改动后继续调整'));
    const request = page.getByPlaceholder('补充调整要求，例如：后半段再缩短 2 秒…');
    expect(await request.evaluate((field) => field === document.activeElement)).toBe(true);

    // A new tick drops the constraint and says so.
    await shownCard.getByRole('checkbox', { name: '保留改动 2' }).check();
    await shown(page.getByText('勾选已改变，请重新选择要保留的改动。'));
    await gone(page.getByText('保留 2 项改动后继续调整'));

    // Row 2 was ticked again above, so unticking row 3 leaves rows 1 and 2 as the kept pair.
    await shownCard.getByRole('checkbox', { name: '保留改动 3' }).uncheck();
    await shownCard.getByRole('button', { name: '保留勾选并继续调整' }).click();
    await page.getByRole('button', { name: '取消保留约束' }).click();
    await shown(page.getByText('已取消保留约束，原方案与工程未改变。'));
    await shown(page.getByPlaceholder('例如：把选中片段移到第 10 秒…'));

    // Kept again and sent: the model is told which of the plan's changes stay.
    await shownCard.getByRole('button', { name: '保留勾选并继续调整' }).click();
    server.reply(content(JSON.stringify({ summary: '保留前两条', operations: [
      { type: 'caption', caption: { id: 'cap-1', start: 0, end: 1000, text: '一' } },
      { type: 'caption', caption: { id: 'cap-2', start: 1000, end: 2000, text: '二' } },
    ] })));
    await request.fill('其余不变');
    await page.getByRole('button', { name: '生成方案' }).click();
    // Waits for the new summary and not for the card: the old card is still on screen, so its
    // presence would prove nothing. This is also why planFor is not used here.
    await shown(shownCard.getByText('保留前两条'), 60_000);
    const messages = server.requests.at(-1)!.body.messages as { content: string }[];
    // The last message's content is itself JSON. Its draftRevision names the plan being revised
    // and lists the kept operations in plan order, without cap-3.
    const { draftRevision } = JSON.parse(messages.at(-1)!.content) as { draftRevision: { planId: string; retained: { caption: { id: string } }[] } };
    expect(draftRevision.planId).toBe(planId);
    expect(draftRevision.retained.map((operation) => operation.caption.id)).toEqual(['cap-1', 'cap-2']);
    await gone(page.getByText('保留 2 项改动后继续调整'));
    await shownCard.getByRole('button', { name: '放弃方案' }).click();
    await gone(shownCard);
    expect(current().captions).toEqual([]);
  }, 90_000);
  it('draws a long list near its view only, yet the keyboard walks every row in order and the ticks stay', async () => {
    const page = app.page;
    const count = 40;
    // Each caption lasts 900 ms in a 1000 ms slot, so neighbours never overlap: the third runs
    // from 2000 to 2900.
    await planFor('加四十条字幕', Array.from({ length: count }, (_, i) => ({
      type: 'caption' as const,
      caption: { id: `long-${i}`, start: i * 1000, end: i * 1000 + 900, text: `第 ${i + 1} 条` },
    })));
    const shownCard = card(page);
    await shown(shownCard.getByText(`已选 ${count}/${count} 项`));
    const list = shownCard.locator('.plan-review-rows');
    const items = list.locator('.plan-review-item');
    const drawn = await items.count();
    // More than 4 and fewer than 20 of the 40 rows: enough to fill a view, yet clearly not the
    // whole list.
    expect(drawn).toBeGreaterThan(4);
    expect(drawn).toBeLessThan(count / 2);
    // Each row drawn tells a screen reader its place in the whole list; the undrawn rows' stand-in is not read.
    expect(await list.getByRole('listitem').count()).toBe(drawn);
    expect(await items.first().getAttribute('aria-posinset')).toBe('1');
    expect(await items.first().getAttribute('aria-setsize')).toBe(String(count));

    // Tab from the first keep box goes through every row's two controls in plan order, then on past the list.
    await shownCard.getByRole('checkbox', { name: '保留改动 1', exact: true }).focus();
    const walked: string[] = [];
    // 40 rows with two controls each make 80 stops. The label is read before each Tab, so the
    // first entry is the box focused above and the last Tab leaves the list.
    for (let i = 0; i < 2 * count; i += 1) {
      walked.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
      await page.keyboard.press('Tab');
    }
    expect(walked).toEqual(Array.from({ length: count }, (_, i) => [`保留改动 ${i + 1}`, `定位改动 ${i + 1}`]).flat());
    expect(await page.evaluate(() => document.activeElement?.closest('.plan-review-rows') === null)).toBe(true);
    // Far from the top now: the first rows are no longer drawn, the last ones are.
    expect(await shownCard.getByRole('checkbox', { name: '保留改动 1', exact: true }).count()).toBe(0);
    expect(await items.last().getAttribute('aria-posinset')).toBe(String(count));

    // Back with Shift+Tab, an untick far down, then up to the top and down again: the tick stayed.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // Focus is just past the list, so the first step back lands on row 40's locate button and the
    // second on its keep box.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`保留改动 ${count}`);
    await page.keyboard.press('Space');
    await shown(shownCard.getByText(`已选 ${count - 1}/${count} 项`));
    await list.evaluate((element) => element.scrollTo(0, 0));
    // Waiting for row 1 makes sure the list has redrawn at the top before it scrolls down again,
    // so row 40's box is not read while the list is still at the bottom.
    await shown(shownCard.getByRole('checkbox', { name: '保留改动 1', exact: true }));
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => shownCard.getByRole('checkbox', { name: `保留改动 ${count}`, exact: true }).isChecked()).toBe(false);
    await shown(shownCard.getByRole('button', { name: `应用所选 ${count - 1} 项操作` }));

    // For a person to look at: the list part-way down, at two window sizes.
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const [width, height] of [[1100, 720], [1920, 1080]]) {
      await page.setViewportSize({ width, height });
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
      await shownCard.locator('.plan-review-rows').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(ARTIFACTS, `plan-review-long-${width}x${height}.png`) });
    }
    // Puts back the size chosen in the setup after the two screenshot sizes.
    await page.setViewportSize({ width: 1600, height: 1000 });

    await shownCard.getByRole('button', { name: '放弃方案' }).click();
    await gone(shownCard);
    expect(current().captions).toEqual([]);
  }, 90_000);
});
