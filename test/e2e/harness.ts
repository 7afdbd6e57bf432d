// The end-to-end harness: starts the real back end with the real Chromium
// shell, headless on a 1920×1080 screen, on its own user-data folder, in the
// test's own process, and hands the test the main window's Playwright page.
//
//   const app = await launchApp({ userData?, answerAtStart? });
//                       userData: a fresh temporary folder unless given;
//                       answerAtStart: button labels to press, in order, in the questions the
//                       start-up asks before the page loads (the recovery question)
//   app.page            the main window's Page, after the editor page has loaded
//   app.userData        the user-data folder (given to the back end as "TOLVENMARK_TEST_DATA")
//   app.origin          the loopback server's origin, "http://127.0.0.1:<port>"
//   app.cookie          the session cookie as a Cookie header value, for raw HTTP requests
//   app.backend         the back end's own modules of this run: { state, register, shell }
//                       (state.busy = true makes a media job "run"; register() installs a handler)
//   app.panels()        the panel windows open now, as { name, page }
//   app.waitForPanel(n) the panel window named n once the back end has adopted it
//   app.dialogs         the shell's drawn dialogs in the main page:
//     .current()              Locator of the open one (waits for it)
//     .chooseFiles(paths)     answers an open dialog (several paths must share one folder)
//     .chooseSavePath(path)   answers a save dialog as typed into its name field (the dialog adds the
//                             chosen file type’s extension to a name without one)
//     .pressButton(label)     presses a button of the open dialog (message boxes, confirmations)
//     .cancel()               presses Escape in the open dialog
//   app.requestClose()  closes the main window as a user does (after a click), through the close guard
//   app.exited          settles when the back end has quit
//   app.close()         ends the run at once (quit hooks, browser and server gone) and removes
//                       the temporary user-data folder the harness made
//
// Each launch loads the back end's modules afresh, so every run starts from the
// module state of a new process. Without Chromium, launchApp throws.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { vi } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

type AppModule = typeof import('../../backend/main/app');
type StateModule = typeof import('../../backend/main/state');
type RegisterModule = typeof import('../../backend/main/register');
type ChromiumShell = import('../../backend/shell/chromium-shell').ChromiumShell;

export interface LaunchOptions {
  /** The user-data folder; a new temporary one when absent. */
  userData?: string;
  /** "TOLVENMARK_DEV_URL" for the run. */
  devUrl?: string;
  /** Buttons to press, in order, in the drawn questions of the start-up. */
  answerAtStart?: string[];
}

export interface DrawnDialogs {
  current(): Promise<Locator>;
  chooseFiles(paths: string[]): Promise<void>;
  chooseSavePath(path: string): Promise<void>;
  pressButton(label: string): Promise<void>;
  cancel(): Promise<void>;
}

export interface App {
  page: Page;
  userData: string;
  origin: string;
  cookie: string;
  backend: { state: StateModule['state']; register: RegisterModule['register']; shell: ChromiumShell };
  panels(): { name: string; page: Page }[];
  waitForPanel(name: string, timeoutMs?: number): Promise<Page>;
  dialogs: DrawnDialogs;
  requestClose(): Promise<void>;
  exited: Promise<void>;
  close(): Promise<void>;
}

function newestMtime(folder: string): number {
  let newest = 0;
  for (const name of readdirSync(folder)) {
    if (name === 'node_modules') continue;
    const path = join(folder, name);
    const info = statSync(path);
    newest = Math.max(newest, info.isDirectory() ? newestMtime(path) : info.mtimeMs);
  }
  return newest;
}

