import { isUtf8, transcode } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { atomicJSON, readBounded } from '../storage';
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
}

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
    let bytes: Buffer;
    try {
      bytes = await readBounded(this.file(projectId), this.rules.bytes);
    } catch (error) {
      if (missingFile(error)) return null;
      throw new Error(this.rules.unreadable);
    }
    try {
      const text = utf8Text(bytes);
      if (text === null) throw new Error(this.rules.unreadable);
      return this.rules.accept(JSON.parse(text), projectId);
    } catch {
      throw new Error(this.rules.unreadable);
    }
  }

  /** Writes the project's record in place of its earlier one, then prunes other projects' files. */
  async save(projectId: string, record: T): Promise<void> {
    const file = this.file(projectId);
    await atomicJSON(file, record);
    await this.#prune(file);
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
    await atomicJSON(this.file(projectId), record);
  }

  /** Deletes the project's file; a missing file is no failure. */
  async remove(projectId: string): Promise<void> {
    const file = this.file(projectId);
    await removeProjectFile(file);
    this.#listed?.delete(basename(file));
  }
}
