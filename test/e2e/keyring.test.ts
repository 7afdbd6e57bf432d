// The API key kept in the desktop keyring, end to end: a Secret Service of the
// test's own (gnome-keyring-daemon, unlocked, on a private session bus under a
// temporary home), the real back end and Chromium, and the loopback model
// server as the user's service. A key saved in one run opens in the next and
// is sent with the call; no file of the user-data folder holds it in clear.

import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { content, ModelServer } from '../stand-ins/model-server';
import { launchApp, type App } from './harness';
import { callDesktop, shown } from './window-helpers';

const KEY = 'sk-keyring-e2e-7c41';

/** Starts a session bus with an unlocked keyring on it; answers the bus address and the running session. */
async function keyringSession(home: string): Promise<{ address: string; session: ChildProcessWithoutNullStreams }> {
  // The shell prints the bus address once the daemon has unlocked the keyring,
  // then holds the session open until its input closes.
  const script = 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && echo "$DBUS_SESSION_BUS_ADDRESS" && exec cat >/dev/null';
  const session = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache') },
  });
  let errors = '';
  session.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: session.stdout });
    lines.once('line', (line) => resolve(line.trim()));
    session.once('error', reject);
    session.once('exit', (code) => reject(new Error(`the keyring session ended (${code}): ${errors}`)));
  });
  if (!address.includes('unix:')) throw new Error(`no session bus address: ${address} ${errors}`);
  return { address, session };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the key in the desktop keyring', () => {
  let home: string;
  let root: string;
  let session: ChildProcessWithoutNullStreams | undefined;
  let server: ModelServer;
  let app: App | undefined;
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tolvenmark-keyring-home-'));
    root = mkdtempSync(join(tmpdir(), 'tolvenmark-keyring-'));
    const started = await keyringSession(home);
    session = started.session;
    process.env.DBUS_SESSION_BUS_ADDRESS = started.address;
    server = await ModelServer.start();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    if (session && session.exitCode === null) {
      const ended = new Promise((resolve) => session!.once('exit', resolve));
      session.stdin.end();
      await ended;
    }
    rmSync(home, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('keeps a saved key across a quit and a start, sends it, and writes it nowhere in clear', async () => {
    const userData = join(root, 'data');
    app = await launchApp({ userData });
    await callDesktop(app.page, 'saveSettings', { endpoint: server.url, model: 'stand-in', apiKey: KEY });
    expect(await callDesktop(app.page, 'getSettings')).toEqual({ endpoint: server.url, model: 'stand-in', hasKey: true, keyKept: true });
    await app.close();
    app = undefined;

    // The data key the settings are sealed with lives in the keyring, not on disk.
    const lookup = spawnSync('secret-tool', ['lookup', 'application', 'tolvenmark', 'purpose', 'data-key'], { encoding: 'utf8' });
    expect(lookup.status, lookup.stderr).toBe(0);
    expect(Buffer.from(lookup.stdout.trim(), 'base64')).toHaveLength(32);
    const stored = JSON.parse(readFileSync(join(userData, 'model-settings.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual(['endpoint', 'model', 'encryptedKey']);

    app = await launchApp({ userData });
    const page = app.page;
    expect(await callDesktop(page, 'getSettings')).toEqual({ endpoint: server.url, model: 'stand-in', hasKey: true, keyKept: true });
    expect(app.backend.state.settings.apiKey).toBe(KEY);

    await page.getByRole('button', { name: /新建工程/ }).click();
    const panel = page.getByRole('region', { name: '剪辑助手' });
    server.reply(content(JSON.stringify({ summary: '无需修改', operations: [] })));
    await panel.getByRole('textbox', { name: '你的剪辑要求' }).fill('看看这个工程');
    await panel.getByRole('button', { name: '生成方案' }).click();
    await shown(panel.getByRole('list', { name: '剪辑任务步骤' }).getByText('方案已就绪，等待应用'), 30_000);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${KEY}`]);

    await app.close();
    app = undefined;
    const clear = Buffer.from(KEY, 'utf8');
    expect(filesUnder(userData).filter((file) => readFileSync(file).includes(clear))).toEqual([]);
  }, 120_000);
});
