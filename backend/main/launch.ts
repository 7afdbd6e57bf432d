// The back end's entry: `node --import tsx backend/main/launch.ts [--headless] [--chromium=<file>]`.
// Exits with 0 when the application has quit, and with 1 when it could not start.

import { ShellStartError } from '../shell/chromium-shell';
import { abortRender, appEnvironment, parseFlags, startApp } from './app';

async function main(): Promise<number> {
  let shell;
  try {
    shell = await startApp(parseFlags(process.argv.slice(2)), appEnvironment(process.env));
  } catch (error) {
    const text = error instanceof ShellStartError || error instanceof Error ? error.message : String(error);
    process.stderr.write(`${error instanceof ShellStartError ? '' : 'Tolvenmark 启动失败：'}${text}\n`);
    return 1;
  }
  const stop = () => {
    abortRender();
    void shell.terminate();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  await shell.exited;
  abortRender();
  return 0;
}

process.exitCode = await main();
// Child processes and timers of finished jobs must not keep a quit application alive.
setTimeout(() => process.exit(process.exitCode), 2000).unref();
