import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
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

/**
 * Folders whose leftovers this run has already looked for (or is looking
 * for): the start-up's clean-up or the first write into the folder.
 */
const swept = new Map<string, Promise<unknown>>();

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

/** Removes the leftover temporary files of each folder, as the start-up does; failures are passed over. */
export async function removeStaleTemporariesIn(folders: Iterable<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of new Set(folders)) {
    const sweep = removeStaleTemporaries(folder);
    // The writes of this run need not look in this folder again.
    swept.set(folder, sweep);
    removed.push(...(await sweep));
  }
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

/** Looks for the leftovers of `folder` once in this run; later calls wait for that one look. */
function sweepOnce(folder: string): Promise<unknown> {
  let sweep = swept.get(folder);
  if (!sweep) {
    sweep = removeStaleTemporaries(folder);
    swept.set(folder, sweep);
  }
  return sweep;
}

/** Opens a new temporary file, creating its folder with all missing ancestors when it is not there. */
async function openTemporary(folder: string, temporary: string): Promise<FileHandle> {
  try {
    return await open(temporary, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(folder, { recursive: true });
  return open(temporary, 'wx');
}

/** Writes every byte of `buffers` in order at the handle's position, however many writes it takes. */
async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  const rest = buffers.filter((buffer) => buffer.length > 0);
  while (rest.length > 0) {
    let written = (await handle.writev(rest)).bytesWritten;
    while (rest.length > 0 && written >= rest[0].length) written -= rest.shift()!.length;
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
}

/** Bytes gathered before they are written: a few writes for a large file. */
const WRITE_BYTES = 1 << 20;

/**
 * Writes the pieces in order, each encoded as it comes, in writes of about
 * `WRITE_BYTES`; the next write's pieces are made while the one before is
 * under way, and never more than one write waits.
 */
async function writePieces(handle: FileHandle, pieces: Iterable<string>): Promise<void> {
  let gathered: Buffer[] = [];
  let size = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    for (const piece of pieces) {
      const bytes = Buffer.from(piece, 'utf8');
      gathered.push(bytes);
      size += bytes.length;
      if (size >= WRITE_BYTES) {
        await writing;
        writing = writeAll(handle, gathered);
        // Its failure is taken up at the next wait for it.
        writing.catch(() => undefined);
        gathered = [];
        size = 0;
      }
    }
  } finally {
    // A write under way ends before the handle may close, whatever failed meanwhile.
    await writing.catch(() => undefined);
  }
  await writing;
  await writeAll(handle, gathered);
}

export interface AtomicWriteOptions {
  /**
   * Work of the caller's own that needs this thread but not the disk, run
   * while the written bytes are being put on disk; its failure is its own
   * and does not fail the write.
   */
  whileSyncing?: () => void;
}

/**
 * Replaces `file` with `text` (one string, its UTF-8 bytes, or pieces written in order) in one
 * step: the text goes to a temporary file
 * beside the target, which is then renamed onto it. A reader sees the old
 * file or the new one, never a mixture; a failure leaves the old file as it
 * was and no temporary file behind. Leftovers of earlier writes that ended
 * without their clean-up are looked for once a run in each folder, and
 * again beside a file whose write has failed.
 */
export async function atomicText(file: string, text: string | Buffer | Iterable<string>, options: AtomicWriteOptions = {}): Promise<void> {
  const folder = dirname(file);
  const temporary = temporaryFor(file);
  writing.add(temporary);
  let renamed = false;
  try {
    const handle = await openTemporary(folder, temporary);
    try {
      if (typeof text === 'string') await writeAll(handle, [Buffer.from(text, 'utf8')]);
      else if (Buffer.isBuffer(text)) await writeAll(handle, [text]);
      else await writePieces(handle, text);
      // On disk before the rename, so a power loss cannot leave an empty target.
      const syncing = handle.sync();
      if (options.whileSyncing) {
        try {
          options.whileSyncing();
        } catch {
          // The caller's own work; the write goes on.
        }
      }
      await syncing;
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
    renamed = true;
    // And the rename itself on disk, so a power loss cannot bring back the old file.
    await syncFolder(folder);
  } catch (error) {
    // A failed write may be the first sign of earlier ones that left their files.
    if (!renamed) {
      await rm(temporary, { force: true }).catch(() => undefined);
      await removeStaleTemporaries(folder, basename(file));
    }
    throw error;
  } finally {
    writing.delete(temporary);
  }
  // The old leftovers go after the write, so that they never delay it.
  await sweepOnce(folder);
}

/**
 * Lists are cut into runs of items of about this many characters: each run
 * is a string small enough for the young generation of the heap, so that a
 * large record leaves no large strings behind.
 */
const RUN_CHARS = 32_768;

/** Containers this deep or deeper are written as one piece each; shallower ones member by member, lists in runs of items. */
const PIECE_DEPTH = 3;

const pad = (level: number) => '  '.repeat(level);

/**
 * `JSON.stringify(value, null, 2)` as it reads at `depth`: the value is
 * stringified inside `depth` lists of one item, so that its lines come out
 * indented natively, and the text of those lists is cut off again.
 */
function stringifiedAt(value: unknown, depth: number): string {
  if (depth === 0) return JSON.stringify(value, null, 2);
  let wrapped = value;
  for (let level = 0; level < depth; level += 1) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, 2);
  // Each list around the value adds "[\n" and its item's indent before it, and "\n", its own indent and "]" after it.
  const before = depth * 2 + depth * (depth + 1);
  const after = depth * 2 + depth * (depth - 1);
  return text.slice(before, text.length - after);
}

function* listPieces(items: unknown[], depth: number): Generator<string> {
  if (items.length === 0) return void (yield '[]');
  yield '[';
  // The closing line of a run's own list, "\n", its indent and "]", is cut off.
  const closing = 2 + depth * 2;
  let count = 16;
  for (let start = 0; start < items.length; ) {
    const end = Math.min(items.length, start + count);
    const run = stringifiedAt(items.slice(start, end), depth);
    if (start > 0) yield ',';
    // "[" opens the run; its items follow, each on its own line.
    yield run.slice(1, run.length - closing);
    // Runs of about RUN_CHARS, whatever the items' size.
    if (run.length < RUN_CHARS / 2) count *= 2;
    else if (run.length > RUN_CHARS * 2) count = Math.max(1, Math.floor(count / 2));
    start = end;
  }
  yield `\n${pad(depth)}]`;
}

/**
 * The text of `JSON.stringify(value, null, 2)` of plain data, in pieces: the
 * members of the outer records one by one and the items of the outer lists in
 * runs of about `RUN_CHARS` characters, so that a large record is never
 * held as one string.
 */
export function* indentedJSON(value: unknown, depth = 0): Generator<string> {
  const whole = depth >= PIECE_DEPTH || typeof value !== 'object' || value === null || typeof (value as { toJSON?: unknown }).toJSON === 'function';
  if (whole) return void (yield stringifiedAt(value, depth));
  if (Array.isArray(value)) return yield* listPieces(value, depth);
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
export async function atomicJSON(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') throw new TypeError('该值无法写成 JSON 文件');
  await atomicText(file, indentedJSON(value), options);
}
