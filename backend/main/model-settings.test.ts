import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedStorage, unavailableStorage } from '../shell/protected-storage';
import {
  emptyModelSettings,
  INVALID_ENDPOINT_MESSAGE,
  publicModelSettings,
  readModelSettings,
  REMOTE_HTTPS_MESSAGE,
  saveModelSettings,
  type ModelSettings,
} from './model-settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tm-settings-'));
  file = join(dir, 'model-settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const writeJSON = (path: string, value: unknown) => writeFile(path, JSON.stringify(value, null, 2));
const mine = sealedStorage(randomBytes(32));
const save = (current: ModelSettings, input: unknown, storage = mine) =>
  saveModelSettings(file, storage, current, input, writeJSON);

describe('model settings', () => {
  it.each([
    ['http://localhost:8080/v1', null],
    ['http://127.0.0.1/v1', null],
    ['http://[::1]:11434/v1', null],
    ['https://api.example.com/v1', null],
    ['', null],
    ['http://example.com/v1', REMOTE_HTTPS_MESSAGE],
    ['http://localhost.example.com/v1', REMOTE_HTTPS_MESSAGE],
    ['ftp://localhost/v1', REMOTE_HTTPS_MESSAGE],
    ['not a url', INVALID_ENDPOINT_MESSAGE],
    ['localhost:8080/v1', REMOTE_HTTPS_MESSAGE],
    ['https://', INVALID_ENDPOINT_MESSAGE],
    ['/v1/chat', INVALID_ENDPOINT_MESSAGE],
    ['http://[::1/v1', INVALID_ENDPOINT_MESSAGE],
  ])('address %j', async (endpoint, failure) => {
    const attempt = save(emptyModelSettings, { endpoint, model: 'm', apiKey: '' });
    if (failure === null) await expect(attempt).resolves.toMatchObject({ endpoint });
    else await expect(attempt).rejects.toThrow(failure);
  });

  it('refuses an address that does not parse with a Chinese sentence the dialog still recognises, and changes nothing', async () => {
    const current = await save(emptyModelSettings, { endpoint: 'https://a/v1', model: 'm', apiKey: 'k1' });
    const before = readFileSync(file, 'utf8');
    const failure = await save(current, { endpoint: 'https//a/v1', model: 'n', apiKey: 'k2' }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(INVALID_ENDPOINT_MESSAGE);
    expect((failure as Error).message).toMatch(/invalid url/i);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(current).toMatchObject({ endpoint: 'https://a/v1', model: 'm', apiKey: 'k1' });
  });

  it('refuses values beyond their limits and changes nothing', async () => {
    const current = await save(emptyModelSettings, { endpoint: '', model: 'ok', apiKey: 'k1' });
    const before = readFileSync(file, 'utf8');
    for (const input of [
      { endpoint: '', model: 'm'.repeat(201), apiKey: '' },
      { endpoint: 'https://x/' + 'a'.repeat(1000), model: '', apiKey: '' },
      { endpoint: '', model: '', apiKey: 'k'.repeat(8001) },
      { endpoint: 1, model: '', apiKey: '' },
      null,
    ]) {
      await expect(save(current, input)).rejects.toThrow();
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(current).toMatchObject({ model: 'ok', apiKey: 'k1' });
  });

  it('stores the key only sealed, keeps it on an empty key field, and reads it back in a later run', async () => {
    const first = await save(emptyModelSettings, { endpoint: 'https://a/v1', model: 'gpt', apiKey: 'sk-secret', extra: 1 });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-secret');
    expect(Object.keys(JSON.parse(text))).toEqual(['endpoint', 'model', 'encryptedKey']);

    const second = await save(first, { endpoint: 'https://b/v1', model: 'gpt', apiKey: '' });
    expect(second).not.toBe(first); // a running task keeps the object it took
    expect(first.endpoint).toBe('https://a/v1');
    expect(publicModelSettings(second)).toEqual({ endpoint: 'https://b/v1', model: 'gpt', hasKey: true });
    expect(JSON.parse(readFileSync(file, 'utf8')).encryptedKey).toEqual(expect.any(String));
    expect(await readModelSettings(file, mine)).toEqual({ endpoint: 'https://b/v1', model: 'gpt', apiKey: 'sk-secret' });
  });

  it('loads address and model but no key from another user\'s file', async () => {
    await save(emptyModelSettings, { endpoint: 'https://a/v1', model: 'gpt', apiKey: 'sk-secret' });
    const other = sealedStorage(randomBytes(32));
    expect(await readModelSettings(file, other)).toEqual({ endpoint: 'https://a/v1', model: 'gpt', apiKey: '' });
  });

  it('without protected storage keeps the key for this run only', async () => {
    const settings = await save(emptyModelSettings, { endpoint: '', model: 'm', apiKey: 'sk-run' }, unavailableStorage());
    expect(settings.apiKey).toBe('sk-run');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ endpoint: '', model: 'm' });
    expect(publicModelSettings(await readModelSettings(file, unavailableStorage())).hasKey).toBe(false);
  });

  it.each([
    ['no file', null],
    ['not JSON', '{'],
    ['wrong types', JSON.stringify({ endpoint: 5, model: [] })],
  ])('starts with the defaults from %s', async (_label, text) => {
    if (text !== null) writeFileSync(file, text);
    expect(await readModelSettings(file, mine)).toEqual(emptyModelSettings);
  });

  it('a failed write leaves the settings as they were', async () => {
    const current = await save(emptyModelSettings, { endpoint: '', model: 'm', apiKey: 'k' });
    const failing = () => Promise.reject(new Error('disk full'));
    await expect(saveModelSettings(file, mine, current, { endpoint: '', model: 'n', apiKey: '' }, failing)).rejects.toThrow('disk full');
    expect(current.model).toBe('m');
  });
});
