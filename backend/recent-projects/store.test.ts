/*
 * Tests the recent-project store directly on a list file in a temporary folder made for each test.
 * The first group gives it plain read and write functions and checks order, pins, the limit,
 * damaged files and listing. The second group uses the real storage functions and logs each
 * project read, to show when the store goes back to a file. Recording, pinning and forgetting work
 * on the list alone, so many paths here, such as /p/a.tolvenmark, name files that do not exist;
 * only tests that list or ask for thumbnails write project files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProject, parseWith, ProjectSchema, type Project } from '../../src/core/project';
import { atomicJSON, readProject } from '../storage';
import { largestProject } from '../storage/largest-project.fixture';
import { NOT_LISTED_MESSAGE, RecentProjectStore, type RecentProject } from './store';

let dir: string;
/**
 * Moves on by one second each time a store asks for the time, so entries recorded in turn never
 * share a time and their order is certain.
 */
let clock: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tm-recent-'));
  clock = Date.parse('2026-01-01T00:00:00.000Z');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The injected functions keep these tests independent of the real storage code; paths are compared
 * case-sensitively unless a test asks otherwise.
 */
function store(caseInsensitive = false): RecentProjectStore {
  return new RecentProjectStore(join(dir, 'recent-projects.json'), caseInsensitive, {
    readProject: async (path) => parseWith(ProjectSchema, JSON.parse(await readFile(path, 'utf8'))),
    writeJSON: (file, value) => writeFile(file, JSON.stringify(value, null, 2)),
    now: () => new Date((clock += 1000)),
  });
}

function project(name: string, extra: Partial<Project> = {}): Project {
  return { ...newProject(), name, ...extra };
}

const paths = (entries: RecentProject[]) => entries.map((e) => e.path);

