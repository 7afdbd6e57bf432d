import { isUtf8, transcode } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { atomicJSON, atomicText, readBounded } from '../storage';
import { missingFile } from '../storage/missing-file';

// The assistant's per-project stores keep one JSON file per project, named by
// the SHA-256 of the project id, so that no project id can name another path.
// After a save each store keeps its own file and the 199 most recently
// written files of other projects.

/** Files of other projects kept beside the one just saved. */
export const OTHER_PROJECT_FILES = 199;

const PROJECT_FILE = /^[0-9a-f]{64}\.json$/;

/** The file of a project inside `folder`. */
function projectFile(folder: string, projectId: string): string {
  return join(folder, `${createHash('sha256').update(projectId, 'utf8').digest('hex')}.json`);
}

/**
 * Deletes all but the 199 most recently modified project files of `folder`
 * other than `own`, and answers the names of the project files kept, `own`'s
 * among them. Files with other names are left alone; a file that went away
 * meanwhile is passed over.
 */
async function pruneProjectFiles(folder: string, own: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => PROJECT_FILE.test(name) && join(folder, name) !== own);
  if (names.length <= OTHER_PROJECT_FILES) return [...names, basename(own)];
  const dated: { name: string; time: number }[] = [];
  for (const name of names) {
    try {
      dated.push({ name, time: (await stat(join(folder, name))).mtimeMs });
    } catch {
      // Removed by someone else meanwhile.
    }
  }
  dated.sort((a, b) => b.time - a.time);
  for (const { name } of dated.slice(OTHER_PROJECT_FILES)) await rm(join(folder, name), { force: true });
  return [...dated.slice(0, OTHER_PROJECT_FILES).map(({ name }) => name), basename(own)];
}

/**
 * The text of UTF-8 bytes, a leading byte order mark left out; null when
 * they are not UTF-8. Decoded by way of UTF-16, which is quicker for text
 * that is not all ASCII.
 */
function utf8Text(bytes: Buffer): string | null {
  if (!isUtf8(bytes)) return null;
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  return transcode(body, 'utf8', 'utf16le').toString('utf16le');
}

/** Deletes a project's file; a missing file is no failure. */
async function removeProjectFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

export interface ProjectFileRules<T> {
  /** The most bytes of UTF-8 a file holds, at reading and, where asked, at saving. */
  bytes: number;
  /** The sentence of a file that is there but is not a record of its project. */
  unreadable: string;
  /** The record of `projectId` that `value` holds; throws for anything else. */
  accept(value: unknown, projectId: string): T;
  /**
   * Whether the store keeps the records it last read and wrote, for
   * `readShared`. Only for records of plain JSON data that `accept` answers
   * as they are, and whose callers never change a record once it is saved.
   */
  keep?: boolean;
}

/** A file's bytes and the record they hold. */
interface Kept<T> {
  bytes: Buffer;
  record: T;
}

/** Projects whose last read and written records a keeping store holds, the most recently used. */
const KEPT_PROJECTS = 4;

/** Rules of a record checked by `schema` that must name its own project. */
export function recordOfProject<T extends { projectId: string }>(
  schema: { parse(value: unknown): T },
  bytes: number,
  unreadable: string,
): ProjectFileRules<T> {
  return {
    bytes,
    unreadable,
    accept: (value, projectId) => {
      const record = schema.parse(value);
      if (record.projectId !== projectId) throw new Error(unreadable);
      return record;
    },
  };
}

/** One of the assistant's stores: a JSON record per project, one file per project below `root`. */
export class ProjectFileStore<T> {
  /**
   * The names of the folder's project files as this store last listed and
   * then changed them; null until its first save. The folder is listed once
   * a run: after that, only a save of a file new to it can bring the count
   * over the bound.
   */
  #listed: Set<string> | null = null;

  /**
   * Of the projects last used, the bytes this store last read from each
   * one's file and last wrote to it, with the records they hold. Each entry
   * stands for its bytes alone, whoever wrote them and whenever: the file is
   * still read every time, and only bytes equal to an entry's are taken for
   * its record.
   */
  readonly #kept = new Map<string, { read?: Kept<T>; written?: Kept<T> }>();

  constructor(
    readonly root: string,
    private readonly rules: ProjectFileRules<T>,
  ) {}