/** Builds the page (npm run build) when the built one is missing or older than its sources; one builder at a time. */
export function ensurePageBuilt(): void {
  const index = join(ROOT, 'dist', 'window', 'index.html');
  const stale = () =>
    !existsSync(index) || statSync(index).mtimeMs < Math.max(newestMtime(join(ROOT, 'window')), newestMtime(join(ROOT, 'src')));
  if (!stale()) return;
  const lock = join(ROOT, 'dist', '.build-lock');
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('等待界面构建超时');
      execFileSync('sleep', ['0.2']);
    }
  }
  try {
    if (stale()) execFileSync('npx', ['vite', 'build', '--config', 'window/vite.config.ts', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<App> {
  ensurePageBuilt();
  const made = options.userData === undefined;
  const userData = options.userData ?? join(mkdtempSync(join(tmpdir(), 'tolvenmark-e2e-')), 'data');
  vi.resetModules();
  const [appModule, stateModule, registerModule] = (await Promise.all([
    import('../../backend/main/app'),
    import('../../backend/main/state'),
    import('../../backend/main/register'),
  ])) as [AppModule, StateModule, RegisterModule];
  const env = appModule.appEnvironment({
    ...process.env,
    TOLVENMARK_TEST_DATA: userData,
    TOLVENMARK_DEV_URL: options.devUrl ?? '',
  });
  let ready!: (shell: ChromiumShell) => void;
  const shellReady = new Promise<ChromiumShell>((resolve) => (ready = resolve));
  const started = appModule.startApp({ headless: true, chromium: null }, env, { shellReady: ready });
  started.catch(() => {});
  const early = await Promise.race([shellReady, started]);
  const page = early.mainPage;
  const host = () => page.locator('tolvenmark-shell-dialogs');

  const dialogs: DrawnDialogs = {
    async current() {
      const dialog = host().getByRole('dialog').last();
      await dialog.waitFor({ state: 'visible' });
      return dialog;
    },
    async chooseFiles(paths) {
      const dialog = await dialogs.current();
      if (paths.length === 1) {
        await dialog.getByRole('textbox', { name: '文件名', exact: true }).fill(paths[0]);
      } else {
        const folder = dirname(paths[0]);
        if (paths.some((p) => dirname(p) !== folder)) throw new Error('chooseFiles: the files must share one folder');
        await dialog.getByRole('textbox', { name: '位置', exact: true }).fill(folder);
        await dialog.getByRole('button', { name: '前往', exact: true }).click();
        const list = dialog.getByRole('listbox', { name: '文件列表' });
        for (const path of paths) await list.getByRole('option', { name: basename(path), exact: true }).click();
      }
      await dialog.getByRole('button', { name: '打开', exact: true }).click();
    },
    async chooseSavePath(path) {
      const dialog = await dialogs.current();
      await dialog.getByRole('textbox', { name: '文件名', exact: true }).fill(path);
      await dialog.getByRole('button', { name: '保存', exact: true }).click();
    },
    async pressButton(label) {
      const dialog = await dialogs.current();
      await dialog.getByRole('button', { name: label, exact: true }).click();
    },
    async cancel() {
      const dialog = await dialogs.current();
      await dialog.press('Escape');
    },
  };

  for (const label of options.answerAtStart ?? []) await Promise.race([dialogs.pressButton(label), started]);
  const shell = await started;

  const panelList = () =>
    [...shell.panels.entries()].map(([panelPage, win]) => ({ name: win.options.panelName ?? '', page: panelPage }));

  let closed = false;
  return {
    page,
    userData,
    origin: shell.origin,
    cookie: `tm_session=${shell.sessionSecret}`,
    backend: { state: stateModule.state, register: registerModule.register, shell },
    panels: panelList,
    async waitForPanel(name, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = panelList().find((p) => p.name === name);
        if (found) return found.page;
        if (Date.now() > deadline) throw new Error(`panel window "${name}" did not open`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    dialogs,
    async requestClose() {
      // Chromium asks the page before unloading only after a user gesture.
      await page.mouse.click(1, 1);
      await page.close({ runBeforeUnload: true });
    },
    exited: shell.exited,
    async close() {
      if (closed) return;
      closed = true;
      await shell.terminate();
      if (made) rmSync(dirname(userData), { recursive: true, force: true });
    },
  };
}