describe('RecentProjectStore', () => {
  it.each([
    [true, 1],
    [false, 2],
  ])('treats C:\\A\\x.tolvenmark and c:/a/X.TOLVENMARK as one entry only when case-insensitive (%s)', async (ci, n) => {
    const s = store(ci);
    await s.record('C:\\A\\x.tolvenmark', project('a'));
    // Drive letter, folder, file name and slashes all differ in form from the first path. The two
    // projects are separate ones, so a single entry can only result from matching the paths.
    await s.record('c:/a/X.TOLVENMARK', project('a'));
    expect(await s.read()).toHaveLength(n);
  });

  it('keeps 40 entries: the oldest unpinned drops out, and with 40 pinned a new entry is not kept', async () => {
    const s = store();
    // Fills the list exactly, from /p/0 as the oldest to /p/39. The next record makes 41, and /p/0
    // is the one to go.
    for (let i = 0; i < 40; i++) await s.record(`/p/${i}.tolvenmark`, project(`p${i}`));
    await s.record('/p/new.tolvenmark', project('new'));
    let entries = await s.read();
    expect(entries).toHaveLength(40);
    expect(paths(entries)[0]).toBe('/p/new.tolvenmark');
    expect(paths(entries)).not.toContain('/p/0.tolvenmark');

    // With all 40 pinned there is no unpinned entry to drop except the newcomer, so `record`
    // resolves without keeping it.
    for (const entry of entries) await s.setPinned(entry.path, true);
    await s.record('/p/later.tolvenmark', project('later'));
    entries = await s.read();
    expect(entries).toHaveLength(40);
    expect(paths(entries)).not.toContain('/p/later.tolvenmark');
  });

  it('pins above every unpinned entry, unpins back by time, and a forgotten entry restores to its place', async () => {
    const s = store();
    for (const n of ['a', 'b', 'c']) await s.record(`/p/${n}.tolvenmark`, project(n));
    expect(paths(await s.read())).toEqual(['/p/c.tolvenmark', '/p/b.tolvenmark', '/p/a.tolvenmark']);
    await s.setPinned('/p/a.tolvenmark', true);
    expect(paths(await s.read())).toEqual(['/p/a.tolvenmark', '/p/c.tolvenmark', '/p/b.tolvenmark']);
    // Unpinning puts `a` back at the bottom, which shows that pinning did not renew its time.
    await s.setPinned('/p/a.tolvenmark', false);
    expect(paths(await s.read())).toEqual(['/p/c.tolvenmark', '/p/b.tolvenmark', '/p/a.tolvenmark']);

    const removed = await s.forget('/p/b.tolvenmark');
    expect(removed?.name).toBe('b');
    expect(paths(await s.read())).toEqual(['/p/c.tolvenmark', '/p/a.tolvenmark']);
    // The removed entry brings its own time along, so it lands between `c` and `a` rather than on
    // top.
    await s.restore(removed);
    expect(paths(await s.read())).toEqual(['/p/c.tolvenmark', '/p/b.tolvenmark', '/p/a.tolvenmark']);
    // Forgetting an unlisted path answers null, whereas pinning or relocating one rejects.
    expect(await s.forget('/p/none.tolvenmark')).toBeNull();
  });

  it('keeps the pin across a later record and counts only clip ends there', async () => {
    const s = store();
    // The clip starts at 1000 and plays 2500 - 500 = 2000, so it ends at 3000. The caption runs on
    // to 9000 but does not count in the recorded duration.
    const p = project('x', {
      captions: [{ id: 'c', start: 0, end: 9000, text: '字' }],
      clips: [{ id: 'k', assetId: 'a', trackId: 'v1', start: 1000, in: 500, out: 2500, gain: 0, locked: false }],
    });
    await s.record('/p/x.tolvenmark', p);
    await s.setPinned('/p/x.tolvenmark', true);
    // Recording says nothing about pins, so the pin expected below must be carried over from the
    // entry already there.
    await s.record('/p/x.tolvenmark', p);
    expect(await s.get('/p/x.tolvenmark')).toMatchObject({ pinned: true, durationMs: 3000, clipCount: 1 });
  });

  it('does not record a project whose id is not a UUID', async () => {
    const s = store();
    // The call resolves instead of rejecting; the project is just left out.
    await s.record('/p/odd.tolvenmark', project('odd', { id: 'not-a-uuid' }));
    expect(await s.read()).toEqual([]);
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown key', JSON.stringify({ version: 1, projects: [], extra: 1 })],
    ['an entry with an unknown key', JSON.stringify({ version: 1, projects: [{ path: '/x', extra: true }] })],
    ['another version', JSON.stringify({ version: 2, projects: [] })],
  ])('reads a file with %s as empty, and the next write replaces it', async (_label, text) => {
    const s = store();
    writeFileSync(s.file, text);
    expect(await s.read()).toEqual([]);
    // Exactly one entry afterwards: nothing of the unreadable content is merged into the new file.
    await s.record('/p/a.tolvenmark', project('a'));
    expect(JSON.parse(readFileSync(s.file, 'utf8')).projects).toHaveLength(1);
  });

  it('lists what the files hold now: fresh counts, missing and invalid files, and never writes', async () => {
    const s = store();
    const good = join(dir, 'good.tolvenmark');
    const broken = join(dir, 'broken.tolvenmark');
    const gone = join(dir, 'gone.tolvenmark');
    for (const path of [good, broken, gone]) {
      // The file says "old" and the entry says "stored", so each name in the listing reveals where
      // it was taken from.
      writeFileSync(path, JSON.stringify(project('old')));
      await s.record(path, project('stored'));
    }
    writeFileSync(
      good,
      JSON.stringify(project('renamed', { captions: [{ id: 'c', start: 0, end: 7000, text: '字' }] })),
    );
    // This file exists but cannot be parsed, which makes it invalid; the removed one is missing.
    // The two flags are not set together.
    writeFileSync(broken, '{not json');
    rmSync(gone);
    const before = readFileSync(s.file, 'utf8');
    const listed = Object.fromEntries((await s.list()).map((e) => [e.path, e]));
    // Name and duration come from the file as rewritten. Without clips, the caption's end at 7000
    // gives the duration here, unlike in a recorded entry. The other two files fall back to the
    // stored name.
    expect(listed[good]).toMatchObject({ name: 'renamed', durationMs: 7000, missing: false, invalid: false });
    expect(listed[broken]).toMatchObject({ name: 'stored', missing: false, invalid: true });
    expect(listed[gone]).toMatchObject({ name: 'stored', missing: true, invalid: false });
    // The fresh values are for the answer only; the list on disk keeps the recorded ones.
    expect(readFileSync(s.file, 'utf8')).toBe(before);
  });

  it('relocates an entry onto the new path with its pin, and refuses unlisted paths', async () => {
    const s = store();
    const p = project('moved');
    await s.record('/old/x.tolvenmark', p);
    await s.record('/other.tolvenmark', project('other'));
    await s.setPinned('/old/x.tolvenmark', true);
    await s.relocate('/old/x.tolvenmark', '/new/x.tolvenmark', p);
    const entries = await s.read();
    // The moved entry leads because of its pin, although the other was recorded after it. The old
    // path is gone.
    expect(paths(entries)).toEqual(['/new/x.tolvenmark', '/other.tolvenmark']);
    expect(entries[0]).toMatchObject({ pinned: true, projectId: p.id });
    await expect(s.relocate('/nowhere', '/x', p)).rejects.toThrow(NOT_LISTED_MESSAGE);
    await expect(s.setPinned('/nowhere', true)).rejects.toThrow(NOT_LISTED_MESSAGE);
    await expect(s.restore({ path: '/x' })).rejects.toThrow();
    // None of the three refused calls left a trace in the list.
    expect(paths(await s.read())).toEqual(['/new/x.tolvenmark', '/other.tolvenmark']);
  });
});

