/*
 * Exercises the content-addressed attachment store against real files in a temporary folder.
 * Sources are written beside the store, not in it, so listing the store's root shows exactly what
 * `putFile` left there, including any temporary copy. Other tests damage or omit a stored file
 * before `verify`, and feed `resolve` malformed references.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ATTACHMENT_CORRUPTED,
  ATTACHMENT_LIMIT_INVALID,
  ATTACHMENT_REF_INVALID,
  ATTACHMENT_TOO_LARGE,
  StagedAttachments,
} from './attachment-store';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
let store: StagedAttachments;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'staged-attachments-'));
  // Two levels of this path don't exist yet, so `putFile` must create them. The limit test also
  // relies on the root being absent at first.
  store = new StagedAttachments(join(dir, 'archive', 'attachments'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function source(name: string, bytes: Buffer): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, bytes);
  return file;
}

describe('StagedAttachments.putFile', () => {
  it('stores a file of several chunks under its digest, once for equal content', async () => {
    // File streams read 64 KiB at a time by default, so 300,000 bytes arrive in five chunks. The
    // text at the start makes the first chunk differ from the others.
    const bytes = Buffer.alloc(300_000, 7);
    bytes.write('开头', 0);
    const first = await store.putFile(await source('a.bin', bytes));
    const second = await store.putFile(await source('b.bin', Buffer.from(bytes)));
    expect(first).toEqual({ ref: `sha256:${sha(bytes)}`, size: bytes.length });
    expect(second).toEqual(first);
    // One entry means that the second copy was renamed onto the first and that no temporary file
    // remains.
    expect(await readdir(store.root)).toEqual([sha(bytes)]);
    expect(await readFile(store.resolve(first.ref))).toEqual(bytes);
  });

  // With a limit of 100,000 the first chunk of 65,536 bytes passes in both cases. The second
  // brings the total to 100,000, which is allowed, or to 100,001, which fails after part of the
  // temporary file may already be written. The oversized file goes first so that the folder must
  // be empty afterwards.
  it('stores a file of exactly the limit; one byte more fails and leaves nothing behind', async () => {
    const exact = await source('exact.bin', Buffer.alloc(100_000, 1));
    const over = await source('over.bin', Buffer.alloc(100_001, 2));
    await expect(store.putFile(over, undefined, 100_000)).rejects.toThrow(new Error(ATTACHMENT_TOO_LARGE));
    expect(await readdir(store.root)).toEqual([]);
    expect((await store.putFile(exact, undefined, 100_000)).size).toBe(100_000);
  });

  // An empty source yields no chunk, so the limit check never runs and the digest is that of empty
  // input. A single byte already gives 0 + 1 > 0.
  it('with a limit of 0 stores only an empty file, named by the digest of no bytes', async () => {
    const empty = await store.putFile(await source('empty', Buffer.alloc(0)), undefined, 0);
    expect(empty).toEqual({ ref: 'sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', size: 0 });
    await expect(store.putFile(await source('one', Buffer.from('x')), undefined, 0)).rejects.toThrow(ATTACHMENT_TOO_LARGE);
  });

  // The values are negative, fractional, just past the largest safe integer, and not a number. The
  // source doesn't exist either, so getting the limit error, with the root still absent, shows
  // that the check comes first.
  it.each([-1, 1.5, 2 ** 53, Number.NaN])('refuses the limit %s before touching the disk', async (limit) => {
    await expect(store.putFile(join(dir, 'none'), undefined, limit)).rejects.toThrow(new Error(ATTACHMENT_LIMIT_INVALID));
    await expect(readdir(store.root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Both failures come after the store folder is created, so it can be listed and must be empty.
  it('fails with the file system error for a missing source and when cancelled, leaving no file', async () => {
    await expect(store.putFile(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    const controller = new AbortController();
    controller.abort();
    await expect(store.putFile(await source('big', Buffer.alloc(1_000_000)), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(await readdir(store.root)).toEqual([]);
  });
});

describe('StagedAttachments.verify and resolve', () => {
  it('verifies an intact file and refuses one changed on disk', async () => {
    const { ref } = await store.putFile(await source('a', Buffer.from('画面')));
    await expect(store.verify(ref)).resolves.toBeUndefined();
    // Writes straight to the stored path, bypassing the store, so the name keeps the old digest
    // while the bytes change.
    await writeFile(store.resolve(ref), '篡改');
    await expect(store.verify(ref)).rejects.toThrow(new Error(ATTACHMENT_CORRUPTED));
  });

  it('fails verify of a missing file with not-found and of a cancelled read with the cancellation', async () => {
    const { ref } = await store.putFile(await source('a', Buffer.from('x')));
    const controller = new AbortController();
    controller.abort();
    await expect(store.verify(ref, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // This reference is well formed, so `resolve` accepts it and the failure comes from opening
    // the file.
    await expect(store.verify(`sha256:${'0'.repeat(64)}`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  const hex = 'a'.repeat(64);
  // The path case keeps the length at 64, 6 characters of "../../" plus 58 digits, so only the
  // character set can reject it. The line break is refused because `$` without the `m` flag
  // matches only at the very end.
  it.each([
    ['upper-case digits', `sha256:${'A'.repeat(64)}`],
    ['another prefix', `sha512:${hex}`],
    ['no prefix', hex],
    ['63 digits', `sha256:${hex.slice(1)}`],
    ['65 digits', `sha256:${hex}a`],
    ['a trailing line break', `sha256:${hex}\n`],
    ['a path instead of digits', `sha256:../../${hex.slice(6)}`],
  ])('resolve refuses %s', (_name, ref) => {
    // `resolve` throws synchronously, so the call is wrapped in a function rather than awaited.
    expect(() => store.resolve(ref)).toThrow(new Error(ATTACHMENT_REF_INVALID));
  });

  it('resolve maps a valid reference into the store folder', () => {
    expect(store.resolve(`sha256:${hex}`)).toBe(join(store.root, hex));
  });
});
