// The back end's entry: `node --import tsx backend/main/launch.ts [--headless] [--chromium=<file>]`.
// Exits with 0 when the application has quit, and with 1 when it could not start.

import type { ChromiumShell } from '../shell/chromium-shell';
import { ShellStartError } from '../shell/chromium-shell';
import { abortRender, appEnvironment, parseFlags, startApp } from './app';

let running: ChromiumShell | null = null;
let stopRequested = false;

// A signal ends the application at once, also while it is still starting.
function stop(): void {
  stopRequested = true;
  abortRender();
  if (running) void running.terminate();
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
process.once('SIGHUP', stop);

async function main(): Promise<number> {
  try {
    running = await startApp(parseFlags(process.argv.slice(2)), appEnvironment(process.env));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${error instanceof ShellStartError ? '' : 'Tolvenmark 启动失败：'}${text}\n`);
    return stopRequested ? 0 : 1;
  }
  if (stopRequested) void running.terminate();
  await running.exited;
  abortRender();
  return 0;
}

process.exitCode = await main();
// Child processes and timers of finished jobs must not keep a quit application alive.
setTimeout(() => process.exit(process.exitCode), 2000).unref();
