// The shell end to end: the real back end, real headless Chromium, real loopback HTTP.

import { request as httpRequest } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DESKTOP_MEMBER_NAMES, type DesktopBridge } from '../../src/core/bridge-members';
import { mediaAddress } from '../../src/core/media-address';
import type { RuntimeInternals } from '../../backend/bridge/runtime-types';
import { preferencesFile } from '../../backend/shell/profile-preferences';
import { profileFolder } from '../../backend/shell/user-paths';
import { launchApp, type App } from './harness';

/** The page's window as these tests read it: the bridge, and the lists they leave on it. */
type TestWindow = Window & { desktop: DesktopBridge; __motion: { name: string; ended: boolean }[]; __menus: string[]; __panelMenus: string[] };

/**
 * Sends a request with Node's http module and not with fetch, because the path must reach the
 * server exactly as written. URL parsing would turn "/../package.json" into "/package.json" before
 * sending. The headers are likewise the ones given by the caller.
 */
function raw(app: App, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown> }> {
  const url = new URL(app.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: Number(url.port), path, headers }, (res) => {
      // The body is not needed, but it has to be drained or the response would not finish.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the shell in Chromium', () => {
  // Shared by the whole suite. Handlers that a test registers stay in place for the later ones, so
  // 'paste-timeline', 'settings' and 'can-paste-timeline' no longer give their ordinary answers
  // after the tests that replace them.
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('offers desktop with exactly its 85 names, in the top frame only, and builds media addresses', async () => {
    const names = await app.page.evaluate(() => Object.keys((window as unknown as TestWindow).desktop));
    expect(names.sort()).toEqual([...DESKTOP_MEMBER_NAMES].sort());
    // The number is pinned next to the list, so a change to the shared name table has to be made
    // here on purpose too.
    expect(names).toHaveLength(85);
    const built = await app.page.evaluate(() => {
      const d = (window as unknown as TestWindow).desktop;
      return [d.mediaURL('a b', true), d.mediaURL('a b', false), d.recentThumbnailURL('C:\\A\\x.tolvenmark')];
    });
    expect(built).toEqual([
      mediaAddress('asset', 'a b', { thumb: '1' }),
      mediaAddress('asset', 'a b'),
      mediaAddress('recent', 'thumbnail', { path: 'C:\\A\\x.tolvenmark' }),
    ]);
    // Written out by hand, because the comparison above uses mediaAddress for its expected values
    // and would follow a mistake in it. The space becomes %20, and in the next check the colon and
    // backslashes become %3A and %5C.
    expect(built[0]).toBe('/media/asset/a%20b?thumb=1');
    expect(built[2]).toContain('C%3A%5CA%5Cx.tolvenmark');
  });

  it('refuses a call made from an iframe’s own realm', async () => {
    await app.page.evaluate(() => {
      // Two kinds of frame are tried: one left at its empty initial document and one whose
      // document comes from srcdoc.
      for (const [name, srcdoc] of [['plain', null], ['doc', '<p>x</p>']] as const) {
        const frame = document.createElement('iframe');
        frame.name = name;
        if (srcdoc) frame.srcdoc = srcdoc;
        document.body.append(frame);
      }
    });
    // The name under which the runtime's internals hang on a window. The frames have no `desktop`,
    // so the call goes through this object directly.
    const key = app.backend.shell.internalName;
    for (const name of ['plain', 'doc']) {
      // Attaching a frame is reported asynchronously, so its presence is polled before it is
      // looked up.
      await expect.poll(() => app.page.frames().some((f) => f.name() === name)).toBe(true);
      const frame = app.page.frames().find((f) => f.name() === name)!;
      const outcome = await frame.evaluate(async (k) => {
        const w = window as unknown as Record<string, RuntimeInternals>;
        try {
          await w[k].invoke('state', []);
          return { desktop: typeof w.desktop, error: null };
        } catch (error) {
          return { desktop: typeof w.desktop, error: (error as Error).message };
        }
      }, key);
      // Both halves matter: the bridge is absent from the frame, and a call that goes round the
      // bridge is still answered with a refusal about its origin.
      expect(outcome).toEqual({ desktop: 'undefined', error: '无效请求来源' });
    }
  });

  it('carries JSON-like values unchanged both ways, refuses other values, and keeps events before the answer and other subscriptions in place', async () => {
    // The paste request's revision is checked by its handler alone, so any value reaches this one.
    // It echoes its arguments, which is no answer of the table's: registered untyped.
    (app.backend.register as (name: string, handler: (...args: unknown[]) => unknown, mutating: boolean) => void)(
      'paste-timeline',
      (...args: unknown[]) => {
        // Thirty events, with percent 0 to 29, are sent before the handler returns. This lets the
        // page check that they arrive ahead of the answer and in order.
        for (let i = 0; i < 30; i += 1) app.backend.state.win?.send('progress', { jobId: 'j', phase: '测试', percent: i });
        return args;
      },
      true,
    );
    // Picks values that text encoding tends to damage: quotes, a backslash, a newline, an emoji
    // outside the basic plane, the largest safe integer 2^53 - 1, and empty containers nested in
    // one another.
    const value = {
      text: '中文 "quotes" \\ \n émoji 🎬',
      numbers: [0, -1, 1.5, 2 ** 53 - 1, -(2 ** 31)],
      flags: [true, false],
      nothing: null,
      nested: { deep: { list: [[], {}, [{ a: [1, { b: 'c' }] }]] } },
      empty: '',
    };
    const outcome = await app.page.evaluate(async (v) => {
      // The handler above answers its arguments, whatever they are.
      type Echo = (...args: unknown[]) => Promise<[number, { gap?: undefined; list: unknown[] }]>;
      const d = (window as unknown as TestWindow).desktop as unknown as Omit<DesktopBridge, 'pasteTimeline'> & { pasteTimeline: Echo };
      const seen: number[] = [];
      const stop = d.onProgress((e: { percent: number }) => seen.push(e.percent));
      const kept: number[] = [];
      // A second listener for the same event, kept through the later calls to show that removing
      // the first one leaves it alone.
      const stopKept = d.onProgress((e: { percent: number }) => kept.push(e.percent));
      const answer = await d.pasteTimeline(0, [v, [1, 'two'], null]);
      // Read as soon as the answer is there, before anything else is awaited, so events arriving
      // later than the answer would be missing from the count.
      const atAnswer = seen.length;
      stop();
      // Values JSON would change still cross unchanged, both ways.
      const [, odd] = await d.pasteTimeline(0, { gap: undefined, list: [undefined, NaN, -0, -Infinity] });
      // Trailing undefined must keep its place: the echoed list has length 2 and not 1.
      const tail = await d.pasteTimeline(0, undefined);
      // JSON would drop `gap`, turn undefined, NaN and -Infinity into null, and turn -0 into 0.
      // Object.is is needed because -0 === 0 is true.
      const oddKept =
        tail.length === 2 &&
        tail[1] === undefined &&
        'gap' in odd &&
        odd.list[0] === undefined &&
        Number.isNaN(odd.list[1]) &&
        Object.is(odd.list[2], -0) &&
        odd.list[3] === -Infinity;
      // The other subscription to the same event stayed in place.
      const keptCount = kept.length;
      stopKept();
      // A large answer is fetched by the page in pieces, split inside characters of every width.
      const large = Array.from({ length: 64 }, (_, i) => `${i}：${'字幕🎬é'.repeat(3000)}`);
      // The repeated text takes about 12 bytes in UTF-8, so each string is some 36 kB and the 64
      // together about 2.3 MB.
      const [, largeBack] = await d.pasteTimeline(0, large);
      const largeKept = JSON.stringify(largeBack) === JSON.stringify(large);
      let refused = '';
      try {
        // A Map is neither an array nor a plain object, so the call must fail rather than arrive
        // as an empty object, which is what JSON would make of it.
        await d.pasteTimeline(0, new Map([[1, 2]]));
      } catch (error) {
        refused = (error as Error).message;
      }
      return { answer, atAnswer, order: seen, keptCount, oddKept, largeKept, refused };
    }, value);
    expect(outcome.answer).toEqual([0, [value, [1, 'two'], null]]);
    expect(outcome.atAnswer).toBe(30);
    // The first listener was stopped after one call, so it holds exactly 0 to 29 although more
    // events followed.
    expect(outcome.order).toEqual([...Array(30).keys()]);
    expect(outcome.oddKept).toBe(true);
    expect(outcome.largeKept).toBe(true);
    // Three calls of thirty events each.
    expect(outcome.keptCount).toBe(90);
    // A clipboard member's failure carries no channel prefix.
    expect(outcome.refused).toBe('请求参数只能包含文本、数字、布尔值、null、数组和普通对象');
  });

  it('gives failures their channel prefix, except the three clipboard members', async () => {
    app.backend.register('settings', () => {
      throw new Error('请等待当前媒体任务结束');
    });
    app.backend.register('can-paste-timeline', () => {
      throw new Error('请等待当前媒体任务结束');
    });
    const messages = await app.page.evaluate(async () => {
      const d = (window as unknown as TestWindow).desktop;
      // Turns a rejection into its message, and an unexpected success into a text that cannot
      // equal either expected message.
      const fail = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);
      return [await fail(d.getSettings()), await fail(d.canPasteTimeline())];
    });
    // Both handlers throw the same error, so the difference between the two texts comes from the
    // channel alone.
    expect(messages).toEqual(["Error invoking remote method 'settings': Error: 请等待当前媒体任务结束", '请等待当前媒体任务结束']);
  });

  it('opens only panel windows, which have no desktop, and reports their geometry', async () => {
    // Each entry is phrased so that true is the wanted outcome: a known panel name opens, while an
    // unknown name, a known name with a page address, and another site all give null.
    const opened = await app.page.evaluate(() => [
      window.open('about:blank', 'tolvenmark-panel-library', 'width=640,height=560') !== null,
      window.open('about:blank', 'tolvenmark-panel-nope') === null,
      window.open('/index.html', 'tolvenmark-panel-preview') === null,
      window.open('https://example.com/', '_blank') === null,
    ]);
    expect(opened).toEqual([true, true, true, true]);
    const panel = await app.waitForPanel('library');
    expect(await panel.evaluate(() => typeof (window as unknown as TestWindow).desktop)).toBe('undefined');
    expect(app.panels().map((p) => p.name)).toEqual(['library']);
    const geometry = await app.page.evaluate(async () => {
      const d = (window as unknown as TestWindow).desktop;
      return [await d.panelGeometry('library'), await d.panelGeometry('timeline')];
    });
    expect(geometry[0].panel).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    // A panel that is not open reports null for itself, while the main window's geometry is still
    // given.
    expect(geometry[1].panel).toBeNull();
    expect(geometry[0].main.width).toBeGreaterThan(0);
    await app.page.evaluate(() => (window as unknown as TestWindow).desktop.movePanel('library', 200.4, 150.6));
    // The fractions are rounded to whole pixels: 200.4 becomes 200 and 150.6 becomes 151.
    await expect.poll(async () => (await app.page.evaluate(() => (window as unknown as TestWindow).desktop.panelGeometry('library'))).panel).toMatchObject({ x: 200, y: 151 });
    // The user moves the window (here through the window system's own protocol): motion, then its end.
    await app.page.evaluate(() => {
      (window as unknown as TestWindow).__motion = [];
      (window as unknown as TestWindow).desktop.onPanelMotion((e) => (window as unknown as TestWindow).__motion.push(e));
    });
    // Gives the programmatic move above time to settle before the user's move is imitated.
    await new Promise((r) => setTimeout(r, 300));
    // Bounds set through this session do not pass through the bridge's movePanel, which is why the
    // shell takes them for the user's own move.
    const session = await app.backend.shell.context.newCDPSession(panel);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200 } });
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as TestWindow).__motion.map((e: { name: string; ended: boolean }) => [e.name, e.ended])))
      .toEqual([['library', false], ['library', true]]);
    // A move made by "panel-move" is not reported as the user's.
    await app.page.evaluate(async () => {
      (window as unknown as TestWindow).__motion = [];
      await (window as unknown as TestWindow).desktop.movePanel('library', 420, 260);
    });
    // There is no event to wait for when nothing should happen, so the test allows a fixed time in
    // which a report could arrive, and then checks that the list is still empty.
    await new Promise((r) => setTimeout(r, 600));
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).__motion)).toEqual([]);
    // Below its minimum size it is put back to 360 × 280.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 150 } });
    // The bounds are asked for again until the correction from 200 × 150 has taken effect.
    await expect
      .poll(async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds)
      .toMatchObject({ width: 360, height: 280 });
    // Keys in a panel: text undo stays in its focused field; otherwise undo goes to the main window.
    await app.page.evaluate(() => {
      (window as unknown as TestWindow).__panelMenus = [];
      (window as unknown as TestWindow).desktop.onMenu((c: string) => (window as unknown as TestWindow).__panelMenus.push(c));
    });
    await panel.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'field';
      document.body.append(input);
      input.focus();
    });
    // Inserted as one edit, so a single Ctrl+Z empties the field again.
    await panel.keyboard.insertText('文字');
    await panel.keyboard.press('Control+Z');
    expect(await panel.evaluate(() => (document.getElementById('field') as HTMLInputElement).value)).toBe('');
    // With the focus gone from the field, the same key press must now travel to the main window.
    await panel.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await panel.keyboard.press('Control+Z');
    // One entry for two presses: the first stayed with the text field and sent no menu command.
    await expect.poll(() => app.page.evaluate(() => (window as unknown as TestWindow).__panelMenus)).toEqual(['undo']);
    await panel.close();
    // Leaves no panel open, because the next test counts the windows of the context.
    await expect.poll(() => app.panels().length).toBe(0);
  });

  it('closes any other window at once and refuses navigations away from the page', async () => {
    const address = app.page.url();
    // Set up before the first attempt to leave, so a call caused by any step of this test is
    // recorded.
    const cancel = vi.spyOn(app.backend.state.assistantTasks, 'cancelCurrent');
    await app.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/index.html';
      link.target = '_blank';
      link.id = 'stray';
      link.textContent = 'stray';
      document.body.append(link);
    });
    // A link with target _blank opens a window without going through a window.open call from
    // script.
    await app.page.evaluate(() => document.getElementById('stray')!.click());
    // The stray window may exist for a moment, so the count is polled until the main page alone is
    // left.
    await expect.poll(() => app.backend.shell.context.pages().length).toBe(1);
    expect(app.panels()).toEqual([]);
    // One target lies on the app's own server and the other on a foreign site; neither may replace
    // the page.
    for (const target of ['/shell/host', 'https://example.com/']) {
      await app.page.evaluate((t) => {
        location.href = t;
      }, target);
      // A refused navigation gives no signal to wait for, so the address is compared after a short
      // pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(app.page.url()).toBe(address);
    }
    // The address alone would not show whether the document had been replaced, so the bridge is
    // checked too.
    expect(await app.page.evaluate(() => typeof (window as unknown as TestWindow).desktop)).toBe('object');
    expect(cancel).toHaveBeenCalled();
  });

  it('opens the main window at the size rule of its 1920×1080 work area', async () => {
    const bounds = await app.backend.state.win!.outerBounds();
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1480, height: 960 });
  });

  // Each row gives a path and a function for its headers, since the origin and cookie are not
  // known until the app has started. The last row is the accepted request, and the others differ
  // from it in one respect: a missing cookie, another Host, a cross-site mark or a path that is
  // not served.
  it.each([
    ['no cookie', '/', (a: App) => ({ host: new URL(a.origin).host }), 403],
    ['a foreign Host', '/', (a: App) => ({ host: `evil.example:${new URL(a.origin).port}`, cookie: a.cookie }), 403],
    ['another site', '/', (a: App) => ({ host: new URL(a.origin).host, cookie: a.cookie, 'sec-fetch-site': 'cross-site' }), 403],
    ['a path outside the bundle', '/../package.json', (a: App) => ({ host: new URL(a.origin).host, cookie: a.cookie }), 404],
    ['an encoded way out', '/%2e%2e/package.json', (a: App) => ({ host: new URL(a.origin).host, cookie: a.cookie }), 404],
    ['a source file', '/backend/main/state.ts', (a: App) => ({ host: new URL(a.origin).host, cookie: a.cookie }), 404],
    ['the page itself', '/', (a: App) => ({ host: new URL(a.origin).host, cookie: a.cookie }), 200],
  ])('the loopback server answers a request with %s', async (_label, path, headers, status) => {
    const res = await raw(app, path, headers(app));
    expect(res.status).toBe(status);
    // No answer may carry this header, whether the request was refused or served.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    if (status === 200) expect(String(res.headers['content-security-policy'])).toContain("frame-src 'none'");
  });

  it('sends the page’s own requests with the HttpOnly cookie, which page script cannot read', async () => {
    const seen = await app.page.evaluate(async () => ({ cookie: document.cookie, status: (await fetch('/index.html')).status }));
    // The two results belong together: status 200 shows that the browser sent the cookie, and the
    // empty string shows that script cannot see it.
    expect(seen).toEqual({ cookie: '', status: 200 });
  });

  it('draws open, save and message dialogs that can be answered and cancelled', async () => {
    const folder = join(app.userData, 'pick');
    mkdirSync(folder, { recursive: true });
    for (const name of ['a.srt', 'b.srt', 'c.txt']) writeFileSync(join(folder, name), 'x');
    const { dialogs } = app;
    const shell = app.backend.shell;

    // The promise is kept and not awaited, because it settles once the dialog is answered further
    // down. Awaiting it here would block the test for good. The other dialogs below follow the
    // same pattern.
    const one = shell.dialogs.open(null, { title: '导入字幕', defaultPath: folder, filters: [{ name: '字幕', extensions: ['srt'] }] });
    const dialog = await dialogs.current();
    // The list is filled after the dialog appears, hence the poll. c.txt lies in the same folder
    // and must be left out by the filter.
    await expect.poll(() => dialog.getByRole('listbox', { name: '文件列表' }).getByRole('option').allTextContents()).toEqual([expect.stringContaining('a.srt'), expect.stringContaining('b.srt')]);
    await dialogs.chooseFiles([join(folder, 'b.srt')]);
    expect(await one).toEqual([join(folder, 'b.srt')]);

    const many = shell.dialogs.open(null, { multiple: true, filters: [{ name: '字幕', extensions: ['srt'] }] });
    await dialogs.chooseFiles([join(folder, 'a.srt'), join(folder, 'b.srt')]);
    expect(await many).toEqual([join(folder, 'a.srt'), join(folder, 'b.srt')]);

    const cancelled = shell.dialogs.open(null, { defaultPath: folder });
    await dialogs.cancel();
    // Cancelling gives null, not an empty list.
    expect(await cancelled).toBeNull();

    const saved = shell.dialogs.save(null, { defaultPath: join(folder, '新工程.tolvenmark') });
    await dialogs.chooseSavePath(join(folder, '新工程.tolvenmark'));
    expect(await saved).toBe(join(folder, '新工程.tolvenmark'));

    // a.srt already exists, so choosing it brings up a second question, and the path is returned
    // after 替换 is pressed. The new name above needed no such step.
    const replaced = shell.dialogs.save(null, { defaultPath: join(folder, 'a.srt') });
    await dialogs.chooseSavePath(join(folder, 'a.srt'));
    await dialogs.pressButton('替换');
    expect(await replaced).toBe(join(folder, 'a.srt'));

    const asked = shell.dialogs.message(null, { message: '要继续吗？', buttons: ['取消', '继续'], defaultId: 1, cancelId: 0 });
    await dialogs.pressButton('继续');
    // The answer is the index of the pressed button, here 1 for 继续.
    expect(await asked).toBe(1);
    const escaped = shell.dialogs.message(null, { message: '要继续吗？', buttons: ['取消', '继续'], defaultId: 1, cancelId: 0 });
    await dialogs.cancel();
    // Cancelling answers with cancelId, which is 0 here, and not with the default button 1.
    expect(await escaped).toBe(0);
  });

  it('saves a project named without its extension as a ".tolvenmark" file, which the open dialog then lists', async () => {
    const folder = join(app.userData, 'projects');
    mkdirSync(folder, { recursive: true });
    // Called from the page but not awaited, since the save waits for the dialog that the next line
    // answers.
    const saving = app.page.evaluate(() => (window as unknown as TestWindow).desktop.saveProject(true));
    await app.dialogs.chooseSavePath(join(folder, '我的 第一个 工程'));
    const file = join(folder, '我的 第一个 工程.tolvenmark');
    // The project takes the completed name as its path, not the text that was typed, and counts as
    // saved.
    expect(await saving).toMatchObject({ filePath: file, dirty: false });
    expect(existsSync(file)).toBe(true);
    // The folder holds this one entry, so neither a file under the bare name nor a temporary one
    // is left behind.
    expect(readdirSync(folder)).toEqual(['我的 第一个 工程.tolvenmark']);

    const opening = app.page.evaluate(() => (window as unknown as TestWindow).desktop.openProject());
    const dialog = await app.dialogs.current();
    await dialog.getByRole('textbox', { name: '位置', exact: true }).fill(folder);
    await dialog.getByRole('button', { name: '前往', exact: true }).click();
    const listed = dialog.getByRole('listbox', { name: '文件列表' }).getByRole('option');
    await expect.poll(() => listed.allTextContents()).toEqual([expect.stringContaining('我的 第一个 工程.tolvenmark')]);
    await app.dialogs.cancel();
    expect(await opening).toBeNull();
  });

  // Each row holds a title, the typed name or null to keep the suggestion, the chosen type or null
  // for the first, and the result. 片段. becomes 片段.mp4 with a single dot. In 第 1. 版 and 第2.5版 the
  // text after the dot does not count as an extension, so .mp4 is added to the whole name, while
  // 片段.mov keeps its own although WebM is chosen.
  it.each([
    ['a bare name', '片段', 'WebM 视频', '片段.webm'],
    ['the first file type', '片段', null, '片段.mp4'],
    ['a name that has an extension', '片段.mov', 'WebM 视频', '片段.mov'],
    ['a name ending in a dot', '片段.', null, '片段.mp4'],
    ['a dot inside a spaced word', '第 1. 版', null, '第 1. 版.mp4'],
    ['a dot before a number', '第2.5版', null, '第2.5版.mp4'],
    ['the suggested name, after choosing another file type', null, 'WebM 视频', '工程.webm'],
  ])('the save dialog ends the name in the chosen file type’s extension where it has none: %s', async (_label, typed, type, expected) => {
    const folder = join(app.userData, 'exports');
    mkdirSync(folder, { recursive: true });
    const saved = app.backend.shell.dialogs.save(null, {
      defaultPath: join(folder, '工程.mp4'),
      filters: [
        { name: 'MP4 视频', extensions: ['mp4'] },
        { name: 'WebM 视频', extensions: ['webm'] },
      ],
    });
    const dialog = await app.dialogs.current();
    // The option's label joins the type's name and its pattern. The pattern is fixed to webm here,
    // so a row that names another type would need this line changed.
    if (type) await dialog.getByRole('combobox', { name: '文件类型', exact: true }).selectOption({ label: `${type}（*.webm）` });
    // With no typed name the dialog is confirmed as it stands, which shows that changing the type
    // rewrote the suggested 工程.mp4 to 工程.webm.
    if (typed === null) await app.dialogs.pressButton('保存');
    else await app.dialogs.chooseSavePath(join(folder, typed));
    expect(await saved).toBe(join(folder, expected));
  });

  it('goes into a folder typed as a name in the save dialog instead of saving a file of that name', async () => {
    const folder = join(app.userData, 'exports');
    // The folder has to exist beforehand; otherwise the typed name would be taken as that of a new
    // file.
    mkdirSync(join(folder, '字幕'), { recursive: true });
    const saved = app.backend.shell.dialogs.save(null, { defaultPath: join(folder, '工程.srt'), filters: [{ name: 'SRT 字幕', extensions: ['srt'] }] });
    const dialog = await app.dialogs.current();
    await app.dialogs.chooseSavePath('字幕');
    // The dialog is still open and has moved into the folder, so the save promise stays unsettled
    // until the second name is given.
    await expect.poll(() => dialog.getByRole('textbox', { name: '位置', exact: true }).inputValue()).toBe(join(folder, '字幕'));
    await app.dialogs.chooseSavePath('第一集');
    expect(await saved).toBe(join(folder, '字幕', '第一集.srt'));
  });

  it('cancelling the open dialog of "open" answers null and changes nothing', async () => {
    // The whole state is taken before the call and compared by value afterwards, so any change
    // made by the cancelled open would show.
    const before = await app.page.evaluate(() => (window as unknown as TestWindow).desktop.getState());
    const pending = app.page.evaluate(() => (window as unknown as TestWindow).desktop.openProject());
    await app.dialogs.cancel();
    expect(await pending).toBeNull();
    expect(await app.page.evaluate(() => (window as unknown as TestWindow).desktop.getState())).toEqual(before);
  });

  it('turns the menu accelerators into "menu" events, leaving text undo to a focused field', async () => {
    // The list lives in the page, where the listener fills it, so it has to be fetched anew for
    // each look.
    const menus = () => app.page.evaluate(() => (window as unknown as TestWindow).__menus as string[]);
    await app.page.evaluate(() => {
      (window as unknown as TestWindow).__menus = [];
      (window as unknown as TestWindow).desktop.onMenu((command: string) => (window as unknown as TestWindow).__menus.push(command));
      // A field still focused from before would keep Ctrl+Z for itself, and the first expected
      // command would be missing.
      (document.activeElement as HTMLElement | null)?.blur();
    });
    for (const key of ['Control+Z', 'Control+Shift+Z', 'Control+N']) await app.page.keyboard.press(key);
    await expect.poll(menus).toEqual(['undo', 'redo', 'new']);

    // A focused text field keeps Ctrl+Z for its own text.
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      document.body.append(input);
      input.focus();
    });
    await app.page.keyboard.insertText('ab');
    await app.page.keyboard.press('Control+Z');
    expect(await app.page.evaluate(() => (document.getElementById('typing') as HTMLInputElement).value)).toBe('');
    // Ctrl+Z emptied the field, and the list still has three entries, so the press was not sent as
    // a command as well.
    expect(await menus()).toEqual(['undo', 'redo', 'new']);

    // A drawn dialog suspends the menu.
    const box = app.backend.shell.dialogs.message(null, { message: '稍候', buttons: ['确定'], defaultId: 0, cancelId: 0 });
    // The dialog must be on screen before the key is pressed, or Ctrl+N would still reach the
    // menu.
    await app.dialogs.current();
    await app.page.keyboard.press('Control+N');
    await app.dialogs.pressButton('确定');
    await box;

    // Save and open arrive too; whatever dialog the window then asks for is cancelled.
    for (const [key, command] of [['Control+S', 'save'], ['Control+O', 'open']] as const) {
      // The typing field made above may still have the focus, so it is released before each
      // shortcut.
      await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await app.page.keyboard.press(key);
      await expect.poll(async () => (await menus()).at(-1)).toBe(command);
      // Whether a dialog follows depends on the project's state, so the wait is limited to one
      // second and its outcome becomes a boolean. A dialog left open would suspend the menu for
      // the next shortcut.
      const asked = await app.page
        .locator('tolvenmark-shell-dialogs')
        .getByRole('dialog')
        .waitFor({ state: 'visible', timeout: 1000 })
        .then(() => true, () => false);
      if (asked) await app.dialogs.cancel();
    }
    // The complete list also settles the earlier step: a Ctrl+N let through during the dialog
    // would appear as a second 'new'.
    expect(await menus()).toEqual(['undo', 'redo', 'new', 'save', 'open']);
  });
});

