import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletion, readBodyBounded } from '../chat-completions';
import { sealedStorage, unavailableStorage } from '../shell/protected-storage';
import {
  emptyModelSettings,
  ENDPOINT_CREDENTIALS_MESSAGE,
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

  describe('an address with a user name or a password', () => {
    // Each case: the address, then the words of it that must never come back.
    const cases: [string, string, string[]][] = [
      ['user only', 'http://alice@127.0.0.1:PORT/v1', ['alice']],
      ['user and password', 'http://alice:s3cret@127.0.0.1:PORT/v1', ['alice', 's3cret']],
      ['password only', 'http://:s3cret@localhost:PORT/v1', ['s3cret']],
      ['percent-encoded', 'http://%61lice:%73%33cret@localhost:PORT/v1', ['%61lice', '%73%33cret', 'alice', 's3cret']],
      ['IPv6 literal', 'http://alice:s3cret@[::1]:PORT/v1', ['alice', 's3cret']],
      ['without slashes', 'http:alice:s3cret@127.0.0.1:PORT/v1', ['alice', 's3cret']],
      ['remote https', 'https://alice:s3cret@api.example.com/v1', ['alice', 's3cret']],
    ];
    let port = 0;
    let calls = 0;
    const server = createServer((_request, response) => {
      calls += 1;
      response.end('{"choices":[{"message":{"content":"ok"}}]}');
    });
    beforeEach(async () => {
      calls = 0;
      if (!server.listening) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => server.close());
    const texts = { missingSettings: '未设置', insecureEndpoint: '不安全', status: (status: number) => `HTTP ${status}`, noContent: '无内容' };
    const call = (endpoint: string) =>
      chatCompletion({
        settings: { endpoint, model: 'm', apiKey: 'sk-key' },
        messages: [{ role: 'user', content: 'hi' }],
        temperature: 0,
        texts,
        readBody: (response) => readBodyBounded(response, 10_000, { tooLarge: '过大', empty: '空' }),
      });
    const leaks = (text: string, words: string[]) => words.filter((word) => text.includes(word));

    it('is served by the stand-in service once it is clean', async () => {
      await expect(call(`http://127.0.0.1:${port}/v1`)).resolves.toBe('ok');
      expect(calls).toBe(1);
    });

    it.each(cases)('%s is refused at save before anything is stored', async (_, address, words) => {
      const endpoint = address.replace('PORT', String(port));
      const failure = await save(emptyModelSettings, { endpoint, model: 'm', apiKey: 'k' }).catch((e: Error) => e);
      expect((failure as Error).message).toBe(ENDPOINT_CREDENTIALS_MESSAGE);
      expect(leaks((failure as Error).message, words)).toEqual([]);
      expect(existsSync(file)).toBe(false);
    });

    it.each(cases)('%s in a settings file is hidden from the window and refused at use without a call', async (_, address, words) => {
      const endpoint = address.replace('PORT', String(port));
      writeFileSync(file, JSON.stringify({ endpoint, model: 'm' }));
      const settings = await readModelSettings(file, mine);
      const shown = publicModelSettings(settings, mine);
      expect(leaks(JSON.stringify(shown), words)).toEqual([]);
      // What the window shows can be saved as it stands.
      await expect(save(settings, { endpoint: shown.endpoint, model: 'm', apiKey: '' })).resolves.toBeTruthy();
      const failure = await call(settings.endpoint).catch((e: Error) => e);
      expect((failure as Error).message).toBe(ENDPOINT_CREDENTIALS_MESSAGE);
      expect(leaks(String((failure as Error).stack), words)).toEqual([]);
      expect(calls).toBe(0);
    });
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
    expect(publicModelSettings(second, mine)).toEqual({ endpoint: 'https://b/v1', model: 'gpt', hasKey: true, keyKept: true });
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
    expect(publicModelSettings(await readModelSettings(file, unavailableStorage()), unavailableStorage())).toMatchObject({ hasKey: false, keyKept: false });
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
