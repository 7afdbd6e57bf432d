// Where the update server is: "update-settings.json" in the user-data folder
// names its origin. There is no built-in server; without a valid setting the
// update check fails like an unreachable server.
import { join } from 'node:path';
import { z } from 'zod';
import { readBounded } from '../storage';

export const UPDATE_SETTINGS_FILE = 'update-settings.json';
const FILE_LIMIT = 4096;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const UpdateSettingsSchema = z.object({ origin: z.string().max(1000) });

/**
 * The origin (scheme and host, no path) when `text` is one the updater may
 * use: https anywhere, plain http only on this machine.
 */
export function updateOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname));
  if (!secure || url.username !== '' || url.password !== '') return null;
  // Only a bare origin: a path, query or fragment would change where the feed is.
  if (text !== url.origin && text !== `${url.origin}/`) return null;
  return url.origin;
}

/** Reads the update origin from the user-data folder; null when the file is missing, too large or invalid. */
export async function readUpdateOrigin(userData: string): Promise<string | null> {
  try {
    const text = (await readBounded(join(userData, UPDATE_SETTINGS_FILE), FILE_LIMIT)).toString('utf8');
    const parsed = UpdateSettingsSchema.safeParse(JSON.parse(text));
    return parsed.success ? updateOrigin(parsed.data.origin) : null;
  } catch {
    return null;
  }
}