  file(projectId: string): string {
    return projectFile(this.root, projectId);
  }

  /**
   * The project's record, or null when it has no file. A file too large, not
   * UTF-8, not JSON or not a record of this project fails with the store's
   * sentence, as does any other failure to read it.
   */
  async read(projectId: string): Promise<T | null> {
    const bytes = await this.#bytes(projectId);
    return bytes === null ? null : this.#record(bytes, projectId);
  }

  /**
   * As `read`, but the record may be one this store holds and hands out
   * again: the caller must not change it. The file is read each time; when
   * its bytes are those this store last read or wrote for the project, the
   * record they hold is answered without decoding them again.
   */
  async readShared(projectId: string): Promise<T | null> {
    const bytes = await this.#bytes(projectId);
    if (bytes === null) return null;
    const kept = this.#keptOf(projectId);
    let read = [kept.read, kept.written].find((entry) => entry?.bytes.equals(bytes));
    read ??= { bytes, record: this.#record(bytes, projectId) };
    kept.read = read;
    return read.record;
  }

  /** The file's bytes, or null when there is no file; any other failure is the store's sentence. */
  async #bytes(projectId: string): Promise<Buffer | null> {
    try {
      return await readBounded(this.file(projectId), this.rules.bytes);
    } catch (error) {
      if (missingFile(error)) return null;
      throw new Error(this.rules.unreadable);
    }
  }

  /** The record the bytes hold; bytes not UTF-8, not JSON or not a record of this project fail with the store's sentence. */
  #record(bytes: Buffer, projectId: string): T {
    try {
      const text = utf8Text(bytes);
      if (text === null) throw new Error(this.rules.unreadable);
      return this.rules.accept(JSON.parse(text), projectId);
    } catch {
      throw new Error(this.rules.unreadable);
    }
  }

  /** The project's kept entries, made the most recently used; the least recently used project beyond the bound is let go. */
  #keptOf(projectId: string): { read?: Kept<T>; written?: Kept<T> } {
    const kept = this.#kept.get(projectId) ?? {};
    this.#kept.delete(projectId);
    this.#kept.set(projectId, kept);
    if (this.#kept.size > KEPT_PROJECTS) this.#kept.delete(this.#kept.keys().next().value as string);
    return kept;
  }

  /**
   * Writes the record as its file's text. A keeping store writes the text's
   * bytes itself and keeps them with the record, when the record is one
   * that reading them back would accept.
   */
  async #write(projectId: string, record: T): Promise<void> {
    const file = this.file(projectId);
    if (!this.rules.keep) return atomicJSON(file, record);
    const bytes = Buffer.from(JSON.stringify(record, null, 2), 'utf8');
    await atomicText(file, bytes);
    const kept = this.#keptOf(projectId);
    try {
      kept.written = { bytes, record: this.rules.accept(record, projectId) };
    } catch {
      delete kept.written;
    }
  }

  /** Writes the project's record in place of its earlier one, then prunes other projects' files. */
  async save(projectId: string, record: T): Promise<void> {
    await this.#write(projectId, record);
    await this.#prune(this.file(projectId));
  }

  async #prune(own: string): Promise<void> {
    const name = basename(own);
    if (this.#listed?.has(name)) return;
    if (this.#listed && this.#listed.size <= OTHER_PROJECT_FILES) {
      this.#listed.add(name);
      return;
    }
    this.#listed = null;
    this.#listed = new Set(await pruneProjectFiles(this.root, own));
  }

  /**
   * As `save` when the record's file text fits the store's bytes; a larger
   * one deletes the project's file instead. Answers whether it was written.
   */
  async saveWithin(projectId: string, record: T): Promise<boolean> {
    if (Buffer.byteLength(JSON.stringify(record, null, 2), 'utf8') > this.rules.bytes) {
      await this.remove(projectId);
      return false;
    }
    await this.save(projectId, record);
    return true;
  }

  /** Writes the project's record over its own file and leaves other projects' files alone. */
  async rewrite(projectId: string, record: T): Promise<void> {
    await this.#write(projectId, record);
  }

  /** Deletes the project's file; a missing file is no failure. */
  async remove(projectId: string): Promise<void> {
    const file = this.file(projectId);
    await removeProjectFile(file);
    this.#listed?.delete(basename(file));
    this.#kept.delete(projectId);
  }
}
