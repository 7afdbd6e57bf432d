/*
 * Compares the source key with a hash built independently from real files in one temporary folder,
 * which the tests share and which is removed at the end. The files have different names, so the
 * tests do not disturb each other.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceFingerprint } from './source-fingerprint';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fingerprint-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('sourceFingerprint', () => {
  it('hashes the compact JSON of path, size and modification time with its fraction', async () => {
    // The quotes and the Chinese characters make the key depend on JSON's exact escaping of the
    // path.
    const path = join(dir, '素材 "1".wav');
    await writeFile(path, 'abc');
    await utimes(path, 1_700_000_000.5, 1_700_000_000.123456);
    const { mtimeMs } = await stat(path);
    // Guards the test itself: on a file system that dropped the fraction, the hash comparison
    // would prove nothing about it.
    expect(mtimeMs % 1).not.toBe(0);
    const expected = createHash('sha256').update(JSON.stringify([path, 3, mtimeMs])).digest('hex');
    expect(await sourceFingerprint({ path })).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('changes when only the modification time changes', async () => {
    const path = join(dir, 'clip.mp4');
    await writeFile(path, 'same bytes');
    await utimes(path, 1_700_000_000, 1_700_000_000);
    const before = await sourceFingerprint({ path });
    // `utimes` takes seconds, so this moves the time by one millisecond while size and content
    // stay the same.
    await utimes(path, 1_700_000_000, 1_700_000_000.001);
    expect(await sourceFingerprint({ path })).not.toBe(before);
  });

  it('fails for a file that cannot be examined', async () => {
    await expect(sourceFingerprint({ path: join(dir, 'gone.mp4') })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
