// Recovery after a crash: the back end is killed with SIGKILL right after an
// unsaved change, or its browser is, while the back end runs on; the next
// start offers the recovery question and restores the change.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/project';
import { ROOT } from '../../backend/main/app';
import { RECOVERY_QUESTION } from '../../backend/main/recovery';
import { startUp } from '../../backend/main/startup';
import { ChromiumShell } from '../../backend/shell/chromium-shell';
import { findChromium } from '../../backend/shell/find-chromium';
import { userPaths } from '../../backend/shell/user-paths';
import { ensurePageBuilt } from './harness';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'lifecycle-crash-app.ts');
const base = mkdtempSync(join(tmpdir(), 'tolvenmark-crash-'));
const userData = join(base, 'data');
/** Back ends this file started: a case that fails half-way leaves none of them, nor their browsers, running. */
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    for (const entry of tree(child.pid!).reverse()) {
      try {
        process.kill(entry.pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
  }
  rmSync(base, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  changed: StateSnapshot;
  /** Everything the back end printed so far. */
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs the back end in a child process until its change is made. */
async function runUntilChange(): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: { ...process.env, TOLVENMARK_TEST_DATA: userData },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('\n')) resolve(output.slice(0, output.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`back end exited (${code}): ${errors}`)));
  });
  return { child, changed: JSON.parse(line) as StateSnapshot, output: () => output, exited };
}

interface ProcessEntry {
  pid: number;
  parent: number;
  command: string;
}

/** The living processes, from /proc. */
function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command in parentheses: state, parent.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      entries.push({ pid: Number(name), parent: Number(parent), command: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // Ended while it was read.
    }
  }
  return entries;
}

/** `root` and every process below it. */
function tree(root: number): ProcessEntry[] {
  const all = processes();
  const found = all.filter((entry) => entry.pid === root);
  for (let i = 0; i < found.length; i += 1) found.push(...all.filter((entry) => entry.parent === found[i].pid));
  return found;
}

/** Whether every one of `pids` has ended, waiting a while for the last of them. */
async function ended(pids: number[]): Promise<boolean> {
  const alive = () => {
    const living = new Set(processes().map((entry) => entry.pid));
    return pids.filter((pid) => living.has(pid));
  };
  for (let i = 0; i < 200 && alive().length > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  return alive().length === 0;
}

/** Runs the back end until its change is made, then kills it. */
async function crashAfterChange(): Promise<StateSnapshot> {
  const { child, changed, exited } = await runUntilChange();
  const everything = tree(child.pid!).map((entry) => entry.pid);
  process.kill(child.pid!, 'SIGKILL');
  await exited;
  // Only the back end is killed: its browser notices and ends with its helpers, none left orphaned.
  expect(await ended(everything)).toBe(true);
  return changed;
}

/** Restarts the application on the same data, answers the recovery question and answers the restored state. */
async function recover(): Promise<unknown> {
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  const shell = await ChromiumShell.start({
    executablePath: findChromium(null, process.env.PATH)!,
    headless: true,
    paths: userPaths(userData),
    pageRoot: join(ROOT, 'dist', 'window'),
    devUrl: null,
    version,
  });
  try {
    const started = startUp(shell, { pageAddress: shell.pageAddress() });
    const question = shell.mainPage.locator('tolvenmark-shell-dialogs').getByRole('dialog').last();
    await question.waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => question.textContent()).toContain(RECOVERY_QUESTION);
    await question.getByRole('button', { name: '恢复工程', exact: true }).click();
    await started;
    return await shell.mainPage.evaluate(() =>
      (window as unknown as { desktop: { getState(): Promise<unknown> } }).desktop.getState(),
    );
  } finally {
    await shell.terminate();
  }
}

describe('recovery after a crash', () => {
  it('offers the unsaved change at the next start and restores it', async () => {
    ensurePageBuilt();
    const changed = await crashAfterChange();
    const record = JSON.parse(readFileSync(join(userData, 'recovery.json'), 'utf8'));
    expect(record).toEqual({ project: changed.project, filePath: null, savedRevision: 0 });
    expect(await recover()).toEqual({ ...changed, canUndo: false });
  }, 90_000);

  it('a browser killed under a running back end: the back end quits by itself, leaves no browser process and keeps the change for recovery', async () => {
    ensurePageBuilt();
    rmSync(userData, { recursive: true, force: true });
    const run = await runUntilChange();
    const before = readFileSync(join(userData, 'recovery.json'), 'utf8');
    // The browser: the first Chromium process below the back end; its helpers lie below it.
    const browser = tree(run.child.pid!).find((entry) => entry.pid !== run.child.pid && /chrom/i.test(entry.command));
    expect(browser).toBeDefined();
    const browserTree = tree(browser!.pid).map((entry) => entry.pid);
    process.kill(browser!.pid, 'SIGKILL');

    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('\nquit\n');
    expect(await ended(browserTree)).toBe(true);
    // Quitting writes nothing: the record still holds the last change, and no temporary file is left.
    expect(readFileSync(join(userData, 'recovery.json'), 'utf8')).toBe(before);
    expect(readdirSync(userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await recover()).toEqual({ ...run.changed, canUndo: false });
  }, 90_000);
});
