// The launcher as the user runs it: a child process `node --import tsx backend/main/launch.ts`.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { stablePort } from '../../backend/shell/loopback-server';
import { CHROMIUM_MISSING } from '../../backend/shell/find-chromium';
import { ensurePageBuilt } from './harness';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts the launcher with an environment built from scratch, holding HOME, PATH and the given
 * values. The caller's entries come last, so a row can replace PATH. Output to stderr is gathered
 * as it arrives, and `stderr()` returns what has come so far; `exited` resolves to null when a
 * signal ended the process.
 */
function launch(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main/launch.ts', ...args], {
    cwd: ROOT,
    env: { HOME: process.env.HOME ?? '/root', PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

describe('the launcher', () => {
  it.each([
    ['a --chromium that does not exist', ['--headless', '--chromium=/nonexistent/chromium'], {}],
    ['no Chromium on the search path', ['--headless'], { PATH: '/nonexistent' }],
  ])('with %s says what to install, exits with 1 and leaves the user-data folder alone', async (_label, args, env) => {
    // The temporary folder exists but `data` inside it does not, so its presence afterwards would
    // mean that the launcher had created something.
    const userData = join(mkdtempSync(join(tmpdir(), 'tolvenmark-launch-')), 'data');
    const run = launch(args, { TOLVENMARK_TEST_DATA: userData, ...env });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain(CHROMIUM_MISSING);
    expect(existsSync(userData)).toBe(false);
  });

  it('refuses an unknown flag', async () => {
    const run = launch(['--remote-debugging-port=9222'], { TOLVENMARK_TEST_DATA: join(tmpdir(), 'tolvenmark-never') });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain('无法识别的参数');
  });

  it('runs the back end headless on the loopback address and quits cleanly on SIGTERM', async () => {
    ensurePageBuilt();
    const userData = join(mkdtempSync(join(tmpdir(), 'tolvenmark-launch-')), 'data');
    const run = launch(['--headless'], { TOLVENMARK_TEST_DATA: userData });
    // The port follows from the user-data path, so the test can work it out without reading the
    // launcher's output.
    const port = stablePort(userData);
    const deadline = Date.now() + 30_000;
    let status = 0;
    while (Date.now() < deadline) {
      // A refused connection counts as 0 and the loop tries again. Any HTTP status, even an error,
      // means the server is up.
      status = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.status, () => 0);
      if (status !== 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Up, and without the session cookie nothing is served.
    expect(status).toBe(403);
    await new Promise((r) => setTimeout(r, 500));
    run.child.kill('SIGTERM');
    // Code 0 means the process ended by its own exit; had the signal simply killed it, the code
    // would be null.
    expect(await run.exited).toBe(0);
    expect(existsSync(join(userData, 'cache'))).toBe(true);
  }, 60_000);
});
