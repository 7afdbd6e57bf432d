// Browser preferences of the app's own Chromium profile, set before each
// launch. Translation stays off: the page is Chinese, the browser's own
// language is not, and an offer to translate would show over the window.
//
// Chromium keeps only the last --disable-features switch it is given, and the
// automation layer passes its own; the profile's preference turns the offer off
// without replacing that list.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicText } from '../storage';

/** The preferences file of the profile's default browser profile. */
export function preferencesFile(profile: string): string {
  return join(profile, 'Default', 'Preferences');
}

/**
 * Turns Chromium's offer to translate off in `profile`, keeping every other
 * preference. A file that is not a JSON object is Chromium's to repair and is
 * left as it is; the window then merely may offer translation.
 */
export async function disableTranslation(profile: string): Promise<void> {
  const file = preferencesFile(profile);
  let preferences: Record<string, unknown> = {};
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  }
  const current = preferences.translate;
  const translate = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  await atomicText(file, JSON.stringify(preferences));
}
