// The assistant panel end to end: the real back end and Chromium, with the
// loopback model server as the user's chat-completions service.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { content, ModelServer } from '../stand-ins/model-server';
import { launchApp, type App } from './harness';
import { callDesktop, gone, shown } from './window-helpers';

const KEY = 'sk-panel-test-key';
const STOPPED = '已停止生成，工程未改变；可以修改要求后继续。';

// The cases share one app and one model server and depend on their order: the first needs a window
// with no model connected, the second saves the connection, and the last two send requests through
// it.
describe('the assistant panel', () => {
  let app: App;
  let server: ModelServer;

  beforeAll(async () => {
    server = await ModelServer.start();
    app = await launchApp();
    await app.page.setViewportSize({ width: 1440, height: 900 });
    await app.page.getByRole('button', { name: /新建工程/ }).click();
    await shown(app.page.getByRole('region', { name: '剪辑助手' }));
  }, 90_000);

  // The optional calls cover a failed start: if launching the app throws, `app` is still undefined
  // and the model server is closed all the same.
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  const panel = () => app.page.getByRole('region', { name: '剪辑助手' });
  const box = () => panel().getByRole('textbox', { name: '你的剪辑要求' });

  it('sends nothing for a blank request and asks for a model before the first send', async () => {
    const page = app.page;
    await shown(panel().getByText('尚未连接模型'));
    expect(await panel().getByRole('button', { name: '生成方案' }).isDisabled()).toBe(true);
    // Spaces and a line break count as blank. The shortcut is a second way to send besides the
    // disabled button, so it is tried on its own.
    await box().fill('   \n ');
    await box().press('Control+Enter');
    expect(await page.getByRole('dialog', { name: '连接剪辑模型' }).count()).toBe(0);

    await box().fill('把片段变短');
    await box().press('Control+Enter');
    await shown(page.getByRole('dialog', { name: '连接剪辑模型' }));
    // Without a keyring the first opening says once that the key lasts for this run only.
    const { keyKept } = await callDesktop<{ keyKept: boolean }>(page, 'getSettings');
    expect(await page.getByRole('dialog', { name: '连接剪辑模型' }).getByRole('note').count()).toBe(keyKept ? 0 : 1);
    await page.getByRole('button', { name: '取消' }).click();
    await gone(page.getByRole('dialog', { name: '连接剪辑模型' }));
    // Neither the blank text nor the request cancelled at the dialog reached the model, and the
    // typed request survives the cancelling.
    expect(server.requests).toHaveLength(0);
    expect(await box().inputValue()).toBe('把片段变短');
  }, 60_000);

  it('saves the connection through the dialog with a masked key that never comes back', async () => {
    const page = app.page;
    await panel().getByRole('button', { name: '模型设置' }).click();
    const dialog = page.getByRole('dialog', { name: '连接剪辑模型' });
    await shown(dialog);
    const key = dialog.getByLabel('API Key');
    expect(await key.getAttribute('type')).toBe('password');
    expect(await key.getAttribute('autocomplete')).toBe('off');
    expect(await key.inputValue()).toBe('');
    // The note belongs to the first opening, which the previous case used up, so none is expected
    // here whether or not the key is kept.
    expect(await dialog.getByRole('note').count()).toBe(0);

    // A malformed address keeps the dialog open with an alert, and the same dialog then takes the
    // corrected values.
    await dialog.getByLabel('API 基础地址').fill('not a url');
    await dialog.getByLabel('模型名称').fill('stand-in');
    await dialog.getByRole('button', { name: '保存设置' }).click();
    await shown(dialog.getByRole('alert').filter({ hasText: '地址格式不正确' }));

    await dialog.getByLabel('API 基础地址').fill(server.url);
    await key.fill(KEY);
    await dialog.getByRole('button', { name: '保存设置' }).click();
    await gone(dialog);
    await shown(page.getByText('模型设置已保存'));
    await shown(panel().getByText('stand-in', { exact: true }));

    await panel().getByRole('button', { name: '模型设置' }).click();
    await shown(dialog);
    // After saving, only the placeholder tells that a key exists. The field's value is checked
    // apart from the page's markup, because text held in an input does not show up in the
    // serialized HTML.
    expect(await key.inputValue()).toBe('');
    expect(await key.getAttribute('placeholder')).toBe('已保存，留空保留现有密钥');
    expect(await page.content()).not.toContain(KEY);
    await dialog.press('Escape');
    await gone(dialog);
    const settings = await callDesktop(page, 'getSettings');
    expect(settings).toMatchObject({ endpoint: server.url, model: 'stand-in', hasKey: true });
  }, 60_000);

  it('sends a request, shows its steps and the new turn, then empties the box', async () => {
    server.key = KEY;
    // The answer is set up before the click that sends the request. A plan without operations
    // still has to reach the ready state.
    server.reply(content(JSON.stringify({ summary: '无需修改', operations: [] })));
    await box().fill('看看这个工程');
    await panel().getByRole('button', { name: '生成方案' }).click();
    const steps = panel().getByRole('list', { name: '剪辑任务步骤' });
    await shown(steps.getByText('方案已就绪，等待应用'), 30_000);
    await shown(panel().getByRole('region', { name: '本工程对话记录' }).getByText('看看这个工程'));
    expect(await steps.getByRole('listitem').first().textContent()).toBe('已完成 理解要求与规划剪辑');
    expect(await box().inputValue()).toBe('');
    expect(server.problems).toEqual([]);
    expect(server.requests).toHaveLength(1);
    // The key saved in the previous case goes out as the bearer token, although the window no
    // longer shows it.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  }, 60_000);

  it('stops a running request and says the project is unchanged', async () => {
    const page = app.page;
    // Taken from the back end before the request, so the comparison at the end shows that stopping
    // committed nothing.
    const revision = app.backend.state.history.current.revision;
    // The model's answer has to hang, otherwise the run could end before the stop button is
    // pressed.
    server.reply({ stall: true });
    await box().fill('把所有片段都删掉');
    await box().press('Control+Enter');
    const planningLine = panel().getByRole('status').filter({ hasText: '正在生成并校验编辑方案…' });
    await shown(planningLine, 30_000);
    await shown(panel().getByRole('list', { name: '剪辑任务步骤' }).getByText('进行中 理解要求与规划剪辑'));
    expect(await box().isDisabled()).toBe(true);

    await planningLine.getByRole('button', { name: '停止生成' }).click();
    await shown(panel().getByRole('status').filter({ hasText: STOPPED }), 20_000);
    await gone(planningLine, 20_000);
    // The step list stays with the step's final state.
    await shown(panel().getByRole('list', { name: '剪辑任务步骤' }).getByText('已停止 理解要求与规划剪辑'));
    // A stop by the user must not be reported as a failed plan as well. `count()` does not wait,
    // so this comes after the planning line has gone.
    expect(await panel().getByText('方案没有生成，工程未改变').count()).toBe(0);
    // The request stays in the box for editing, unlike after a finished plan, which empties it.
    expect(await box().inputValue()).toBe('把所有片段都删掉');
    expect(await box().isDisabled()).toBe(false);
    expect(app.backend.state.history.current.revision).toBe(revision);
    expect(await page.getByRole('alert').count()).toBe(0);
  }, 90_000);
});
