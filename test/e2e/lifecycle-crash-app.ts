// The back end of the crash tests, run in its own process: starts the real
// application headless on "TOLVENMARK_TEST_DATA", makes one unsaved change
// through the window's bridge and prints the changed project as one JSON
// line. Then it runs as the launcher does: once the browser is gone it
// prints "quit" and exits with 0, unless it is killed first.

import { abortRender, appEnvironment, startApp } from '../../backend/main/app';
import type { DesktopBridge } from '../../src/core/bridge-members';

const shell = await startApp({ headless: true, chromium: null }, appEnvironment(process.env));
const snapshot = await shell.mainPage.evaluate(async () => {
  const desktop = (window as unknown as { desktop: DesktopBridge }).desktop;
  const state = await desktop.getState();
  return desktop.transact({
    id: crypto.randomUUID(),
    baseRevision: state.project.revision,
    operations: [{ type: 'rename', name: '崩溃前未保存的改动' }],
  });
});
process.stdout.write(`${JSON.stringify(snapshot)}\n`);
await shell.exited;
abortRender();
process.stdout.write('quit\n');
process.exit(0);
