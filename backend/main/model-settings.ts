// The user's chat-completions connection: address, model and API key.
// "model-settings.json" holds the key only sealed by the protected storage;
// the window learns the address, the model and whether a key is held.
import { z } from 'zod';
import { parseWith } from '../../src/core/project';
import type { PublicModelSettings } from '../../src/core/bridge-answers';
import { ENDPOINT_CREDENTIALS_MESSAGE, hasCredentials } from '../chat-completions/chat-completions';
import type { Shell } from '../shell/types';
import { atomicJSON, readBounded } from '../storage';

export const MODEL_SETTINGS_FILE = 'model-settings.json';
export const REMOTE_HTTPS_MESSAGE = '远程服务使用 HTTPS，本机服务可以使用 HTTP';
export { ENDPOINT_CREDENTIALS_MESSAGE };
// Keeps the parser's words "Invalid URL": the settings dialog recognises an
// unparsable address by them and shows its own hint.
export const INVALID_ENDPOINT_MESSAGE = '模型服务地址无效（Invalid URL），请检查后重试';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const FILE_LIMIT = 65_536;

export interface ModelSettings {
  readonly endpoint: string;
  readonly model: string;
  readonly apiKey: string;
}

export type { PublicModelSettings };

export const emptyModelSettings: ModelSettings = Object.freeze({ endpoint: '', model: '', apiKey: '' });

export const ModelSettingsInputSchema = z.object({
  endpoint: z.string().max(1000),
  model: z.string().max(200),
  apiKey: z.string().max(8000),
});

const ModelSettingsFileSchema = z.object({
  endpoint: z.string().max(1000).optional(),
  model: z.string().max(200).optional(),
  encryptedKey: z.string().max(65_536).optional(),
});

type ProtectedStorage = Shell['protectedStorage'];

/**
 * Checks a service address: no user name or password in it (the key has its
 * own field), https anywhere, plain http only on this machine. An empty
 * address passes (no service chosen yet).
 */
export function checkModelEndpoint(endpoint: string): void {
  if (endpoint === '') return;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(INVALID_ENDPOINT_MESSAGE);
  }
  if (hasCredentials(url)) throw new Error(ENDPOINT_CREDENTIALS_MESSAGE);
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) throw new Error(REMOTE_HTTPS_MESSAGE);
}

/**
 * The address as the window may see it. One that carries a user name or a
 * password (only a file written by hand can) is shown without them, so the
 * user can save it clean; calls with it are refused until then.
 */
export function shownEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return endpoint;
  }
  if (!hasCredentials(url)) return endpoint;
  const stripped = endpoint.replace(/^([a-z][a-z0-9+.-]*:[/\\]*)[^/\\?#]*@/i, '$1');
  try {
    return hasCredentials(new URL(stripped)) ? '' : stripped;
  } catch {
    return '';
  }
}

export function publicModelSettings(settings: ModelSettings, storage: ProtectedStorage): PublicModelSettings {
  return {
    endpoint: shownEndpoint(settings.endpoint),
    model: settings.model,
    hasKey: settings.apiKey !== '',
    keyKept: storage.available(),
  };
}

/**
 * Reads the stored settings at start-up. Never fails: a missing or broken
 * file gives the defaults, and a key that does not open leaves no key.
 */
export async function readModelSettings(file: string, storage: ProtectedStorage): Promise<ModelSettings> {
  let stored: z.output<typeof ModelSettingsFileSchema>;
  try {
    const text = (await readBounded(file, FILE_LIMIT)).toString('utf8');
    const parsed = ModelSettingsFileSchema.safeParse(JSON.parse(text));
    if (!parsed.success) return emptyModelSettings;
    stored = parsed.data;
  } catch {
    return emptyModelSettings;
  }
  const endpoint = stored.endpoint ?? '';
  const model = stored.model ?? '';
  let apiKey = '';
  if (stored.encryptedKey !== undefined && storage.available()) {
    try {
      apiKey = storage.decrypt(Buffer.from(stored.encryptedKey, 'base64'));
    } catch {
      apiKey = '';
    }
  }
  return Object.freeze({ endpoint, model, apiKey });
}

/**
 * Validates and stores new settings; answers the new settings object, which
 * the caller puts in place of the old one only now that the file is written.
 * An empty key keeps the key already held.
 */
export async function saveModelSettings(
  file: string,
  storage: ProtectedStorage,
  current: ModelSettings,
  input: unknown,
  writeJSON: (file: string, value: unknown) => Promise<void> = atomicJSON,
): Promise<ModelSettings> {
  const { endpoint, model, apiKey } = parseWith(ModelSettingsInputSchema, input);
  checkModelEndpoint(endpoint);
  const key = apiKey !== '' ? apiKey : current.apiKey;
  const record: { endpoint: string; model: string; encryptedKey?: string } = { endpoint, model };
  if (key !== '' && storage.available()) record.encryptedKey = storage.encrypt(key).toString('base64');
  await writeJSON(file, record);
  return Object.freeze({ endpoint, model, apiKey: key });
}