describe('RecentProjectStore: reading each listed file once per change', () => {
  // The path is logged before the real read begins, so failed reads would count as well.
  function countingStore() {
    const reads: string[] = [];
    const s = new RecentProjectStore(join(dir, 'recent-projects.json'), false, {
      readProject: (path) => {
        reads.push(path);
        return readProject(path);
      },
      writeJSON: atomicJSON,
      now: () => new Date((clock += 1000)),
    });
    return { s, reads };
  }

  it('lists a 50 MB project 20 times with its thumbnails at once on one read, and reads it again once it changes', async () => {
    const big = largestProject();
    // Cuts each clip to at most 120 keyframes to make the fixture smaller; the size check below
    // makes sure it is still above 50 MB.
    for (const clip of big.clips) clip.keyframes = clip.keyframes?.slice(0, 120);
    // No such picture is written: the store answers with the path held in the project and does not
    // need the file.
    big.assets[0].thumbnail = join(dir, 'thumb.jpg');
    const file = join(dir, 'big.tolvenmark');
    await atomicJSON(file, big);
    expect((await stat(file)).size).toBeGreaterThan(50 * 1024 * 1024);
    const { s, reads } = countingStore();
    await s.record(file, big);
    const before = process.memoryUsage().rss;
    // Starts 40 calls together, 20 listings and 20 thumbnail requests, before any has finished.
    // They have to share one read.
    const answers = await Promise.all(Array.from({ length: 20 }, () => Promise.all([s.list(), s.thumbnail(file)])));
    // Bounds the growth in memory to 1 GiB; parsing the file separately for the calls could go far
    // beyond that.
    expect(process.memoryUsage().rss - before).toBeLessThan(1024 * 1024 * 1024);
    // One read in total also shows that `record` takes its values from the project passed in, not
    // from the file.
    expect(reads).toEqual([file]);
    for (const [listed, thumbnail] of answers) {
      expect(listed[0]).toMatchObject({ clipCount: big.clips.length, missing: false, invalid: false });
      expect(thumbnail).toBe(big.assets[0].thumbnail);
    }
    await atomicJSON(file, project('changed'));
    expect((await s.list())[0]).toMatchObject({ name: 'changed', clipCount: 0 });
    // The replacement has no thumbnail to offer, so the earlier answer must not survive. The
    // listing just before has already read the new content, and this call adds no third read.
    expect(await s.thumbnail(file)).toBeUndefined();
    expect(reads).toEqual([file, file]);
  }, 60_000);

  it('answers no thumbnail for an unlisted path, and lists a vanished file as missing without reading it', async () => {
    const { s, reads } = countingStore();
    const file = join(dir, 'a.tolvenmark');
    await atomicJSON(file, project('a'));
    // The file exists and is valid, but being unlisted is enough to get nothing, and it is not
    // opened.
    expect(await s.thumbnail(file)).toBeUndefined();
    await s.record(file, project('a'));
    rmSync(file);
    expect((await s.list())[0]).toMatchObject({ missing: true, invalid: false });
    expect(reads).toEqual([]);
  });
});
