// The recent-project list: "recent-projects.json" in the user-data folder,
// pinned entries first, then newest first, at most 40 entries.
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { RecentProjectSchema, type RecentProject, type RecentProjectListing } from '../../src/core/bridge-answers';
import { duration, parseWith, type Project } from '../../src/core/project';
import { atomicJSON, FILE_READ_MS, readBounded, readProject, readTimedOut, withinTime } from '../storage';

export const RECENT_PROJECT_LIMIT = 40;
export const RECENT_PROJECTS_FILE = 'recent-projects.json';
export const NOT_LISTED_MESSAGE = '该工程不在最近记录中';
/** The list file at most: 40 entries, each with a path of a few KiB at most. */
const RECENT_FILE_BYTES = 4 * 1024 * 1024;

export { RecentProjectSchema, type RecentProject, type RecentProjectListing };

export const RecentProjectFileSchema = z.strictObject({
  version: z.literal(1),
  projects: z.array(RecentProjectSchema).max(RECENT_PROJECT_LIMIT),
});


export interface RecentProjectIO {
  /** Reads and validates a project file; the list reads each file once per change of it. */
  readProject(path: string): Promise<Project>;
  writeJSON(file: string, value: unknown): Promise<void>;
  now(): Date;
}

const fileIO: RecentProjectIO = { readProject, writeJSON: atomicJSON, now: () => new Date() };

/** Pinned first, then by `updatedAt` descending as text; a stable sort. */
function sorted(entries: RecentProject[]): RecentProject[] {
  return [...entries].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
  });
}

/** The greatest clip end; captions do not count here. */
function clipEnd(project: Project): number {
  let end = 0;
  for (const clip of project.clips) end = Math.max(end, clip.start + clip.out - clip.in);
  return end;
}

function fileMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** What the list shows of a project file, and the thumbnail its address serves. */
type Facts =
  | { readable: true; projectId: string; name: string; assetCount: number; clipCount: number; durationMs: number; thumbnail: string | undefined }
  | { readable: false; missing: boolean };

function factsOf(project: Project): Facts {
  return {
    readable: true,
    projectId: project.id,
    name: project.name,
    assetCount: project.assets.length,
    clipCount: project.clips.length,
    durationMs: duration(project),
    thumbnail: project.assets.find((asset) => asset.thumbnail !== undefined)?.thumbnail,
  };
}

/** The facts of one file as it stood: read again only when its size, time or identity changed. */
interface KnownFile {
  version: string;
  facts: Promise<Facts>;
}

export class RecentProjectStore {
  /** By path key; only listed paths are kept. */
  private readonly known = new Map<string, KnownFile>();

  constructor(
    readonly file: string,
    readonly caseInsensitive: boolean,
    private readonly io: RecentProjectIO = fileIO,
  ) {}

  key(path: string): string {
    const slashed = path.replaceAll('\\', '/');
    return this.caseInsensitive ? slashed.toLowerCase() : slashed;
  }

  /** The stored entries; a missing, broken or invalid file reads as empty. */
  async read(): Promise<RecentProject[]> {
    try {
      const text = (await readBounded(this.file, RECENT_FILE_BYTES)).toString('utf8');
      const parsed = RecentProjectFileSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data.projects : [];
    } catch {
      return [];
    }
  }

  private async write(entries: RecentProject[]): Promise<void> {
    await this.io.writeJSON(this.file, { version: 1, projects: sorted(entries).slice(0, RECENT_PROJECT_LIMIT) });
  }

  private entryOf(path: string, project: Project, durationMs: number, pinned: boolean) {
    return RecentProjectSchema.safeParse({
      path,
      projectId: project.id,
      name: project.name,
      updatedAt: this.io.now().toISOString(),
      assetCount: project.assets.length,
      clipCount: project.clips.length,
      durationMs,
      pinned,
    });
  }

  /** Puts a project just opened or saved at the top of its group. */
  async record(path: string, project: Project): Promise<void> {
    const entries = await this.read();
    const key = this.key(path);
    const previous = entries.find((entry) => this.key(entry.path) === key);
    const entry = this.entryOf(path, project, clipEnd(project), previous?.pinned ?? false);
    // A project without a proper id would make the whole file unreadable.
    if (!entry.success) return;
    await this.write([entry.data, ...entries.filter((e) => this.key(e.path) !== key)]);
  }

