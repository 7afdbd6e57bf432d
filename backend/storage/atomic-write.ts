import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// This module uses Node's own modules only, so that tests can run a copy of it
// as another user from a folder outside the checkout.

/**
 * Temporary files of whole-file writes are named "<file>.tolvenmark-<pid>-<uuid>.tmp":
 * the mark and the writer's process id tell this system's leftovers from
 * anything else, and whether their writer may still be at work.
 */
const TEMPORARY = /^(.+)\.tolvenmark-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Temporary files of this process whose write has not ended; never stale. */
const writing = new Set<string>();

function temporaryFor(file: string): string {
  return `${file}.tolvenmark-${process.pid}-${randomUUID()}.tmp`;
}

/** Whether a process of this id exists, ours or another user's. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the leftover temporary files of `folder` (of the target named
 * `target` only, when given): those of a writer that has ended, which a hard
 * kill or a power loss left behind. A write still under way in this or a
 * living process keeps its file. Only regular files with this system's
 * temporary name are ever removed; nothing else in the folder is touched,
 * and a folder that cannot be listed is passed over.
 */
export async function removeStaleTemporaries(folder: string, target?: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMPORARY.exec(name);
    if (!match || (target !== undefined && match[1] !== target)) continue;
    const path = join(folder, name);
    const pid = Number(match[2]);
    // An earlier run may have had this process's id (a container starts with the same ids).
    const live = pid === process.pid ? writing.has(path) : processAlive(pid);
    if (live) continue;
    try {
      if (!(await lstat(path)).isFile()) continue;
      await rm(path);
      removed.push(path);
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
  return removed;
}

/** Removes the leftover temporary files of each folder; failures are passed over. */
export async function removeStaleTemporariesIn(folders: Iterable<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of new Set(folders)) removed.push(...(await removeStaleTemporaries(folder)));
  return removed;
}

/**
 * Puts a rename in `folder` on disk: the folder's own entry list is synced.
 * Windows cannot open a folder for this, and some file systems refuse it;
 * there the rename stays as durable as the system makes it.
 */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EBADF' && code !== 'EPERM') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `text` (one string, or pieces written in order) in one
 * step: the text goes to a temporary file
 * beside the target, which is then renamed onto it. A reader sees the old
 * file or the new one, never a mixture; a failure leaves the old file as it
 * was and no temporary file behind. Leftovers of earlier writes of the same
 * file that ended without their clean-up are removed first.
 */
export async function atomicText(file: string, text: string | Iterable<string>): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  await removeStaleTemporaries(folder, basename(file));
  const temporary = temporaryFor(file);
  writing.add(temporary);
  try {
    const handle = await open(temporary, 'wx');
    try {
      if (typeof text === 'string') await handle.writeFile(text, 'utf8');
      else for (const piece of batched(text)) await handle.write(piece, null, 'utf8');
      // On disk before the rename, so a power loss cannot leave an empty target.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
    // And the rename itself on disk, so a power loss cannot bring back the old file.
    await syncFolder(folder);
  } finally {
    // After a successful rename there is nothing left to remove.
    await rm(temporary, { force: true }).catch(() => undefined);
    writing.delete(temporary);
  }
}

/** Joins small pieces into writes of about 256 KiB. */
function* batched(pieces: Iterable<string>): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  for (const piece of pieces) {
    parts.push(piece);
    size += piece.length;
    if (size >= 262_144) {
      yield parts.join('');
      parts = [];
      size = 0;
    }
  }
  if (parts.length > 0) yield parts.join('');
}

/** Containers this deep or deeper are written as one piece each; shallower ones member by member. */
const PIECE_DEPTH = 3;

/**
 * The text of `JSON.stringify(value, null, 2)` of plain data, in pieces: the
 * members of the outer records and lists one by one, so that a large record
 * is never held as one string.
 */
export function* indentedJSON(value: unknown, depth = 0): Generator<string> {
  const pad = (level: number) => '  '.repeat(level);
  const whole = depth >= PIECE_DEPTH || typeof value !== 'object' || value === null || typeof (value as { toJSON?: unknown }).toJSON === 'function';
  if (whole) {
    // Line breaks in JSON text are structure only (those of strings are escaped): indent them to this depth.
    const text = JSON.stringify(value, null, 2);
    yield depth > 0 ? text.replaceAll('\n', `\n${pad(depth)}`) : text;
    return;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return void (yield '[]');
    yield '[';
    for (let i = 0; i < value.length; i += 1) {
      const item = value[i];
      yield `${i === 0 ? '' : ','}\n${pad(depth + 1)}`;
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') yield 'null';
      else yield* indentedJSON(item, depth + 1);
    }
    yield `\n${pad(depth)}]`;
    return;
  }
  const record = value as Record<string, unknown>;
  let first = true;
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    yield `${first ? '{' : ','}\n${pad(depth + 1)}${JSON.stringify(key)}: `;
    first = false;
    yield* indentedJSON(member, depth + 1);
  }
  yield first ? '{}' : `\n${pad(depth)}}`;
}

/** The JSON text of `value` with two-space indentation and no final line break, written atomically. */
export async function atomicJSON(file: string, value: unknown): Promise<void> {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') throw new TypeError('该值无法写成 JSON 文件');
  await atomicText(file, indentedJSON(value));
}
