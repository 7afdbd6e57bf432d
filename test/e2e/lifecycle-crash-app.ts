// The back end of the crash test, run in its own process: starts the real
// application headless on "TOLVENMARK_TEST_DATA", makes one unsaved change
// through the window's bridge, prints the changed project as one JSON line
// and then runs until it is killed.

import { appEnvironment, startApp } from '../../backend/main/app';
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
setInterval(() => undefined, 60_000);
