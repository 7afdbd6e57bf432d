// The desktop shell on Debian's Chromium: a loopback server for the page and
// the media addresses, one Chromium app window driven over a pipe, the bridge
// as a binding on the main page only, drawn system dialogs, panel windows and
// the guards around them.

import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, basename } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type Dialog, type Page, type Request, type Route } from 'playwright-core';
import { channelValueKind } from '../bridge/channel-values';
import { PARKED_CHARS, ParkedAnswers } from '../bridge/parked-answers';
import { runtimeConfig, runtimeSource } from '../bridge/runtime-source';
import type { ChannelMessage, ChannelReply, DrawnDialogRequest, FolderEntry, FolderListing, RuntimeInternals } from '../bridge/runtime-types';
import { ChromiumWindow } from './chromium-window';
import { gpuInfo } from './gpu-info';
import { HOST_PAGE_PATH, LoopbackServer, SESSION_COOKIE, stablePort } from './loopback-server';
import { MemoryClipboard } from './memory-clipboard';
import { disableTranslation } from './profile-preferences';
import { openLinuxProtectedStorage, unavailableStorage, type ProtectedStorage } from './protected-storage';
import { revealInFolder } from './reveal-in-folder';
import {
  ChannelJSON,
  type AppWindow,
  type MainWindowOptions,
  type MediaHandler,
  type MenuCommandName,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type PanelWindowOptions,
  type Point,
  type Rect,
  type RequestHandlerFn,
  type RequestSender,
  type SaveDialogOptions,
  type Shell,
  type ShellPaths,
} from './types';
import { profileFolder } from './user-paths';

export interface ChromiumShellOptions {
  /**
   * Required because playwright-core brings no browser of its own.
   */
  executablePath: string;
  /**
   * Also gives Chromium a fixed screen of 1920 by 1080 and drops the hint about `--headless` from
   * a start-up failure.
   */
  headless: boolean;
  /**
   * `userData` decides both the browser profile and the preferred port; `documents` is where file
   * dialogs start when no path is given.
   */
  paths: ShellPaths;
  /** The built page folder served at "/". */
  pageRoot: string;
  /** The development server's page, loaded instead of the built one. */
  devUrl: string | null;
  version: string;
  /**
   * Counts as false when left out, which turns on `devTools` in the page's runtime.
   */
  packaged?: boolean;
}

/** A start-up failure of the shell, with the sentence to show the user. */
export class ShellStartError extends Error {}

/**
 * Most entries in one folder listing. Hidden and unreadable names do not count towards it, and
 * names are taken in sorted order, so a larger folder loses its last names.
 */
const LIST_LIMIT = 5000;

/**
 * An instance comes from `start`, which returns it with cookies, request guard and channel in
 * place. The caller then sets its handlers and calls `createMainWindow`; until that call `main` is
 * null, and drawn dialogs answer as if cancelled. The end comes through `quit`, which asks the
 * window's guard, or `terminate`, which does not; both finish in `dispose`, which settles
 * `exited`.
 */
export class ChromiumShell implements Shell {
  readonly platform = process.platform as 'linux' | 'win32' | 'darwin';
  readonly packaged: boolean;
  readonly version: string;
  readonly paths: ShellPaths;
  readonly clipboard = new MemoryClipboard();
  /**
   * On Linux `start` replaces this before it hands out the shell; other platforms keep the
   * unavailable storage.
   */
  protectedStorage: ProtectedStorage = unavailableStorage();
  /**
   * Looks up the global function at each call, so a replacement made later is used too.
   */
  readonly fetch: typeof fetch = (...args) => globalThis.fetch(...args);
  private readonly parked = new ParkedAnswers();
  /**
   * The handler is wrapped here just as in `wire`. Setting a bare one would replace the wrapper,
   * and pages could no longer fetch their parked answers.
   */
  readonly media = { handle: (handler: MediaHandler) => this.server.setMediaHandler(this.parked.serving(handler)) };
  /**
   * The window argument is ignored: dialogs are drawn in the main page, even for a question that
   * belongs to a panel.
   */
  readonly dialogs = {
    open: (_win: AppWindow | null, options: OpenDialogOptions) => this.openDialog(options),
    save: (_win: AppWindow | null, options: SaveDialogOptions) => this.saveDialog(options),
    message: (_win: AppWindow | null, options: MessageBoxOptions) => this.messageBox(options),
  };

