import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/core/update';
import { FEED, installerPath, manifestFor, startUpdateServer, type UpdateServer } from '../../test/stand-ins/update-server';
import { readUpdateOrigin, UPDATE_SETTINGS_FILE, updateOrigin } from './update-origin';
import {
  CHECK_FAILED,
  CHECK_FIRST,
  DOWNLOAD_CANCELLED,
  DOWNLOAD_FAILED,
  DOWNLOAD_FIRST,
  DOWNLOAD_TIMED_OUT,
  INSTALLER_CHANGED,
  INSTALLER_REFUSED,
  SIZE_EXCEEDED,
  Updater,
  VERIFY_FAILED,
  installerFileName,
} from './updater';

let server: UpdateServer;
let folder: string;
let published: UpdateState[];
const installer = randomBytes(200_000);

beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tolvenmark-updater-'));
  published = [];
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function updater(options: { origin?: string | null; downloadTimeLimitMs?: number } = {}): Updater {
  return new Updater({
    version: '0.3.17',
    directory: join(folder, 'cache', 'updates'),
    publish: (state) => published.push(state),
    request: fetch,
    origin: async () => (options.origin === undefined ? server.origin : options.origin),
    downloadTimeLimitMs: options.downloadTimeLimitMs,
  });
}

const updatesFolder = () => readdir(join(folder, 'cache', 'updates')).catch(() => [] as string[]);

/** An updater whose last check found version 0.4.0 of `bytes`. */
async function foundNewer(bytes: Buffer = installer, options: { downloadTimeLimitMs?: number } = {}): Promise<Updater> {
  server.reply(FEED, { body: manifestFor(server.origin, '0.4.0', bytes) });
  const u = updater(options);
  expect((await u.check()).phase).toBe('available');
  return u;
}