describe('closing the main window', () => {
  // Uses an app of its own, because the test ends with the back end having quit.
  it('is refused while a media job runs, also after a try to go back in history, and then closes and quits the back end', async () => {
    const app = await launchApp();
    try {
      // After a gesture a history traversal would ask the unload question; there is no page to go back to.
      await app.page.mouse.click(5, 5);
      await app.page.evaluate(() => history.back());
      await new Promise((r) => setTimeout(r, 300));
      // A history length of 1 confirms that there was nothing to go back to, and the bridge shows
      // that the page is still the same working one.
      expect(await app.page.evaluate(() => [history.length, typeof (window as unknown as TestWindow).desktop])).toEqual([1, 'object']);
      // Sets the flag by hand, so that the refusal can be tested without running a real job.
      app.backend.state.busy = true;
      await app.requestClose();
      const box = await app.dialogs.current();
      expect(await box.getByRole('heading').textContent()).toBe('正在处理媒体，请等待任务结束或取消当前任务。');
      expect(app.page.isClosed()).toBe(false);
      await app.dialogs.pressButton('确定');
      // Cleared before the second request, which must then go through without a question.
      app.backend.state.busy = false;
      await app.requestClose();
      await app.exited;
      expect(app.page.isClosed()).toBe(true);
    } finally {
      // Runs after a normal exit as well as after a failed expectation, so no browser is left
      // running.
      await app.close();
    }
  });
});

