// The browser profile's preferences: translation turned off, everything else kept.

import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { disableTranslation, preferencesFile } from './profile-preferences';

/**
 * With null the profile folder stays empty, so `disableTranslation` meets ENOENT and starts from
 * an empty object; `Default` must then be created by the write itself.
 */
function profileWith(text: string | null): string {
  const profile = mkdtempSync(`${tmpdir()}/tolvenmark-profile-`);
  if (text !== null) {
    mkdirSync(dirname(preferencesFile(profile)), { recursive: true });
    writeFileSync(preferencesFile(profile), text);
  }
  return profile;
}

describe('disableTranslation', () => {
  // In the last case `translate` is the string 'x', which is replaced by a new object while the
  // neighbouring `intl` entry survives.
  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    [
      'a used profile, whose other preferences stay',
      JSON.stringify({ session: { restore_on_startup: 1 }, translate: { enabled: true, blocked_languages: ['zh-CN'] } }),
      { session: { restore_on_startup: 1 }, translate: { enabled: false, blocked_languages: ['zh-CN'] } },
    ],
    ['a translate entry that is no object', JSON.stringify({ translate: 'x', intl: { accept_languages: 'zh-CN' } }), { translate: { enabled: false }, intl: { accept_languages: 'zh-CN' } }],
  ])('turns the offer to translate off in %s', async (_label, before, after) => {
    const profile = profileWith(before);
    await disableTranslation(profile);
    expect(JSON.parse(readFileSync(preferencesFile(profile), 'utf8'))).toEqual(after);
  });

  // The first text fails in `JSON.parse`; the second parses but is an array. Both return before
  // the write.
  it.each([
    ['not JSON', '{"translate": '],
    ['a JSON list', '[1, 2]'],
  ])('leaves a preferences file that is %s as it is', async (_label, text) => {
    const profile = profileWith(text);
    await disableTranslation(profile);
    // The raw text is compared because a rewrite could keep the same data: '[1, 2]' would come
    // back from `JSON.stringify` as '[1,2]'.
    expect(readFileSync(preferencesFile(profile), 'utf8')).toBe(text);
  });
});
