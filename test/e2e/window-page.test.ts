// The editor page in real Chromium without the application around it: opened
// outside the desktop app, and the shared widgets alone on a page of their own.

import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePageBuilt } from './harness';
import { gone, shown, textOf } from './window-helpers';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Browsers refuse module scripts that lack a JavaScript type, so `.js` must be listed; other
 * extensions go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves one folder on the loopback address, the way the application's server does for its page. */
async function serveFolder(folder: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // The base only lets a bare request path be parsed; any query is dropped, and escapes are
    // decoded before the path is normalised.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(folder, path === '/' ? 'index.html' : path);
    if (!file.startsWith(folder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 asks the system for a free port, which is known only once the server listens, so the
  // address is read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

/**
 * One browser serves both suites below; the hooks at file level start it before either and close
 * it after both.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe('the editor page opened outside the application', () => {
  let served: { server: Server; origin: string };
  beforeAll(async () => {
    // The build has to exist before its folder is served.
    ensurePageBuilt();
    served = await serveFolder(join(ROOT, 'dist', 'window'));
  });
  afterAll(() => served?.server.close());

  it('says to open it through the desktop app, on the home screen and in the workspace', async () => {
    // A context of its own starts with empty session storage, so the first load shows the home
    // screen.
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first load and kept through the reload, so the empty list at the end
    // covers uncaught errors from both.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.origin);
    expect(await page.title()).toBe('Tolvenmark · 剪辑工作台');
    await textOf(page.getByRole('alert'), '请通过桌面 App 打开工作台');
    await shown(page.getByText('这里会保存最近打开的工程'));

    // Session storage outlives a reload in the same tab, so the next load finds the home screen
    // closed and shows the workspace.
    await page.evaluate(() => sessionStorage.setItem('tolvenmark:home', 'closed'));
    await page.reload();
    await textOf(page.locator('.status-message'), '请通过桌面 App 打开工作台');
    expect(await page.getByRole('textbox', { name: '工程名称' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the shared widgets', () => {
  let served: { server: Server; origin: string };
  let out: string;
  let page: Page;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'tolvenmark-widgets-'));
    // The widgets' page is built without the repository's Vite configuration. The output lies
    // outside the build's root, where Vite empties a folder only when told to.
    await build({
      root: join(import.meta.dirname, 'window-widgets-page'),
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true },
    });
    served = await serveFolder(out);
  }, 60_000);

  afterAll(() => {
    served?.server.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  // The tests below share this one page, so each begins with `fresh`.
  beforeAll(async () => {
    page = await browser.newPage();
  });

  // Loading the page anew drops the recorded calls and the settled count along with the widgets'
  // state; `#opener` in sight means the page has drawn.
  async function fresh(): Promise<void> {
    await page.goto(served.origin);
    await shown(page.locator('#opener'));
  }
  // The page's record in order of happening. Tests compare the whole list, so an extra or repeated
  // call fails them.
  const calls = () => page.evaluate(() => (window as unknown as { calls: string[] }).calls);
  // Changes the widgets' inputs and waits until React has drawn them.
  const scene = (change: Record<string, unknown>) =>
    page.evaluate(async (c) => {
      // The animation callback runs just before a frame is drawn, and the timeout inside it lets
      // that frame pass before the promise resolves.
      (window as unknown as { scene: (c: unknown) => void }).scene(c);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }, change);
  // Waits until the widget has seen `count` cancel requests settle, and React has drawn the outcome.
  const cancelsSettled = async (count: number) => {
    await expect.poll(() => page.evaluate(() => (window as unknown as { settled: number }).settled)).toBe(count);
    // An empty change, sent only for the wait that `scene` includes.
    await scene({});
  };
  // Names the focused element by its label, or else by its id, as with `opener`.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? null);

  describe('ModalDialog', () => {
    it('opens modally, focuses the first field, ignores Escape while busy and gives the focus back', async () => {
      await fresh();
      // A real click leaves the focus on the opener, which is where the dialog must return it at
      // the end.
      await page.locator('#opener').click();
      const dialog = page.getByRole('dialog', { name: '测试对话框' });
      await shown(dialog);
      expect(await focused()).toBe('名称');
      // `:modal` matches only a dialog opened with `showModal`, not one that merely has the `open`
      // attribute.
      expect(await dialog.evaluate((element) => element.matches(':modal'))).toBe(true);
      expect(await page.locator('dialog > section').getAttribute('class')).toBe('modal tool-dialog');

      // The backdrop does not close it.
      await page.mouse.click(5, 5);
      await scene({ dialog: { busy: true, fields: 'text' } });
      expect(await page.locator('dialog > section').getAttribute('aria-busy')).toBe('true');
      // Several presses, because Chromium may let a page refuse the first Escape and still close
      // the dialog on a later one.
      for (let i = 0; i < 3; i += 1) await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      // Neither the click on the backdrop nor the refused presses reported a dismissal; the single
      // one comes after `busy` ends.
      expect(await calls()).toEqual([]);

      await scene({ dialog: { busy: false, fields: 'text' } });
      await page.keyboard.press('Escape');
      await gone(dialog);
      expect(await calls()).toEqual(['dismiss']);
      expect(await focused()).toBe('opener');
    });

    it.each([
      ['checkbox', '全部'],
      ['none', null],
    ] as const)('with a %s as its only field focuses %s', async (fields, label) => {
      await fresh();
      await scene({ dialog: { busy: false, fields } });
      await shown(page.getByRole('dialog'));
      // With no field to focus, the focus may rest inside the dialog or on the body, but not on an
      // element behind it.
      if (label) expect(await focused()).toBe(label);
      else expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null || document.activeElement === document.body)).toBe(true);
    });

    it('moves the focus nowhere when the element that had it is gone', async () => {
      await fresh();
      await page.locator('#opener').click();
      await shown(page.getByRole('dialog'));
      // The element that would get the focus back goes while the dialog is open; the dialog is
      // then removed by its owner, not by Escape.
      await page.evaluate(() => document.getElementById('opener')!.remove());
      await scene({ dialog: null });
      await gone(page.getByRole('dialog'));
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    });
  });

  describe('TaskCancelButton', () => {
    it('sends one cancel for two quick clicks and waits for its owner', async () => {
      await fresh();
      await scene({ cancelShown: true, cancelOutcome: 'succeed' });
      const button = page.getByRole('button', { name: '取消分析' });
      // The second click follows at once, so it tests that a cancel under way blocks another.
      await button.dblclick();
      await shown(page.getByText('等待任务退出后可继续操作'));
      await cancelsSettled(1);
      // The request has already succeeded here, yet the button stays disabled: only its owner ends
      // the cancelling state, by removing it.
      expect(await page.getByRole('button', { name: '正在取消…' }).isDisabled()).toBe(true);
      expect(await calls()).toEqual(['error:', 'cancel-analysis:succeed']);
    });

    it('reports a failed cancel and can be used again', async () => {
      await fresh();
      await scene({ cancelShown: true, cancelOutcome: 'fail' });
      await page.getByRole('button', { name: '取消分析' }).click();
      await shown(page.getByRole('button', { name: '取消分析' }));
      expect(await page.getByRole('button', { name: '取消分析' }).isEnabled()).toBe(true);
      // An error report without text comes before the request, and the failure follows with
      // Electron's own prefix left in the message.
      expect(await calls()).toEqual([
        'error:',
        'cancel-analysis:fail',
        "error:取消请求失败，请重试：Error invoking remote method 'cancel-analysis': Error: 没有正在运行的任务",
      ]);
    });

    it('drops a failure that arrives after it was removed', async () => {
      await fresh();
      await scene({ cancelShown: true, cancelOutcome: 'fail' });
      await page.getByRole('button', { name: '取消分析' }).click();
      // The button goes while its request may still be pending. Failures count as settled too, so
      // the wait below lasts until a late report would have been recorded.
      await scene({ cancelShown: false });
      await cancelsSettled(1);
      expect(await calls()).toEqual(['error:', 'cancel-analysis:fail']);
    });
  });

  describe('TaskProgressBar', () => {
    it('shows an import’s meter without a cancel button unless a render runs', async () => {
      await fresh();
      await scene({ progress: { jobId: 'import-1', phase: '导入素材', percent: 41.6 } });
      // The text rounds 41.6 to 42%, while the meter's value keeps the fraction.
      await textOf(page.locator('#bar'), '导入素材42%');
      expect(await page.getByRole('progressbar', { name: '任务进度' }).getAttribute('value')).toBe('41.6');
      expect(await page.locator('#bar button').count()).toBe(0);
      await scene({ rendering: true });
      await shown(page.getByRole('button', { name: '取消' }));
    });

    it('cancels a render once, stays cancelling and shows only the phase of the final event', async () => {
      await fresh();
      await scene({ rendering: true, cancelOutcome: 'succeed', progress: { jobId: 'r1', phase: '视频导出 · 编码', percent: 10, status: 'running' } });
      // `exact` is needed because names match by substring otherwise, and 正在取消… contains 取消 as
      // well.
      await page.getByRole('button', { name: '取消', exact: true }).dblclick();
      await textOf(page.locator('.task-progress-phase'), '正在取消，等待任务退出…');
      expect(await page.getByRole('button', { name: '正在取消…' }).isDisabled()).toBe(true);
      expect(await calls()).toEqual(['cancel:succeed']);
      await scene({ progress: { jobId: 'r1', phase: '视频导出已取消', percent: 10, status: 'cancelled' } });
      await textOf(page.locator('#bar'), '视频导出已取消');
      // The final status takes away both button and meter, although the test never set `rendering`
      // back to false.
      expect(await page.locator('#bar button, #bar progress').count()).toBe(0);

      // A new job gets a fresh bar that is not cancelling.
      await scene({ progress: { jobId: 'r2', phase: '视频导出', percent: 0, status: 'running' } });
      await shown(page.getByRole('button', { name: '取消', exact: true }));
    });

    it('gives a failed cancel back to its owner and offers the button again', async () => {
      await fresh();
      await scene({ rendering: true, cancelOutcome: 'fail', progress: { jobId: 'r3', phase: '工程预览', percent: 50, status: 'running' } });
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await shown(page.getByRole('button', { name: '取消', exact: true }));
      // Unlike the cancel button above, the bar sends no empty error report first; the failure is
      // its only one.
      expect(await calls()).toEqual(['cancel:fail', "error:取消请求失败，请重试：Error invoking remote method 'cancel': Error: 没有正在运行的任务"]);
      await textOf(page.locator('.task-progress-phase'), '工程预览');
    });
  });

  describe('ResizeSeparator', () => {
    // Presses the middle of the separator and leaves the mouse button down, so each caller must
    // release it. The returned point is the origin for the caller's moves.
    async function press(): Promise<{ x: number; y: number }> {
      const box = (await page.getByRole('separator').boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      return point;
    }

    it('restores the size at the press on Escape and ignores a drag without a clear direction', async () => {
      await fresh();
      const start = await press();
      // Moving 40 pixels left widens the size from 280 to 320.
      await page.mouse.move(start.x - 40, start.y, { steps: 4 });
      expect(await page.getByRole('separator').getAttribute('aria-valuenow')).toBe('320');
      expect(await page.evaluate(() => document.documentElement.className)).toBe('separator-press-vertical');
      // Escape comes while the button is still down, so it ends the drag itself and brings back
      // 280.
      await page.keyboard.press('Escape');
      expect(await page.getByRole('separator').getAttribute('aria-valuenow')).toBe('280');
      await page.mouse.up();
      expect(await page.evaluate(() => document.documentElement.className)).toBe('');

      // The restored size is reported as a change too, so the owner does not keep a size from the
      // middle of the drag.
      expect((await calls()).at(-1)).toBe('change:280');
      const before = (await calls()).length;

      const again = await press();
      // Equal movement on both axes gives no direction. The later moves stay on the same diagonal,
      // and the press reports nothing, so the number of calls is unchanged.
      await page.mouse.move(again.x + 5, again.y + 5);
      await page.mouse.move(again.x + 20, again.y + 20, { steps: 3 });
      await page.mouse.up();
      expect(await page.getByRole('separator').getAttribute('aria-valuenow')).toBe('280');
      expect((await calls()).length).toBe(before);
    });

    it('resets on a double click and on Enter, and does nothing while disabled', async () => {
      await fresh();
      const separator = page.getByRole('separator');
      await separator.focus();
      // End goes to the upper limit, 480, and Home below to the lower one, 220, so both resets
      // start from a size other than 280.
      await page.keyboard.press('End');
      expect(await separator.getAttribute('aria-valuetext')).toBe('480 像素');
      await separator.dblclick();
      expect(await separator.getAttribute('aria-valuenow')).toBe('280');
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      // The double click adds only its reset: the two presses within it report no change.
      expect(await calls()).toEqual(['change:480', 'reset', 'change:220', 'reset']);

      await scene({ separatorDisabled: true });
      expect(await separator.getAttribute('tabindex')).toBe('-1');
      // `force` skips Playwright's checks that the element can be acted on, so the clicks are sent
      // although the separator is disabled.
      await separator.dblclick({ force: true });
      // An element with tabindex -1 can still be focused from script, so the two keys do reach the
      // separator.
      await separator.evaluate((element) => (element as HTMLElement).focus());
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      const start = await press();
      await page.mouse.move(start.x - 50, start.y, { steps: 4 });
      await page.mouse.up();
      // The list is the same as before disabling: double click, keys and a 50 pixel drag added
      // nothing.
      expect(await calls()).toEqual(['change:480', 'reset', 'change:220', 'reset']);
    });
  });
});