  /** The main window once created; its page is the first page of the browser. */
  main: ChromiumWindow | null = null;
  /**
   * Holds a panel from its adoption until its window closes. A Map keeps insertion order, and
   * `cursorScreenPoint` relies on that to find the newest panel.
   */
  readonly panels = new Map<Page, ChromiumWindow>();
  /**
   * Drawn anew for each shell from 8 random bytes, so the name of the binding cannot be known
   * before a run.
   */
  private readonly channelName = `__tolvenmark_${randomBytes(8).toString('hex')}`;
  /**
   * The property of the page's window that holds the runtime's internals; `showDrawn` calls
   * `showDialog` through it.
   */
  readonly internalName = `__tolvenmark_shell_${randomBytes(8).toString('hex')}`;
  /**
   * In force until `onRequest` is called. `receive` turns the throw into a refused reply with this
   * text, so an early request gets an answer.
   */
  private requestHandler: RequestHandlerFn = async () => {
    throw new Error('该功能尚未提供');
  };
  /**
   * While this is null, `adoptPage` closes each new page.
   */
  private panelPolicy: ((url: string, frameName: string) => PanelWindowOptions | null) | null = null;
  private readonly panelCallbacks: ((win: AppWindow, frameName: string) => void)[] = [];
  private readonly acceleratorCallbacks: ((command: MenuCommandName, from: AppWindow) => void)[] = [];
  private readonly quitHooks: (() => void | Promise<void>)[] = [];
  private readonly allClosedCallbacks: (() => void)[] = [];
  /**
   * The number of file dialogs now drawn. `receive` lists folders only while it is above zero;
   * message boxes do not count.
   */
  private pendingFileDialogs = 0;
  /**
   * Set while the shell is shutting down, and cleared again if the main window's guard refuses to
   * close. `disposed`, in contrast, is final.
   */
  private quitting = false;
  private disposed = false;
  /**
   * Assigned inside the promise below, whose function runs at once while the fields are being set
   * up. It must stay declared before `exited`.
   */
  private resolveExited!: () => void;
  /** Settles when the shell has shut down: browser closed and server stopped. */
  readonly exited = new Promise<void>((resolve) => (this.resolveExited = resolve));

  /**
   * Private because it needs a running server and browser, which `start` provides.
   */
  private constructor(
    private readonly options: ChromiumShellOptions,
    private readonly server: LoopbackServer,
    readonly context: BrowserContext,
    readonly mainPage: Page,
  ) {
    this.packaged = options.packaged ?? false;
    this.version = options.version;
    this.paths = options.paths;
  }

