import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freezeVersion, parseWith } from '../../src/core/project';
import {
  STAGED_TASK_FILE_BYTES,
  StagedTaskIdSchema,
  StagedTaskSchema,
  type StagedTask,
  type StagedTaskInput,
  type StagedTaskSummary,
} from '../../src/core/staged-assistant';
import { StagedAttachments } from '../staged-attachments/attachment-store';
import { atomicText } from '../storage';
import { assertArchiveSafe } from './archive-safety';
import { withWriteLock } from './write-lock';
import { missingFile } from '../storage/missing-file';

export const TASK_TOO_LARGE_TO_READ = '任务归档超过安全读取大小，请按附件拆分';
export const TASK_ID_MISMATCH = '归档任务标识不匹配';
export const TASK_TOO_LARGE_TO_SAVE = '任务归档超过安全大小，请按附件拆分';

/** Names that may hold a task: 36 hexadecimal digits and hyphens, then ".json". */
const TASK_FILE_NAME = /^[0-9a-f-]{36}\.json$/i;

const openFile = promisify(fs.open);
const statFile = promisify(fs.fstat);
const closeFile = promisify(fs.close);
const readInto = (fd: number, buffer: Buffer, offset: number, length: number) =>
  new Promise<number>((resolve, reject) => fs.read(fd, buffer, offset, length, null, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));

/**
 * The bytes of a task file of at most `limit` bytes. The size on the open
 * file is tested before anything is read, and never more than `limit` + 1
 * bytes are read, so a file that grows meanwhile is refused too. Listing
 * reads hundreds of these, so this uses the plain descriptor calls.
 */
async function readTaskBytes(file: string, limit: number): Promise<Buffer> {
  const fd = await openFile(file, 'r');
  try {
    const info = await statFile(fd);
    if (info.size > limit) throw new Error(TASK_TOO_LARGE_TO_READ);
    const parts: Buffer[] = [];
    let total = 0;
    // Room for the size stat gave and one byte more, which tells the end of the file.
    let room = info.size + 1;
    for (;;) {
      const buffer = Buffer.allocUnsafe(room);
      let filled = 0;
      while (filled < room) {
        const bytesRead = await readInto(fd, buffer, filled, room - filled);
        filled += bytesRead;
        // A short read of a regular file is its end; a pipe may deliver in pieces.
        if (bytesRead === 0 || (info.isFile() && filled < room)) break;
      }
      parts.push(buffer.subarray(0, filled));
      total += filled;
      if (total > limit) throw new Error(TASK_TOO_LARGE_TO_READ);
      if (filled < room) break;
      room = Math.min(limit + 1 - total, 1024 * 1024);
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, total);
  } finally {
    await closeFile(fd);
  }
}

/** What the archive last read or wrote of one task file. */
interface KnownFile {
  text: string;
  /** Its bytes; encoded from `text` the first time they are compared. */
  bytes?: Buffer;
  /** The task parsed from `text` and frozen, once a caller that only looks has asked for it. */
  view?: StagedTask;
}

/**
 * How many task files the archive keeps what it knows of, and how many
 * characters of text all of them hold together at most; a larger file is
 * never kept.
 */
const KNOWN_FILES = 4;
const KNOWN_CHARACTERS = 16 * 1024 * 1024;

/**
 * The staged tasks of every project, one JSON file per task in `root`, with
 * the attachment store beside them. The operations here take no lock: every
 * change is made inside `withLock` by its caller. Reads need no lock, since
 * saves replace whole files in one rename.
 */
export class StagedArchive {
  /** By task id, the most recently used last. */
  private readonly known = new Map<string, KnownFile>();

  constructor(
    readonly root: string,
    readonly maxArchiveBytes: number = STAGED_TASK_FILE_BYTES,
  ) {}

  /** A store on the archive's "attachments" folder. */
  attachments(): StagedAttachments {
    return new StagedAttachments(join(this.root, 'attachments'));
  }

  /** Runs `work` holding the archive's write lock; fails at once when it is held elsewhere. */
  withLock<T>(work: () => T | Promise<T>): Promise<T> {
    return withWriteLock(this.root, work);
  }

  /** The task file of `id`; only a UUID is accepted, so the path stays in the archive. */
  file(id: string): string {
    return join(this.root, `${parseWith(StagedTaskIdSchema, id)}.json`);
  }