describe('the update origin setting', () => {
  it.each([
    ['https://updates.example', 'https://updates.example'],
    ['https://updates.example/', 'https://updates.example'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://[::1]:8123', 'http://[::1]:8123'],
    ['http://updates.example', null],
    ['https://updates.example/feed', null],
    ['https://user:secret@updates.example', null],
    ['ftp://updates.example', null],
    ['不是地址', null],
  ])('%s gives %s', (text, expected) => {
    expect(updateOrigin(text)).toBe(expected);
  });

  it('is read from the user-data folder, and a broken file gives none', async () => {
    expect(await readUpdateOrigin(folder)).toBeNull();
    await writeFile(join(folder, UPDATE_SETTINGS_FILE), JSON.stringify({ origin: 'https://updates.example' }));
    expect(await readUpdateOrigin(folder)).toBe('https://updates.example');
    await writeFile(join(folder, UPDATE_SETTINGS_FILE), '{"origin":');
    expect(await readUpdateOrigin(folder)).toBeNull();
  });
});

describe('check', () => {
  it.each([
    ['0.10.0', 'available'],
    ['0.3.9', 'current'],
    ['0.3.17', 'current'],
  ])('a manifest of %s against 0.3.17 answers %s', async (version, phase) => {
    server.reply(FEED, { body: manifestFor(server.origin, version, installer) });
    const u = updater();
    const answer = await u.check();
    expect(answer).toMatchObject({ phase, currentVersion: '0.3.17', release: { version } });
    expect(answer.message).toBeUndefined();
    expect(published.map((state) => state.phase)).toEqual(['checking', phase]);
  });

  const good = () => manifestFor(server.origin, '0.4.0', installer);
  it.each<[string, () => Parameters<UpdateServer['reply']>[1]]>([
    ['a reply that is not JSON', () => ({ body: '<html>维护中</html>' })],
    ['a manifest without its digest', () => ({ body: { ...good(), installer: { ...good().installer, sha256: undefined } } })],
    ['an installer address on another host', () => ({ body: { ...good(), installer: { ...good().installer, url: `https://elsewhere.example${installerPath('0.4.0')}` } } })],
    ['an installer address of another version', () => ({ body: { ...good(), installer: { ...good().installer, url: `${server.origin}${installerPath('0.4.1')}` } } })],
    ['a manifest longer than 16384 characters', () => ({ body: JSON.stringify({ ...good(), padding: 'x'.repeat(16_400) }) })],
    ['a failed reply', () => ({ body: JSON.stringify(good()), status: 500 })],
    ['a redirect to a valid manifest', () => ({ redirect: '/elsewhere.json' })],
  ])('%s fails with one message and keeps the earlier release', async (_label, reply) => {
    server.reply('/elsewhere.json', { body: good() });
    server.reply(FEED, { body: manifestFor(server.origin, '0.3.20', installer) });
    const u = updater();
    await u.check();
    server.reply(FEED, reply());
    const answer = await u.check();
    expect(answer).toMatchObject({ phase: 'error', message: CHECK_FAILED, release: { version: '0.3.20' } });
  });

  it('fails the same way without an update origin', async () => {
    expect(await updater({ origin: null }).check()).toMatchObject({ phase: 'error', message: CHECK_FAILED });
  });
});

describe('download', () => {
  it('streams a newer installer into the updates folder under its final name after both checks', async () => {
    const u = await foundNewer();
    server.reply(installerPath('0.4.0'), { stream: installer, pieces: 20, gapMs: 5 });
    const answer = await u.download();
    expect(answer).toMatchObject({ phase: 'ready', percent: 100 });
    const name = installerFileName(answer.release!);
    expect(await updatesFolder()).toEqual([name]);
    expect((await readFile(join(folder, 'cache', 'updates', name))).equals(installer)).toBe(true);
    expect(u.installer).toBe(join(folder, 'cache', 'updates', name));
    // The first chunk always publishes, later ones at most every 250 ms (20 chunks come within about 100 ms);
    // no progress reaches 100 before the file is checked.
    const progress = published.filter((state) => state.phase === 'downloading').map((state) => state.percent as number);
    expect(progress[0]).toBe(0);
    expect(progress[1]).toBeGreaterThan(0);
    expect(progress.length).toBeLessThanOrEqual(3);
    expect(Math.max(...progress)).toBeLessThanOrEqual(99);
    // Ready stays ready: neither a check nor a download asks the server again.
    const asked = server.requests.length;
    expect(await u.check()).toBe(answer);
    expect(await u.download()).toBe(answer);
    expect(server.requests.length).toBe(asked);
  });

  const wrongDigest = Buffer.from(installer);
  wrongDigest[1000] ^= 0xff;
  it.each<[string, () => Parameters<UpdateServer['reply']>[1], string]>([
    ['a body one byte longer than the size', () => ({ body: Buffer.concat([installer, Buffer.from([0])]) }), SIZE_EXCEEDED],
    ['a shorter body', () => ({ body: installer.subarray(0, installer.length - 1) }), VERIFY_FAILED],
    ['a body of another digest', () => ({ body: wrongDigest }), VERIFY_FAILED],
    ['a body cut off halfway', () => ({ stream: installer, pieces: 8, gapMs: 5, cutAfter: installer.length / 2 }), VERIFY_FAILED],
    ['a redirect', () => ({ redirect: '/mirror/setup.exe' }), DOWNLOAD_FAILED],
    ['a missing installer', () => ({ body: '', status: 404 }), DOWNLOAD_FAILED],
  ])('%s fails with its message and leaves nothing under "updates"', async (_label, reply, message) => {
    server.reply('/mirror/setup.exe', { body: installer });
    const u = await foundNewer();
    server.reply(installerPath('0.4.0'), reply());
    const answer = await u.download();
    expect(answer).toMatchObject({ phase: 'error', message, release: { version: '0.4.0' } });
    expect(answer.percent).toBeUndefined();
    expect(await updatesFolder()).toEqual([]);
    expect(u.installer).toBeNull();
    await expect(u.verifiedInstaller()).rejects.toThrow(DOWNLOAD_FIRST);
  });

  it('is cancelled back to "available", writing only an owner-only part file meanwhile', async () => {
    const u = await foundNewer();
    server.reply(installerPath('0.4.0'), { hold: installer.subarray(0, 1000) });
    const running = u.download();
    const part = join(folder, 'cache', 'updates', `${installerFileName(u.state.release!)}.part`);
    // The first chunk has arrived once a second "downloading" state is published.
    while (published.filter((state) => state.phase === 'downloading').length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await stat(part)).mode & 0o777).toBe(0o600);
    // One download at a time: a second one answers the running state.
    expect((await u.download()).phase).toBe('downloading');
    u.cancel();
    expect(await running).toMatchObject({ phase: 'available', message: DOWNLOAD_CANCELLED, release: { version: '0.4.0' } });
    expect(u.state.percent).toBeUndefined();
    expect(await updatesFolder()).toEqual([]);
  });

  it('ends at its time limit with its own message', async () => {
    const u = await foundNewer(installer, { downloadTimeLimitMs: 300 });
    server.reply(installerPath('0.4.0'), { hold: installer.subarray(0, 1000) });
    expect(await u.download()).toMatchObject({ phase: 'error', message: DOWNLOAD_TIMED_OUT });
    expect(await updatesFolder()).toEqual([]);
  });

  it('needs a newer release found by a check', async () => {
    await expect(updater().download()).rejects.toThrow(CHECK_FIRST);
    server.reply(FEED, { body: manifestFor(server.origin, '0.3.17', installer) });
    const u = updater();
    await u.check();
    await expect(u.download()).rejects.toThrow(CHECK_FIRST);
  });
});

describe('verifiedInstaller', () => {
  it('answers the downloaded file, and refuses it once it has changed on disk', async () => {
    const u = await foundNewer();
    server.reply(installerPath('0.4.0'), { body: installer });
    await u.download();
    const path = await u.verifiedInstaller();
    expect(path).toBe(u.installer);
    const changed = Buffer.from(installer);
    changed[0] ^= 1;
    await writeFile(path, changed);
    await expect(u.verifiedInstaller()).rejects.toThrow(INSTALLER_REFUSED);
    expect(u.state).toMatchObject({ phase: 'error', message: INSTALLER_CHANGED, release: { version: '0.4.0' } });
    expect(u.state.percent).toBeUndefined();
    await expect(u.verifiedInstaller()).rejects.toThrow(DOWNLOAD_FIRST);
  });
});
