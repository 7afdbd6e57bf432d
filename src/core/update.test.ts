/*
 * Covers the two checks a release passes through: the ordering of version texts and the manifest
 * schema bound to one update origin. The schema cases start from one valid manifest and change a
 * single aspect, so each refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { installerAddress, newerVersion, releaseSchema } from './update';

describe('newerVersion', () => {
  // Parts compare as numbers from the left: 0.10.0 beats 0.3.17 because 10 > 3, although "1" sorts
  // before "3" as text. Equal versions are not newer.
  it.each([
    ['0.10.0', '0.3.17', true],
    ['0.3.9', '0.3.17', false],
    ['0.3.17', '0.3.17', false],
    ['0.3.18', '0.3.17', true],
    ['1.0.0', '0.99.99', true],
    ['0.4.0', '1.0.0', false],
    ['12345678901234567890.0.1', '12345678901234567890.0.0', true],
  ])('%s against %s is %s', (candidate, current, expected) => {
    expect(newerVersion(candidate, current)).toBe(expected);
  });

  // Both arguments are parsed before any comparison, so a bad text throws in either position.
  it.each(['0.4', '0.4.0.1', 'v0.4.0', '0.04.0', '', '0.4.0-beta'])('refuses the version text %j', (bad) => {
    expect(() => newerVersion(bad, '0.3.17')).toThrow();
    expect(() => newerVersion('0.3.17', bad)).toThrow();
  });
});

describe('releaseSchema', () => {
  const origin = 'https://updates.example';
  // `installer` comes after the spread of `patch`, so its fields change only through the second
  // argument.
  const manifest = (patch: Record<string, unknown> = {}, installer: Record<string, unknown> = {}) => ({
    version: '0.4.0',
    publishedAt: '2026-12-01T08:00:00Z',
    notes: '新版本',
    ...patch,
    installer: { url: installerAddress(origin, '0.4.0'), sha256: 'a'.repeat(64), size: 10, ...installer },
  });

  it('takes a valid manifest', () => {
    expect(releaseSchema(origin).parse(manifest()).installer.url).toBe(`${origin}/downloads/tolvenmark/Tolvenmark-0.4.0-Setup.exe`);
  });

  it.each([
    ['another version', { url: installerAddress(origin, '0.3.0') }],
    ['another path', { url: `${origin}/downloads/Tolvenmark-0.4.0-Setup.exe` }],
    ['another host', { url: installerAddress('https://elsewhere.example', '0.4.0') }],
    ['plain http on the same host', { url: installerAddress('http://updates.example', '0.4.0') }],
  ])('refuses an installer address with %s', (_label, installer) => {
    const result = releaseSchema(origin).safeParse(manifest({}, installer));
    expect(result.success).toBe(false);
    // The message shows that the address rule refused the manifest, not some other field.
    expect(result.error?.issues.map((issue) => issue.message)).toContain('更新下载地址不合法');
  });

  // The limit of 1,073,741,824 bytes is itself allowed; this size is one more.
  it.each([
    ['a digest in upper case', {}, { sha256: 'A'.repeat(64) }],
    ['a size of 0', {}, { size: 0 }],
    ['a size above 1 GiB', {}, { size: 1_073_741_825 }],
    ['a fractional size', {}, { size: 1.5 }],
    ['notes of 5001 characters', { notes: 'x'.repeat(5001) }, {}],
    ['a date that is no date-time', { publishedAt: '昨天' }, {}],
    ['no version', { version: undefined }, {}],
  ])('refuses %s', (_label, patch, installer) => {
    expect(releaseSchema(origin).safeParse(manifest(patch, installer)).success).toBe(false);
  });
});
