// Recovery after a crash: the back end is killed with SIGKILL right after an
// unsaved change; the next start offers the recovery question and restores it.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Runs the back end in a child process until its change is made, then kills it and its browser. */
async function crashAfterChange(): Promise<StateSnapshot> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: { ...process.env, TOLVENMARK_TEST_DATA: userData },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('\n')) resolve(output.slice(0, output.indexOf('\n')));
    });
    child.on('exit', (code) => reject(new Error(`back end exited (${code}): ${errors}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid!, 'SIGKILL');
  await exited;
  // The browser it started goes with it: the whole process group of that run.
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  return JSON.parse(line) as StateSnapshot;
}

describe('recovery after a crash', () => {
  it('offers the unsaved change at the next start and restores it', async () => {
    ensurePageBuilt();
    const changed = await crashAfterChange();
    const record = JSON.parse(readFileSync(join(userData, 'recovery.json'), 'utf8'));
    expect(record).toEqual({ project: changed.project, filePath: null, savedRevision: 0 });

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
      const state = await shell.mainPage.evaluate(() =>
        (window as unknown as { desktop: { getState(): Promise<unknown> } }).desktop.getState(),
      );
      expect(state).toEqual({ ...changed, canUndo: false });
    } finally {
      await shell.terminate();
    }
  }, 90_000);
});
