/*
 * Drives the update requests through a started back end, with a local server in place of the
 * update channel and a fake shell that records dialogs, notices and quits. The server is shared by
 * all tests, while each test that needs a back end starts its own, points it at the server and
 * closes it afterwards. The install tests go through check and download first, then judge the
 * outcome by a marker file that the downloaded script writes when it really runs.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/core/update';
import { FEED, installerPath, manifestFor, startUpdateServer, type UpdateServer } from '../../test/stand-ins/update-server';
import { startBackend, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import type { FakeWindow } from '../shell/fake-shell';
import { INSTALL_BUTTON, INSTALL_QUESTION, INSTALL_WHILE_BUSY, NOTICE_TITLE, WINDOWS_ONLY, registerUpdater, startDetached } from './requests';
import { UPDATE_SETTINGS_FILE } from './update-origin';
import { INSTALLER_REFUSED } from './updater';

let server: UpdateServer;
let app: Backend;
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // The state module outlives a back end, and one case below sets the flag by hand, so it is
  // cleared before closing.
  state.busy = false;
  await app?.close();
});

async function backendWithUpdater(platform: 'linux' | 'win32'): Promise<Backend> {
  app = await startBackend({ platform });
  // Written before registerUpdater, so the origin is in place whenever the updater comes to read
  // it.
  await writeFile(join(app.userData, UPDATE_SETTINGS_FILE), JSON.stringify({ origin: server.origin }));
  registerUpdater();
  return app;
}

/**
 * A function, not a constant, because state.win belongs to the back end of the running test.
 */
const win = () => state.win as FakeWindow;

describe('the update requests', () => {
  it('check through the channel, push every state to the window and give one notice per version', async () => {
    await backendWithUpdater('linux');
    app.shell.notificationsSupported = true;
    server.reply(FEED, { body: manifestFor(server.origin, '0.4.0', Buffer.from('setup')) });
    expect(await app.call('update-state')).toEqual({ phase: 'idle', currentVersion: '0.3.17' });
    expect(await app.call('update-check')).toMatchObject({ phase: 'available', release: { version: '0.4.0' } });
    await app.call('update-check');
    // Two checks push two states each, yet the expectation below allows one notice, since both
    // found the same version.
    expect((win().events('update') as UpdateState[]).map((update) => update.phase)).toEqual(['checking', 'available', 'checking', 'available']);
    expect(app.shell.notifications.map(({ title, body }) => [title, body])).toEqual([
      [NOTICE_TITLE, '版本 0.4.0 已发布，点击软件顶部的新版本按钮查看。'],
    ]);
    app.shell.notifications[0].onClick();
    expect([win().shown, win().focused]).toEqual([true, 1]);
    expect(await app.call('update-cancel')).toBeUndefined();
  });

  it.each(['update-download', 'update-install'])('"%s" refuses on a system other than Windows', async (name) => {
    await backendWithUpdater('linux');
    server.reply(FEED, { body: manifestFor(server.origin, '0.4.0', Buffer.from('setup')) });
    // An update is made available first, so the refusal can only come from the platform and not
    // from having nothing to download.
    await app.call('update-check');
    await expect(app.call(name)).rejects.toThrow(WINDOWS_ONLY);
    expect(await app.call('update-state')).toMatchObject({ phase: 'available' });
  });
});

describe('installing an update on Windows', () => {
  let marker: string;

  /** A back end whose updater holds a verified installer: a script that leaves a marker file when it runs. */
  async function ready(): Promise<string> {
    await backendWithUpdater('win32');
    marker = join(app.dir, 'installer-ran');
    // The last line is a shell comment and does nothing when run; its random bytes give each
    // script another SHA-256 and so another installer file name.
    const script = Buffer.from(`#!/bin/sh\necho started > '${marker}'\n${'#'.repeat(100)}${randomBytes(4).toString('hex')}\n`);
    server.reply(FEED, { body: manifestFor(server.origin, '0.4.0', script) });
    server.reply(installerPath('0.4.0'), { body: script });
    await app.call('update-check');
    const answer = await app.call<UpdateState>('update-download');
    expect(answer.phase).toBe('ready');
    const installer = join(state.cache, 'updates', `Tolvenmark-0.4.0-${answer.release!.installer.sha256}.exe`);
    // On this system a program needs its execute bit; the bytes stay those that were checked.
    await chmod(installer, 0o700);
    return installer;
  }

  async function markerText(): Promise<string | null> {
    // The installer runs as a separate process, so its marker may appear late: 50 tries 20 ms
    // apart wait about one second before giving up with null.
    for (let i = 0; i < 50; i += 1) {
      const text = await readFile(marker, 'utf8').catch(() => null);
      if (text !== null) return text;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return null;
  }

  it('asks once more under the media-busy flag, then starts the installer and quits', async () => {
    await ready();
    // The hold is set up before the request is sent, so the question stays open while the options
    // and the busy flag are examined.
    const question = app.shell.holdMessage();
    const installing = app.call('update-install');
    const options = await question.shown;
    expect(options).toMatchObject({ message: INSTALL_QUESTION, buttons: ['取消', INSTALL_BUTTON], defaultId: 1, cancelId: 0 });
    expect(state.busy).toBe(true);
    question.answer(1);
    expect(await installing).toBeUndefined();
    expect(await markerText()).toBe('started\n');
    expect(app.shell.quitCount).toBe(1);
    expect(win().exists).toBe(false);
    expect(state.busy).toBe(false);
  });

  // Each row gives the label, the change made once the installer is ready, the expected error or
  // null for a quiet end, and the number of questions shown.
  it.each<[string, (installer: string) => Promise<void> | void, string | null, number]>([
    ['a media job runs', () => void (state.busy = true), INSTALL_WHILE_BUSY, 0],
    ['the installer has changed on disk', (installer) => writeFile(installer, 'anderes Programm'), INSTALLER_REFUSED, 0],
    ['the user answers "取消"', () => void app.shell.answerMessage(0), null, 1],
    ['the user cancels the unsaved-changes question', async () => {
      // The rename leaves unsaved work. Only one question is expected, so answering 0 to it must
      // end the installation before a second is shown.
      await app.transact([{ type: 'rename', name: '未保存' }]);
      app.shell.answerMessage(0);
    }, null, 1],
  ])('starts nothing when %s', async (_label, arrange, failure, questions) => {
    const installer = await ready();
    await arrange(installer);
    const installing = app.call('update-install');
    if (failure) await expect(installing).rejects.toThrow(failure);
    else expect(await installing).toBeUndefined();
    expect(app.shell.dialogCalls.filter((call) => call.kind === 'message')).toHaveLength(questions);
    expect(await readFile(marker, 'utf8').catch(() => null)).toBeNull();
    expect(app.shell.quitCount).toBe(0);
    expect(win().exists).toBe(true);
    // In the busy case the test itself set the flag, and the refused request must not be expected
    // to clear it; the other cases must end with it released.
    if (failure !== INSTALL_WHILE_BUSY) expect(state.busy).toBe(false);
  });

  it('fails when the installer cannot be started', async () => {
    // A missing program has to reject the promise, so that a failed start is not taken for a
    // running installer.
    await expect(startDetached('/nonexistent/tolvenmark-setup.exe')).rejects.toThrow(/ENOENT/);
  });
});