describe('the browser around the page', () => {
  it('offers no translation: the page says it is not to be translated, and Chromium keeps the profile’s choice', async () => {
    const app = await launchApp();
    try {
      expect(await app.page.evaluate(() => [document.documentElement.lang, document.documentElement.translate])).toEqual(['zh-CN', false]);
      // Closed in the ordinary way and awaited to the end, so that the file read below is the one
      // left after shutdown.
      await app.requestClose();
      await app.exited;
      // Chromium rewrites the preferences as it shuts down; the choice must survive that.
      const preferences = JSON.parse(readFileSync(preferencesFile(profileFolder(app.userData)), 'utf8'));
      expect(preferences.translate).toMatchObject({ enabled: false });
    } finally {
      await app.close();
    }
  });
});

describe('the drawn file dialogs at the smallest window size', () => {
  it('fit the import and save dialogs inside the window with no horizontal scrolling, each field named by its label', async () => {
    const app = await launchApp();
    const { page } = app;
    // Screenshots go to a folder in the project and not to the temporary user data, so they can be
    // looked at after the run.
    const artifacts = join(import.meta.dirname, '..', '..', 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    // Long names in a deep folder: the widest things these dialogs show.
    const folder = join(app.userData, '素材', '二〇二六年夏天海边旅行的全部原始素材与导出文件');
    mkdirSync(join(folder, '第一天的航拍与延时摄影素材备份'), { recursive: true });
    // The name repeats eight characters eight times, giving 64 characters or 192 bytes in UTF-8.
    // That is long on screen and still below the usual limit of 255 bytes for a file name.
    writeFileSync(join(folder, `${'海边日落延时摄影'.repeat(8)}.mp4`), 'x');
    try {
      await page.setViewportSize({ width: 1100, height: 720 });
      // The functions in this table are run inside the page, so they may use its window but no
      // variable of the test.
      for (const [name, ask] of [
        ['import', () => (window as unknown as TestWindow).desktop.importAssets()],
        ['save', () => (window as unknown as TestWindow).desktop.saveProject(true)],
      ] as Array<['import' | 'save', () => Promise<unknown>]>) {
        const pending = page.evaluate(ask);
        const dialog = await app.dialogs.current();
        await dialog.getByRole('textbox', { name: '位置', exact: true }).fill(folder);
        await dialog.getByRole('button', { name: '前往', exact: true }).click();
        // The folder holds one subfolder and one video. The import dialog lists both, and the save
        // dialog for a project lists the subfolder alone. Waiting for the count also makes sure
        // the long names are drawn before anything is measured.
        await expect.poll(() => dialog.getByRole('listbox', { name: '文件列表' }).getByRole('option').count()).toBe(name === 'import' ? 2 : 1);
        await page.screenshot({ path: join(artifacts, `dialog-${name}-1100x720.png`) });
        // Measured inside the page in one go. The dialog's box is held against the window on all
        // four sides, but its controls are held against the dialog only on the left and right, so
        // a list that scrolls vertically is no failure.
        const fit = await dialog.evaluate((box) => {
          const outer = box.getBoundingClientRect();
          const controls = [...box.querySelectorAll('input, select, button, ul')].map((c) => c.getBoundingClientRect());
          return {
            scrolls: box.scrollWidth > box.clientWidth,
            inWindow: outer.left >= 0 && outer.top >= 0 && outer.right <= innerWidth && outer.bottom <= innerHeight,
            inDialog: controls.every((r) => r.left >= outer.left && r.right <= outer.right),
            labels: [...box.querySelectorAll('label')].map((label) => [label.textContent, (label as HTMLLabelElement).control?.tagName ?? null]),
          };
        });
        expect(fit).toMatchObject({ scrolls: false, inWindow: true, inDialog: true });
        // Each label is paired with the tag of the control it is bound to; an unbound label would
        // give null in place of the tag.
        expect(fit.labels).toEqual([
          ['位置', 'INPUT'],
          ['文件名', 'INPUT'],
          ['文件类型', 'SELECT'],
        ]);
        for (const label of ['位置', '文件名']) expect(await dialog.getByRole('textbox', { name: label, exact: true }).count()).toBe(1);
        expect(await dialog.getByRole('combobox', { name: '文件类型', exact: true }).count()).toBe(1);
        await app.dialogs.cancel();
        // A cancelled import still answers with an object whose error list is empty. For save, the
        // empty pattern asks for no particular field.
        expect(await pending).toMatchObject(name === 'import' ? { errors: [] } : {});
      }
    } finally {
      await app.close();
    }
  });
});

describe('a reload of the main window', () => {
  // Two ways to reload are covered: one driven from outside and one started by script. For the
  // second, the wait for the navigation is set up before the reload is requested, so the event
  // cannot be missed.
  it.each([
    ['the browser', (page: Page) => page.reload()],
    ['the page itself', (page: Page) => Promise.all([page.waitForEvent('framenavigated'), page.evaluate(() => location.reload())])],
  ])('is never taken for a close when %s reloads: a close after it asks about unsaved changes, and a reload with changes keeps them unasked', async (_label, reloadPage) => {
    const app = await launchApp();
    const { page } = app;
    // Counts the dialogs at this moment without waiting for one, so callers must allow time for a
    // late dialog to appear.
    const questions = () => page.locator('tolvenmark-shell-dialogs').getByRole('dialog').count();
    const state = () => page.evaluate(() => (window as unknown as TestWindow).desktop.getState());
    // A gesture first: Chromium asks the page before unloading only after one.
    const reload = async () => {
      await page.mouse.click(5, 5);
      await reloadPage(page);
      // The reload replaces the document, so later calls must wait until the bridge exists on the
      // new one.
      await page.waitForFunction(() => typeof (window as unknown as TestWindow).desktop === 'object');
    };
    try {
      // This first reload happens with nothing unsaved. If it were remembered as a close, the
      // question expected after the edit would not appear.
      await reload();
      await page.evaluate(async () => {
        const d = (window as unknown as TestWindow).desktop;
        const { project } = await d.getState();
        // The edit is based on the revision just read, and it leaves the project with unsaved
        // changes.
        await d.transact({ id: crypto.randomUUID(), baseRevision: project.revision, operations: [{ type: 'rename', name: '重新载入之后' }] });
      });
      await app.requestClose();
      const box = await app.dialogs.current();
      expect(await box.getByRole('heading').textContent()).toBe('当前工程有未保存的修改');
      // Cancelling keeps the window open, so the same app can go on to the reload with changes.
      await app.dialogs.pressButton('取消');
      expect(page.isClosed()).toBe(false);

      await reload();
      // Allows a moment for a question to appear before the count of zero is trusted.
      await new Promise((r) => setTimeout(r, 300));
      expect(await questions()).toBe(0);
      // The new name and the unsaved mark are both still there, because the project is held by the
      // back end and not by the page that was reloaded.
      expect(await state()).toMatchObject({ project: { name: '重新载入之后' }, dirty: true });

      await app.requestClose();
      await app.dialogs.pressButton('放弃修改');
      await app.exited;
      expect(page.isClosed()).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('the recovery question at start-up', () => {
  it('is asked before the page loads, and "恢复工程" reopens the unsaved project', async () => {
    const { newProject } = await import('../../src/core/project');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // The folder is prepared before the launch, with the recovery file already inside it, as an
    // earlier run with unsaved work would leave it.
    const userData = join(mkdtempSync(join(tmpdir(), 'tolvenmark-e2e-recovery-')), 'data');
    mkdirSync(userData, { recursive: true });
    // Revision 2 against a saved revision of 0 is what marks the project as having unsaved
    // changes.
    const project = { ...newProject(), name: '恢复测试', revision: 2 };
    writeFileSync(join(userData, 'recovery.json'), JSON.stringify({ project, filePath: null, savedRevision: 0 }, null, 2));
    // The answer is handed over with the launch, because the question comes up before the page
    // loads and so before launchApp can return an app to press buttons with.
    const app = await launchApp({ userData, answerAtStart: ['恢复工程'] });
    try {
      const state = await app.page.evaluate(() => (window as unknown as TestWindow).desktop.getState());
      // Recovering does not count as saving: the project comes back with its revision, still
      // marked as changed and without a file path.
      expect(state).toMatchObject({ project: { name: '恢复测试', revision: 2 }, dirty: true, filePath: null });
    } finally {
      await app.close();
    }
  });
});
