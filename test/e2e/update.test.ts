// The update button and dialog end to end: the real back end's updater asks a
// local stand-in of the update server named in the user-data folder's
// settings, and the top bar follows the state it pushes.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED, manifestFor, startUpdateServer, type UpdateServer } from '../stand-ins/update-server';
import { launchApp, type App } from './harness';
import { gone, shown, textOf } from './window-helpers';

/**
 * A folder two levels above this test's own, so it does not depend on the directory the run is
 * started from.
 */
const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');

describe('the update button against a local update server', () => {
  let server: UpdateServer;
  let app: App;
  let root: string;

  beforeAll(async () => {
    server = await startUpdateServer();
    root = mkdtempSync(join(tmpdir(), 'tolvenmark-update-e2e-'));
    const userData = join(root, 'data');
    mkdirSync(userData, { recursive: true });
    // The server must be running first, since its origin goes into this file, and the file must be
    // in place before the app launches with this folder.
    writeFileSync(join(userData, 'update-settings.json'), JSON.stringify({ origin: server.origin }));
    app = await launchApp({ userData });
  });

  afterAll(async () => {
    await app?.close();
    await server?.close();
    // The user data lies inside this folder, so it is removed once the app has closed.
    rmSync(root, { recursive: true, force: true });
  });

  it('finds a newer version, shows it on the button, refuses the download here and keeps the release through a refused redirect', async () => {
    const page = app.page;
    server.reply(FEED, { body: manifestFor(server.origin, '0.4.0', randomBytes(1000), '更快的导出\n修复字幕错位') });
    await page.getByRole('button', { name: /新建工程/ }).click();

    await page.getByRole('button', { name: '检查更新', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '软件更新' });
    await shown(dialog);
    await shown(page.getByRole('button', { name: '新版本 0.4.0', exact: true }));
    // The whole class string is compared, so a further class on the button would fail the test
    // too.
    expect(await page.locator('.update-button').getAttribute('class')).toBe('update-button has-update');
    await textOf(dialog.locator('.update-current'), '当前版本 0.3.17 · Windows x64');
    await textOf(dialog.getByRole('heading', { name: 'Tolvenmark 0.4.0' }), 'Tolvenmark 0.4.0');
    expect(await dialog.locator('.update-notes').innerText()).toBe('更快的导出\n修复字幕错位');
    // A picture of the dialog for a person to look at.
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'update-dialog.png') });

    await dialog.getByRole('button', { name: '下载更新', exact: true }).click();
    // The refusal depends on the platform: this test expects to run on a system other than
    // Windows, although the dialog names the Windows build.
    await textOf(dialog.getByRole('alert'), /目前仅支持 Windows 更新安装$/);
    // The refusal comes before any download folder is made. Listing the cache folder also requires
    // that it exists.
    expect(readdirSync(join(app.userData, 'cache')).includes('updates')).toBe(false);

    // The feed now answers with a redirect. The check must fail without following it, which the
    // server's request list proves below.
    server.reply(FEED, { redirect: '/elsewhere/latest.json' });
    await dialog.getByRole('button', { name: '重新检查', exact: true }).click();
    await textOf(dialog.getByRole('alert'), '检查更新失败，请检查网络后重试。');
    // The dialog still offers the release found earlier, while the button in the top bar goes back
    // to its plain label. The two are allowed to differ after a failed check.
    await shown(dialog.getByRole('button', { name: '下载更新', exact: true }));
    await shown(page.getByRole('button', { name: '检查更新', exact: true }));
    expect(server.requests.filter((path) => path === '/elsewhere/latest.json')).toEqual([]);

    await dialog.getByRole('button', { name: '关闭更新窗口' }).click();
    await gone(dialog);
  });
});
