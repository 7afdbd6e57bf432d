import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename } from 'node:path';

// Reading files the user points at. Such a path may name a FIFO, a device, a
// folder or a file on a mount that stopped answering: it is opened without
// waiting for a writer, refused unless the open handle is a regular file, read
// no further than a byte limit, and given up after a time bound, so that one
// bad path fails its own request and nothing queued behind it.

export const FILE_TOO_LARGE = '分析文件超过大小限制，请重新分析';
/** How long one bounded read may take, opening included. */
export const FILE_READ_MS = 15_000;

export function notRegularFile(file: string): string {
  return `不是普通文件：${basename(file)}`;
}

export function readTimedOut(file: string): string {
  return `读取文件超时：${basename(file)}`;
}

// Where the platform knows no O_NONBLOCK (Windows) there are no FIFOs to wait on.
const OPEN_NONBLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface RegularFile {
  handle: FileHandle;
  stats: Stats;
}

/**
 * Opens `file` for reading without blocking and answers the handle with its
 * own facts; anything but a regular file (links followed) is closed again and
 * refused with "不是普通文件：<name>". A path that cannot be opened fails with
 * the file system's error.
 */
export async function openRegular(file: string): Promise<RegularFile> {
  const handle = await open(file, OPEN_NONBLOCKING);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(notRegularFile(file));
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * `work`'s outcome, or a failure with `message` once `ms` have passed. The
 * work itself goes on and must release what it holds when it ends; its late
 * outcome is dropped.
 */
export function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface BoundedReadOptions {
  /** The failure of a file beyond the limit; the analysis files' sentence unless given. */
  tooLarge?: string;
  /** The time bound of each step; `FILE_READ_MS` unless given. */
  timeoutMs?: number;
}

/** Bytes asked of the file per read, so that a slow but working file is never taken for a stalled one. */
const READ_PIECE = 8 * 1024 * 1024;

/**
 * The bytes of the regular file `file` when it holds at most `limit` bytes.
 * The size is tested on the open handle before anything is read, and at most
 * `limit` + 1 bytes are ever read, so a file that grows meanwhile fails too.
 * The open and each piece read must each finish within the time bound, else
 * the read fails with "读取文件超时：<name>". A file that cannot be opened fails
 * with the file system's own error.
 */
export async function readBounded(file: string, limit: number, options: BoundedReadOptions = {}): Promise<Buffer> {
  const tooLarge = options.tooLarge ?? FILE_TOO_LARGE;
  const ms = options.timeoutMs ?? FILE_READ_MS;
  let stalled = false;
  const step = <T>(work: Promise<T>) =>
    withinTime(work, ms, readTimedOut(file)).catch((error: unknown) => {
      stalled = (error as Error).message === readTimedOut(file);
      throw error;
    });
  const opening = openRegular(file);
  const { handle, stats } = await step(opening).catch((error: unknown) => {
    // An open that comes late is closed as soon as it comes.
    void opening.then(({ handle: late }) => late.close()).catch(() => undefined);
    throw error;
  });
  try {
    if (stats.size > limit) throw new Error(tooLarge);
    // Room for the stated size and one byte more, which tells a file that has
    // grown; room grows, up to the limit and one byte, only for such a file.
    let buffer = Buffer.allocUnsafe(stats.size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > limit) break;
        const larger = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const { bytesRead } = await step(handle.read(buffer, filled, Math.min(READ_PIECE, buffer.length - filled), null));
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new Error(tooLarge);
    return buffer.subarray(0, filled);
  } finally {
    // After a stalled read the handle closes once that read ends; nobody waits for it.
    const closing = handle.close();
    if (stalled) closing.catch(() => undefined);
    else await closing;
  }
}