  /** Makes, saves and answers a new task with its first goal revision. */
  async create(projectId: string, goal: string, constraints: string[] = []): Promise<StagedTask> {
    const now = new Date().toISOString();
    const task = parseWith(StagedTaskSchema, {
      schemaVersion: 1,
      id: randomUUID(),
      projectId,
      goal,
      goalVersion: 1,
      constraints: [...constraints],
      createdAt: now,
      goalRevisions: [{ version: 1, goal, constraints: [...constraints], createdAt: now }],
      active: {},
      runs: [],
      artifacts: [],
      transactions: [],
    } satisfies StagedTaskInput);
    await this.save(task);
    return task;
  }

  /** The validated task of `id`. */
  async read(id: string): Promise<StagedTask> {
    return this.parse(id, (await this.current(id)).text);
  }

  /**
   * The validated task of `id` for a caller that only looks at it: frozen,
   * and shared by every such caller for as long as the file stays as it is.
   */
  async view(id: string): Promise<StagedTask> {
    const known = await this.current(id);
    known.view ??= freezeVersion(this.parse(id, known.text));
    return known.view;
  }

  private parse(id: string, text: string): StagedTask {
    const task = parseWith(StagedTaskSchema, JSON.parse(text));
    if (task.id !== id) throw new Error(TASK_ID_MISMATCH);
    return task;
  }

  /**
   * The text of the task file of `id`. The file is read every time, by this
   * process or any other may have replaced it; only when its bytes equal
   * those of the text last read or written here are that text and what was
   * made of it used again. Decoding a large text costs more than comparing
   * its bytes.
   */
  private async current(id: string, remember = true): Promise<KnownFile> {
    const reading = readTaskBytes(this.file(id), this.maxArchiveBytes);
    const known = this.known.get(id);
    // Encoded while the file is being read.
    if (known) known.bytes ??= Buffer.from(known.text, 'utf8');
    const bytes = await reading;
    if (known?.bytes?.equals(bytes)) {
      this.remember(id, known);
      return known;
    }
    const fresh: KnownFile = { text: bytes.toString('utf8'), bytes };
    if (remember) this.remember(id, fresh);
    return fresh;
  }

  private remember(id: string, known: KnownFile): void {
    this.known.delete(id);
    if (known.text.length > KNOWN_CHARACTERS) return;
    this.known.set(id, known);
    let characters = 0;
    for (const entry of this.known.values()) characters += entry.text.length;
    for (const [oldest, entry] of this.known) {
      if (this.known.size <= KNOWN_FILES && characters <= KNOWN_CHARACTERS) break;
      this.known.delete(oldest);
      characters -= entry.text.length;
    }
  }

  /**
   * The summaries of the tasks of `projectId`, newest first; equal times keep
   * the folder's order. Names are filtered before anything is opened, and the
   * first task file that cannot be read fails the whole listing.
   */
  async list(projectId: string): Promise<StagedTaskSummary[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (error) {
      if (missingFile(error)) return [];
      throw error;
    }
    const summaries: StagedTaskSummary[] = [];
    for (const name of names) {
      if (!TASK_FILE_NAME.test(name)) continue;
      const id = name.slice(0, 36);
      // A listing reads every task once: what it reads is not kept.
      const task = this.parse(id, (await this.current(id, false)).text);
      if (task.projectId !== projectId) continue;
      summaries.push({
        id: task.id,
        projectId: task.projectId,
        goal: task.goal,
        goalVersion: task.goalVersion,
        createdAt: task.createdAt,
        active: task.active,
        runCount: task.runs.length,
        transactionCount: task.transactions.length,
      });
    }
    return summaries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  /** Validates and writes a whole task; a refusal leaves the file as it was. */
  async save(task: StagedTaskInput): Promise<void> {
    const valid = parseWith(StagedTaskSchema, task);
    assertArchiveSafe(valid);
    const text = JSON.stringify(valid, null, 2);
    if (Buffer.byteLength(text, 'utf8') > this.maxArchiveBytes) throw new Error(TASK_TOO_LARGE_TO_SAVE);
    await atomicText(this.file(valid.id), text);
    this.remember(valid.id, { text });
  }

  /** The content check of every save: no embedded media, no credential-named member. */
  assertArchiveSafe(value: unknown): void {
    assertArchiveSafe(value);
  }
}
