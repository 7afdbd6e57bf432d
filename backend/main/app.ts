// Runs the back end: finds Chromium, starts the Chromium shell on the
// user-data folder and runs the start-up. Used by the launcher and by the
// end-to-end tests, which drive the same code in their own process.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell, ShellStartError } from '../shell/chromium-shell';
import { CHROMIUM_MISSING, findChromium } from '../shell/find-chromium';
import { userPaths } from '../shell/user-paths';
import { startUp } from './startup';
import { state } from './state';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface LaunchFlags {
  headless: boolean;
  chromium: string | null;
}

/** The launcher's flags: --headless and --chromium=<file>; anything else is refused. */
export function parseFlags(argv: readonly string[]): LaunchFlags {
  const flags: LaunchFlags = { headless: false, chromium: null };
  for (const arg of argv) {
    if (arg === '--headless') flags.headless = true;
    else if (arg.startsWith('--chromium=') && arg.length > '--chromium='.length) flags.chromium = arg.slice('--chromium='.length);
    else throw new ShellStartError(`无法识别的参数：${arg}（可用参数：--headless、--chromium=<可执行文件>）`);
  }
  return flags;
}

export interface AppEnvironment {
  /** "TOLVENMARK_TEST_DATA": replaces the user-data folder. */
  testData?: string;
  /** "TOLVENMARK_DEV_URL": the page the main window loads instead of the built one. */
  devUrl?: string;
  /** The program search path, where Chromium is looked for. */
  searchPath?: string;
}

/** The two variables the application reads, and the search path for finding Chromium. */
export function appEnvironment(env: NodeJS.ProcessEnv): AppEnvironment {
  return { testData: env.TOLVENMARK_TEST_DATA || undefined, devUrl: env.TOLVENMARK_DEV_URL || undefined, searchPath: env.PATH };
}

function packageVersion(): string {
  const text = readFileSync(join(ROOT, 'package.json'), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

export interface StartHooks {
  /** Called once the shell is ready, before the start-up runs (tests answer start-up questions from here). */
  shellReady?(shell: ChromiumShell): void;
}

/** Starts the application; settles once the page has loaded and the window shows. */
export async function startApp(flags: LaunchFlags, env: AppEnvironment, hooks: StartHooks = {}): Promise<ChromiumShell> {
  const executablePath = findChromium(flags.chromium, env.searchPath);
  // Nothing is created in the user-data folder before Chromium is known to exist.
  if (!executablePath) throw new ShellStartError(CHROMIUM_MISSING);
  const shell = await ChromiumShell.start({
    executablePath,
    headless: flags.headless,
    paths: userPaths(env.testData),
    pageRoot: join(ROOT, 'dist', 'window'),
    devUrl: env.devUrl ?? null,
    version: packageVersion(),
  });
  hooks.shellReady?.(shell);
  try {
    await startUp(shell, { pageAddress: shell.pageAddress() });
  } catch (error) {
    await shell.terminate();
    throw error;
  }
  return shell;
}

/** The last step of a quit caused by a signal or a lost browser: a running render stops too. */
export function abortRender(): void {
  state.renderAbort?.abort();
}
