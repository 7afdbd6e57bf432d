import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';

/**
 * The key of every stored result about a media file: SHA-256 (lower-case hex)
 * of the compact JSON of [path, size in bytes, modification time in ms with
 * its fraction]. Any change of the file's size or time gives a new key; a file
 * that cannot be examined fails with the file system's error.
 */
export async function sourceFingerprint(asset: { path: string }): Promise<string> {
  const info = await stat(asset.path);
  return createHash('sha256').update(JSON.stringify([asset.path, info.size, info.mtimeMs])).digest('hex');
}
