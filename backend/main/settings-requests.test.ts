/*
 * Follows the model settings from the save request to the file and back into memory after a
 * restart in the same folder. The cases compare what the window is told, what the file holds and
 * what `state` holds. `app` is replaced on a restart, so the calls after it reach the new back
 * end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './lifecycle-fixture';
import { loadModelSettings } from './settings-requests';
import { state } from './state';

let app: Backend;
afterEach(() => app.close());

const input = { endpoint: 'https://llm.example.com/v1', model: 'vision-1', apiKey: 'sk-请保密' };

describe('model settings requests', () => {
  it('the window learns address, model and whether a key is held; the key survives a restart only sealed', async () => {
    app = await startBackend();
    expect(await app.call('settings')).toEqual({ endpoint: '', model: '', hasKey: false, keyKept: true });
    expect(await app.call('save-settings', input)).toBeUndefined();
    expect(await app.call('settings')).toEqual({ endpoint: input.endpoint, model: input.model, hasKey: true, keyKept: true });
    // The sample key starts with this prefix, so finding it would mean the key was written as
    // plain text.
    expect(readFileSync(state.settingsPath, 'utf8')).not.toContain('sk-');

    app = await startBackend({ dir: app.dir });
    // Replaces the settings object in `state` with what the file yields, so the next check
    // compares the key that came back from disk.
    await loadModelSettings();
    expect(state.settings.apiKey).toBe(input.apiKey);
    expect(await app.call('settings')).toEqual({ endpoint: input.endpoint, model: input.model, hasKey: true, keyKept: true });
  });

  it('without protected storage the key lasts for this run only', async () => {
    app = await startBackend({ protectedStorage: false });
    await app.call('save-settings', input);
    expect(await app.call('settings')).toMatchObject({ hasKey: true, keyKept: false });
    // The exact match leaves no room for a third property, so the file holds no key in either
    // plain or sealed form.
    expect(JSON.parse(readFileSync(state.settingsPath, 'utf8'))).toEqual({ endpoint: input.endpoint, model: input.model });
    app = await startBackend({ dir: app.dir, protectedStorage: false });
    await loadModelSettings();
    expect(await app.call('settings')).toMatchObject({ endpoint: input.endpoint, hasKey: false, keyKept: false });
  });

  it('a damaged settings file leaves the defaults, and a refused save changes nothing', async () => {
    app = await startBackend();
    // The JSON stops after the colon and cannot be parsed; loading must still resolve and leave
    // the empty defaults.
    writeFileSync(state.settingsPath, '{"endpoint": ');
    await loadModelSettings();
    expect(await app.call('settings')).toEqual({ endpoint: '', model: '', hasKey: false, keyKept: true });
    // The first address is plain HTTP to a remote host; the second has a space in its host, which
    // the URL parser rejects.
    for (const [endpoint, message] of [
      ['http://example.com/v1', '远程服务使用 HTTPS，本机服务可以使用 HTTP'],
      ['https://llm example.com/v1', '模型服务地址无效（Invalid URL），请检查后重试'],
    ]) {
      await expect(app.call('save-settings', { ...input, endpoint })).rejects.toThrow(message);
    }
    // The broken text is still there, so neither refusal wrote the file. The handler assigns
    // `state.settings` only after the save resolves, so a rejection keeps the old object too.
    expect(readFileSync(state.settingsPath, 'utf8')).toBe('{"endpoint": ');
    expect(await app.call('settings')).toEqual({ endpoint: '', model: '', hasKey: false, keyKept: true });
  });
});