  /**
   * The facts of a project file as it is now. Its size, modification time and
   * identity are examined each time; the file is read only when they changed,
   * and readers at the same time share one read.
   */
  private async facts(path: string): Promise<Facts> {
    let version: string;
    try {
      const info = await withinTime(stat(path), FILE_READ_MS, readTimedOut(path));
      // A FIFO, a device or a folder is no project; nothing opens it.
      if (!info.isFile()) return { readable: false, missing: false };
      version = `${info.size}:${info.mtimeMs}:${info.ino}`;
    } catch (error) {
      return { readable: false, missing: fileMissing(error) };
    }
    const key = this.key(path);
    const known = this.known.get(key);
    if (known?.version === version) return known.facts;
    const facts = this.io.readProject(path).then(factsOf, (error: unknown): Facts => {
      // A read that ran out of time says nothing of the file: the next listing tries again.
      if ((error as Error).message === readTimedOut(path) && this.known.get(key)?.version === version) this.known.delete(key);
      return { readable: false, missing: fileMissing(error) };
    });
    this.known.set(key, { version, facts });
    return facts;
  }

  /** The entries with what their files hold now; never writes. */
  async list(): Promise<RecentProjectListing[]> {
    const entries = await this.read();
    const listed = new Set(entries.map((entry) => this.key(entry.path)));
    for (const key of this.known.keys()) if (!listed.has(key)) this.known.delete(key);
    return Promise.all(
      entries.map(async (entry): Promise<RecentProjectListing> => {
        const facts = await this.facts(entry.path);
        if (!facts.readable) return { ...entry, missing: facts.missing, invalid: !facts.missing };
        const { projectId, name, assetCount, clipCount, durationMs } = facts;
        return { ...entry, projectId, name, assetCount, clipCount, durationMs, missing: false, invalid: false };
      }),
    );
  }

  /** The thumbnail of the first asset that has one in a listed project file, if any. */
  async thumbnail(path: string): Promise<string | undefined> {
    if (!(await this.has(path))) return undefined;
    const facts = await this.facts(path);
    return facts.readable ? facts.thumbnail : undefined;
  }

  async get(path: string): Promise<RecentProject | undefined> {
    const key = this.key(path);
    return (await this.read()).find((entry) => this.key(entry.path) === key);
  }

  async has(path: string): Promise<boolean> {
    return (await this.get(path)) !== undefined;
  }

  /** Drops the entry of that path; the file is written in every case. */
  async forget(path: string): Promise<RecentProject | null> {
    const entries = await this.read();
    const key = this.key(path);
    const removed = entries.find((entry) => this.key(entry.path) === key) ?? null;
    await this.write(entries.filter((entry) => this.key(entry.path) !== key));
    return removed;
  }

  /** Gives back an entry taken by `forget`; it returns to its place by pin and time. */
  async restore(value: unknown): Promise<void> {
    const entry = parseWith(RecentProjectSchema, value);
    const entries = await this.read();
    const key = this.key(entry.path);
    await this.write([entry, ...entries.filter((e) => this.key(e.path) !== key)]);
  }

  /** Replaces the entry of a moved project file by one for its new path, keeping the pin. */
  async relocate(previousPath: string, path: string, project: Project): Promise<void> {
    const entries = await this.read();
    const previousKey = this.key(previousPath);
    const previous = entries.find((entry) => this.key(entry.path) === previousKey);
    if (!previous) throw new Error(NOT_LISTED_MESSAGE);
    const key = this.key(path);
    const rest = entries.filter((e) => this.key(e.path) !== previousKey && this.key(e.path) !== key);
    const entry = this.entryOf(path, project, duration(project), previous.pinned);
    await this.write(entry.success ? [entry.data, ...rest] : rest);
  }

  async setPinned(path: string, pinned: boolean): Promise<void> {
    const entries = await this.read();
    const key = this.key(path);
    const entry = entries.find((e) => this.key(e.path) === key);
    if (!entry) throw new Error(NOT_LISTED_MESSAGE);
    await this.write(entries.map((e) => (e === entry ? { ...e, pinned } : e)));
  }
}