  /** Starts the loopback server and Chromium; the shell is ready when this settles. */
  static async start(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const profile = profileFolder(options.paths.userData);
    await mkdir(profile, { recursive: true, mode: 0o700 });
    // The mode given to `mkdir` applies to folders it creates, so this closes an already existing
    // profile to other users as well.
    await chmod(profile, 0o700);
    // Has to come before the launch, since Chromium reads the profile's preferences as it starts.
    // A failure is logged and does not stop the start.
    await disableTranslation(profile).catch((error) => console.error(error));
    const devOrigin = options.devUrl ? new URL(options.devUrl).origin : null;
    // The port is derived from the user data folder, so the same folder asks for the same port
    // each time. Browser storage belongs to an origin, port included, and a different port would
    // show the page empty storage.
    const server = new LoopbackServer({ pageRoot: options.pageRoot, preferredPort: stablePort(options.paths.userData), devOrigin });
    await server.start();
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: options.executablePath,
        headless: options.headless,
        viewport: null,
        // Playwright adds --no-sandbox itself when the sandbox is off; it is only off for root.
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: ['--enable-automation'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--disable-quic',
          '--test-type=',
          '--autoplay-policy=no-user-gesture-required',
          ...(options.headless ? ['--screen-info={0,0 1920x1080}'] : []),
          '--app=data:text/html,<html style=background:%23111111><title>Tolvenmark</title></html>',
        ],
      });
    } catch (error) {
      // The server is already listening at this point; without the stop it would outlive the
      // failed start.
      await server.stop();
      const text = error instanceof Error ? error.message : String(error);
      // A second instance on the same profile is recognised by the wording of Chromium's lock
      // error, and gets its own message instead of a line from the log.
      if (/ProcessSingleton|SingletonLock|profile directory/i.test(text)) {
        throw new ShellStartError('Tolvenmark 已在运行：同一个用户数据文件夹只能由一个实例使用。');
      }
      throw new ShellStartError(`无法启动 Chromium：${launchFailure(text)}${options.headless ? '' : '（没有图形界面时可加 --headless 运行）'}`);
    }
    // The `--app` argument has opened a window already, and its page becomes the main page; a new
    // one is made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    const shell = new ChromiumShell(options, server, context, page);
    if (shell.platform === 'linux') shell.protectedStorage = await openLinuxProtectedStorage();
    // Awaited so that no caller can load a page before the request guard, the cookie and the
    // channel exist.
    await shell.wire(devOrigin);
    return shell;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The session cookie's value, for tests that talk to the server themselves. */
  get sessionSecret(): string {
    return this.server.secret;
  }

  /**
   * Compares whole origins, so scheme, host and port must all match. An address that cannot be
   * parsed counts as foreign.
   */
  private trustedOrigin(url: string): boolean {
    try {
      const origin = new URL(url).origin;
      return origin === this.server.origin || (this.options.devUrl !== null && origin === new URL(this.options.devUrl).origin);
    } catch {
      return false;
    }
  }

  private async wire(devOrigin: string | null): Promise<void> {
    const { context, mainPage } = this;
    // Large answers are fetched from the start, before the media handler is set.
    this.server.setMediaHandler(this.parked.serving(async () => new Response('未找到媒体', { status: 404 })));
    const cookie = { name: SESSION_COOKIE, value: this.server.secret, httpOnly: true, sameSite: 'Strict' as const };
    const cookies = [{ ...cookie, url: `${this.server.origin}/` }];
    if (devOrigin && new URL(devOrigin).hostname !== '127.0.0.1') cookies.push({ ...cookie, url: `${devOrigin}/` });
    await context.addCookies(cookies);
    // Set on the context and not on the main page, so the guard covers panels too.
    await context.route('**/*', (route, request) => this.guardRequest(route, request));
    context.on('page', (page) => void this.adoptPage(page));
    // Also fires when `dispose` closes the context itself; `browserGone` tells the two apart by
    // `disposed`.
    context.on('close', () => void this.browserGone());
    mainPage.on('dialog', (dialog) => this.answerPageDialog(dialog));
    // Bound to the main page alone, so other pages do not get it. Playwright does add the binding
    // to every frame of that page, which is why `receive` looks at the frame as well.
    await mainPage.exposeBinding(this.channelName, (source, message: ChannelMessage) =>
      this.receive(source.page, source.frame, message),
    );
    const config = runtimeConfig({
      channelName: this.channelName,
      internalName: this.internalName,
      devTools: !this.packaged,
      homeFolder: this.paths.documents,
    });
    // Runs in each new document before the page's own scripts, so both the blank host page and the
    // real page get the runtime. A document that is already loaded does not.
    await mainPage.addInitScript(runtimeSource(config));
  }

  // ---- the channel -------------------------------------------------------

  /**
   * Where a large answer waits for the page of `frame`: the loopback server,
   * for a page it serves; a page of the development server, at another
   * origin, gets every answer in the reply.
   */
  private parkingFor(frame: import('playwright-core').Frame): ParkedAnswers | null {
    try {
      return new URL(frame.url()).origin === this.server.origin ? this.parked : null;
    } catch {
      return null;
    }
  }

  /**
   * Answers one message from a page. Requests go to the handler together with a description of
   * their sender, which is not judged here. The other kinds are refused unless they come from the
   * top frame of the main page. Problems become a reply with `ok: false`, so the page gets a
   * sentence to show.
   */
  private async receive(page: Page, frame: import('playwright-core').Frame, message: ChannelMessage): Promise<ChannelReply> {
    // All three must hold: the main page, its outermost frame, and an address of our own. An
    // embedded frame or a foreign document fails.
    const topFrame = page === this.mainPage && frame === page.mainFrame() && this.trustedOrigin(frame.url());
    const sender: RequestSender = {
      window: page === this.mainPage ? 'main' : this.panels.has(page) ? 'panel' : 'other',
      topFrame,
    };
    // The declared type promises nothing at run time, since the message comes from page script; so
    // the shape is checked here.
    if (!message || typeof message !== 'object') return { ok: false, message: '无效请求' };
    if (message.kind === 'request') {
      let args: unknown[] = Array.isArray(message.args) ? message.args : [];
      // Arguments come as an array or as JSON text, and the text wins when both are present.
      // Broken JSON becomes null, which then fails the same array test as JSON of another shape.
      if (typeof message.json === 'string') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(message.json);
        } catch {
          parsed = null;
        }
        if (!Array.isArray(parsed)) return { ok: false, message: '无效请求' };
        args = parsed;
      }
      try {
        // The await must stay inside the `try`, so that a handler's rejection becomes a reply
        // carrying its message.
        return answer(await this.requestHandler(sender, String(message.name), args, message.base ?? null), this.parkingFor(frame));
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    }
    if (sender.window !== 'main' || !sender.topFrame) return { ok: false, message: '无效请求来源' };
    switch (message.kind) {
      case 'accelerator': {
        // Falls back to the main window when no panel has the given name. Before the main window
        // exists no callback runs, yet the reply is still ok.
        const from = [...this.panels.values()].find((p) => p.options.panelName === message.panel) ?? this.main;
        if (from) for (const cb of this.acceleratorCallbacks) cb(message.command, from);
        return { ok: true };
      }
      case 'navigate':
        this.main?.navigationStarted(String(message.url));
        return { ok: true };
      case 'list': {
        // Folder names are given out only while the user has a file dialog open; at any other time
        // the page cannot read the disk this way.
        if (this.pendingFileDialogs === 0) return { ok: false, message: '无效请求来源' };
        const listing = await this.listFolder(String(message.path));
        // Sent through `answer` because a listing of thousands of entries can be large enough to
        // be parked.
        return listing.ok ? answer(listing.value, this.parkingFor(frame)) : listing;
      }
      default:
        return { ok: false, message: '无效请求' };
    }
  }

  onRequest(handler: RequestHandlerFn): void {
    // Replaces the earlier handler, unlike the callbacks below, which add up.
    this.requestHandler = handler;
  }

  onAccelerator(cb: (command: MenuCommandName, from: AppWindow) => void): void {
    this.acceleratorCallbacks.push(cb);
  }

  // ---- windows -----------------------------------------------------------

  installerEvent(): boolean {
    return false;
  }

  setAppUserModelId(_id: string): void {}

  async workArea(): Promise<Rect> {
    // Measured inside the page, as the browser is what knows the screen. `availLeft` and
    // `availTop` are not standard, hence the cast and the fallback to 0.
    return this.mainPage.evaluate(() => ({
      x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      y: (screen as Screen & { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  }

  cursorScreenPoint(): Point {
    // Uses the last cursor position known to the newest panel; without a panel there is nothing to
    // read and the answer is the origin.
    const moving = [...this.panels.values()].at(-1);
    return moving ? moving.cursor : { x: 0, y: 0 };
  }

  async createMainWindow(options: MainWindowOptions): Promise<AppWindow> {
    const win = await ChromiumWindow.attach(this.mainPage, {
      kind: 'main',
      internalName: this.internalName,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
    });
    // Set before anything is loaded, because the request guard, the unload question and the drawn
    // dialogs all look at `main`.
    this.main = win;
    const area = await this.workArea();
    // Centres the window in the work area. With an area of 1920 by 1080 at 0, 0, a window of 1280
    // by 800 goes to x = 320 and y = 140.
    await win.setBounds({
      x: area.x + Math.round((area.width - options.width) / 2),
      y: area.y + Math.round((area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    });
    // Hidden until the page has loaded or a question needs it (where the window system can minimise).
    await win.hide().catch(() => {});
    win.onClosed(() => this.mainClosed());
    // A blank page of our own origin carries the runtime, for questions asked before the page loads.
    await win.load(`${this.server.origin}${HOST_PAGE_PATH}`);
    await this.mainPage.evaluate((title) => (document.title = title), options.title).catch(() => {});
    return win;
  }

  /** The page the main window loads: the development server's or the built one. */
  pageAddress(): string {
    return this.options.devUrl ?? `${this.server.origin}/`;
  }

  setPanelPolicy(policy: (url: string, frameName: string) => PanelWindowOptions | null): void {
    this.panelPolicy = policy;
  }

  onPanelWindow(cb: (win: AppWindow, frameName: string) => void): void {
    this.panelCallbacks.push(cb);
  }

  /** Every page other than the main page is a panel the policy admits, or it is closed at once. */
  private async adoptPage(page: Page): Promise<void> {
    if (page === this.mainPage) return;
    try {
      const opener = await page.opener();
      const url = page.url();
      // The policy is asked only about pages opened by the main page. Any other page, or one
      // opened before a policy is set, has no options and is closed.
      const frameName = opener === this.mainPage ? await page.evaluate(() => window.name) : '';
      const options = opener === this.mainPage && this.panelPolicy ? this.panelPolicy(url, frameName) : null;
      if (!options) {
        await page.close({ runBeforeUnload: false });
        return;
      }
      // The panel's name is its frame name without the prefix, so `tolvenmark-panel-preview`
      // becomes `preview`. `receive` compares this name with the one in an accelerator message.
      const win = await ChromiumWindow.attach(page, {
        kind: 'panel',
        internalName: this.internalName,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        panelName: frameName.replace(/^tolvenmark-panel-/, ''),
      });
      this.panels.set(page, win);
      win.onClosed(() => {
        // Removed before the check, since `checkAllClosed` looks at how many panels are left.
        this.panels.delete(page);
        this.checkAllClosed();
      });
      // A panel's alerts and questions are dismissed. Playwright leaves a page waiting if a
      // listener does not answer its dialog.
      page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
      await page
        .evaluate(([title, background]) => {
          if (!document.title) document.title = title;
          document.documentElement.style.background = background;
        }, [options.title, options.background] as const)
        .catch(() => {});
      const outer = await win.outerBounds().catch(() => null);
      if (outer && (outer.width < options.minWidth || outer.height < options.minHeight)) {
        await win.setBounds({ width: outer.width, height: outer.height }).catch(() => {});
      }
      // Comes last, so a callback finds the panel registered, titled and sized.
      for (const cb of this.panelCallbacks) cb(win, frameName);
    } catch {
      // A panel that goes away or fails during these steps is closed, so no half-prepared window
      // stays open.
      await page.close({ runBeforeUnload: false }).catch(() => {});
    }
  }

  /** Navigation guard: only the window's own page, our origin, and nothing at all in panels. */
  private async guardRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let frame: import('playwright-core').Frame | null = null;
    try {
      // Playwright throws here when a request has no frame available, as with one from a service
      // worker. It is then judged by its origin alone.
      frame = request.frame();
    } catch {
      frame = null;
    }
    try {
      if (request.isNavigationRequest() && frame) {
        const page = frame.page();
        if (page === this.mainPage && frame === page.mainFrame()) {
          const main = this.main;
          // Without a main window yet, or while the shell itself is loading a page, the navigation
          // is our own and passes.
          if (!main || main.navigating) return await route.continue();
          const allowed = main.navigationStarted(url);
          // Otherwise the page began the navigation, and just a reload of the current address may
          // go on. The window is told of the attempt in either case.
          if (allowed && main.address !== null && sameAddress(url, main.address)) return await route.continue();
          return await route.abort('aborted');
        }
        // Navigation inside an embedded frame or a panel is stopped, whatever its address.
        return await route.abort('aborted');
      }
      // Images, scripts and other requests that are not navigations pass only for our own origins.
      // `return await` matters in this block: without the await, a failing route call would escape
      // the `catch`.
      if (this.trustedOrigin(url)) return await route.continue();
      return await route.abort('blockedbyclient');
    } catch {
      // the page went away while the request was pending
    }
  }

  /** The page's own dialogs: the unload question goes to the close guard, at once; the rest are dismissed. */
  private answerPageDialog(dialog: Dialog): void {
    // Dismissing answers a `confirm` with false and a `prompt` with null.
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => {});
      return;
    }
    // The guard decides without waiting. Accepting lets the page unload and dismissing keeps it;
    // without a main window there is nothing to keep.
    const allow = this.main ? this.main.decideUnload() : true;
    void (allow ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  private mainClosed(): void {
    // A panel may remove itself from the map during this loop, which a Map permits. While panels
    // are left the check below does nothing, and the last one to close calls it again.
    for (const panel of this.panels.values()) panel.destroy();
    this.checkAllClosed();
  }

  private checkAllClosed(): void {
    // With no main window yet, `exists` is undefined and not false, so the callbacks cannot run
    // before the window was created and closed.
    if (this.main?.exists !== false || this.panels.size > 0) return;
    // `splice(0)` empties the list as it hands it over, so a callback runs at most once. One that
    // throws is logged and does not hold back the next.
    for (const cb of this.allClosedCallbacks.splice(0)) {
      try {
        cb();
      } catch (error) {
        console.error(error);
      }
    }
  }

  // ---- dialogs -----------------------------------------------------------

  private async showDrawn(request: DrawnDialogRequest): Promise<string[] | string | number | null> {
    const main = this.main;
    if (!main || !main.exists) return null;
    const file = request.kind !== 'message';
    // Raised before the dialog appears, so its first folder request is already allowed. The
    // `finally` lowers it again even if the page disappears.
    if (file) this.pendingFileDialogs += 1;
    try {
      return await main.page.evaluate(
        ([key, req]) => (window as unknown as Record<string, RuntimeInternals>)[key as string].showDialog(req),
        [this.internalName, request] as const,
      );
    } catch {
      return null;
    } finally {
      if (file) this.pendingFileDialogs -= 1;
    }
  }

  /**
   * Splits a suggested path into the folder to show and the name to fill in. `film.mp4` gives the
   * documents folder and the name `film.mp4`; an existing `/data/clips` has no extension and is
   * opened as a folder with no name.
   */
  private startFolder(defaultPath: string | undefined): { folder: string; name: string } {
    if (!defaultPath) return { folder: this.paths.documents, name: '' };
    const path = isAbsolute(defaultPath) ? defaultPath : join(this.paths.documents, defaultPath);
    if (existsSync(path) && !/\.[^/]+$/.test(basename(path))) return { folder: path, name: '' };
    return { folder: dirname(path), name: basename(path) };
  }

  private async openDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const start = this.startFolder(options.defaultPath);
    const answer = await this.showDrawn({
      kind: 'open',
      title: options.title ?? (options.directory ? '选择文件夹' : '打开'),
      folder: start.folder,
      name: start.name,
      filters: options.filters ?? [],
      multiple: options.multiple ?? false,
      directory: options.directory ?? false,
    });
    return Array.isArray(answer) && answer.length > 0 ? answer.map((p) => resolve(p)) : null;
  }

  /**
   * Asks until there is a path that may be written, or the user gives up. Null stands for a cancel
   * or a blank name. The method does not create or change the file.
   */
  private async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    let start = this.startFolder(options.defaultPath);
    for (;;) {
      const answer = await this.showDrawn({
        kind: 'save',
        title: options.title ?? '保存',
        folder: start.folder,
        name: start.name,
        filters: options.filters ?? [],
      });
      if (typeof answer !== 'string' || answer.trim() === '') return null;
      const path = resolve(answer);
      const existing = await stat(path).catch(() => null);
      if (!existing) return path;
      // The user named an existing folder, so the dialog opens again inside it.
      if (existing.isDirectory()) {
        start = { folder: path, name: '' };
        continue;
      }
      // Both the default and the cancel answer are 1, so replacing takes a deliberate choice of
      // button 0. Anything else returns to the save dialog with the same folder and name.
      const replace = await this.messageBox({
        message: `“${basename(path)}”已存在，要替换它吗？`,
        buttons: ['替换', '取消'],
        defaultId: 1,
        cancelId: 1,
      });
      if (replace === 0) return path;
      start = { folder: dirname(path), name: basename(path) };
    }
  }

  private async messageBox(options: MessageBoxOptions): Promise<number> {
    // Used when no number comes back, for example because the window closed: the cancel button if
    // there is one, otherwise the default.
    const fallback = options.cancelId ?? options.defaultId;
    const answer = await this.showDrawn({
      kind: 'message',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons.length > 0 ? options.buttons : ['确定'],
      defaultId: options.defaultId,
      cancelId: options.cancelId ?? null,
    });
    return typeof answer === 'number' ? answer : fallback;
  }

  /** A folder's entries for the drawn file dialogs: names, kinds and sizes, never content. */
  private async listFolder(path: string): Promise<ChannelReply> {
    if (!isAbsolute(path)) return { ok: false, message: '请输入完整的文件夹路径' };
    const folder = resolve(path);
    const names = await readdir(folder).catch(() => null);
    if (!names) return { ok: false, message: '无法读取此文件夹' };
    const entries: FolderEntry[] = [];
    // Sorted before the limit is applied, so which names survive in a very large folder does not
    // depend on the order of the disk.
    for (const name of names.sort((a, b) => a.localeCompare(b, 'zh-CN'))) {
      if (name.startsWith('.')) continue;
      // `stat` follows links, so a link to a folder is listed as a folder. A broken link fails and
      // is left out.
      const info = await stat(join(folder, name)).catch(() => null);
      if (!info) continue;
      entries.push({ name, folder: info.isDirectory(), size: info.isDirectory() ? 0 : info.size });
      if (entries.length >= LIST_LIMIT) break;
    }
    // Puts folders first. The sort is stable, so names keep their order within folders and within
    // files.
    entries.sort((a, b) => Number(b.folder) - Number(a.folder));
    // The root is its own parent, and null marks that there is nothing above it.
    const parent = dirname(folder) === folder ? null : dirname(folder);
    const listing: FolderListing = { path: folder, parent, entries };
    return { ok: true, value: listing };
  }

  // ---- the rest of the platform -----------------------------------------

  notify(_options: { title: string; body: string; onClick(): void }): boolean {
    // Shows nothing, so `onClick` is not called.
    return false;
  }

  revealInFolder(path: string): Promise<void> {
    return revealInFolder(path);
  }

  gpuInfo() {
    return gpuInfo();
  }

  onBeforeQuit(hook: () => void | Promise<void>): void {
    this.quitHooks.push(hook);
  }

  onAllWindowsClosed(cb: () => void): void {
    this.allClosedCallbacks.push(cb);
  }

  /**
   * Runs the hooks one after another in the order they were added; a failing one is logged and the
   * rest still run. If the main window refuses to close, the next `quit` runs them all again, so a
   * hook must bear being run more than once.
   */
  private async runQuitHooks(): Promise<void> {
    for (const hook of this.quitHooks) {
      try {
        await hook();
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Quits: the quit hooks, then the windows close through their guards; a guard that keeps the main window keeps the application running. */
  async quit(): Promise<void> {
    if (this.quitting || this.disposed) return;
    this.quitting = true;
    await this.runQuitHooks();
    const main = this.main;
    if (main && main.exists) {
      main.close();
      // Read directly after `close`. If the guard kept the window, the flag is cleared so that a
      // later `quit` is not ignored.
      if (!main.closing) {
        this.quitting = false;
        return;
      }
      // The browser is shut down only after the window has finished closing.
      await main.whenClosed();
    }
    await this.dispose();
  }

  /** Ends at once, without asking (a signal, or the browser went away). */
  async terminate(): Promise<void> {
    if (this.disposed) return;
    // If a `quit` is already under way its hooks have started, and they are not started a second
    // time.
    if (!this.quitting) {
      this.quitting = true;
      await this.runQuitHooks();
    }
    await this.dispose();
  }

  private async browserGone(): Promise<void> {
    if (!this.disposed) await this.terminate();
  }

  private async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the context closes, because that close raises the event that leads to
    // `browserGone`. Errors from both steps are dropped, so `exited` settles even when the browser
    // has already gone.
    this.disposed = true;
    await this.context.close().catch(() => {});
    await this.server.stop().catch(() => {});
    this.resolveExited();
  }
}

/** An answer for the channel: as JSON text where that carries it unchanged, fetched by the page when it is large and may be parked. */
function answer(value: unknown, parked: ParkedAnswers | null): ChannelReply {
  // Text that is already JSON is passed on as it is, and a value that JSON carries unchanged is
  // turned into text. Anything else stays null here and travels as the value itself.
  const json = value instanceof ChannelJSON ? value.text : channelValueKind(value) === 'json' ? JSON.stringify(value) : null;
  if (json === null) return { ok: true, value };
  // Parking needs a page that can fetch from our server; with `parked` null even a long text goes
  // into the reply.
  return parked && json.length > PARKED_CHARS ? { ok: true, fetch: parked.park(json) } : { ok: true, json };
}

/** The line of Chromium's start-up log that says why it did not start. */
export function launchFailure(log: string): string {
  if (/Missing X server|without having a XServer/i.test(log)) return '没有可用的图形显示（缺少 X 服务器或 DISPLAY）';
  // eslint-disable-next-line no-control-regex -- the escape starts the terminal colour codes removed here
  const lines = log.split('\n').map((line) => line.replace(/\x1b\[[0-9;]*m/g, '').trim());
  // Takes the first error line that is not about D-Bus, then the first line that is not blank,
  // then the whole log.
  const fatal = lines.find((line) => /\[err\].*(FATAL|ERROR)/.test(line) && !/dbus/i.test(line));
  // Cuts everything up to the `[err]` mark, so `[pid=7][err] no space` becomes `no space`.
  return (fatal ?? lines.find((line) => line !== '') ?? log).replace(/^.*\[err\]\s*/, '');
}

/**
 * Ignores the part after `#`, which stays within the same document: `/a#x` equals `/a#y`, while
 * `/a?x` differs from `/a`. An address that cannot be parsed equals nothing.
 */
function sameAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return false;
  }
}
