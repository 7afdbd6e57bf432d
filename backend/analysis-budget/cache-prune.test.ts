/*
 * Checks the pruning rule against real folders in a temporary directory. A typical test creates
 * entries with chosen ages and sizes, runs the prune and compares the sorted names left behind, so
 * listing order does not matter. The tests share `root`, made anew before each one and deleted
 * after it, and one fixed `now` from which ages are counted.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pruneAnalysisCache } from './cache-prune';

const MiB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;
const now = Date.now();
let root: string;

/**
 * The digest gives 64 lower-case hex digits, the shape a folder name needs to be treated as an
 * entry at all.
 */
const key = (n: number | string) => createHash('sha256').update(String(n)).digest('hex');

/** An entry folder holding sparse files of the given sizes, modified `ageMs` ago. */
async function entry(name: string, ageMs: number, sizes: number[] = [MiB]): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  for (const [i, size] of sizes.entries()) {
    await writeFile(join(folder, `part${i}`), '');
    // Extending the empty file sets the size that stat reports without writing that many bytes, so
    // entries of 125 MiB cost little.
    await truncate(join(folder, `part${i}`), size);
  }
  const when = new Date(now - ageMs);
  // This has to come after the files are created, because adding a file updates the folder's
  // modification time, which is the age the prune reads.
  await utimes(folder, when, when);
  return folder;
}

async function left(): Promise<string[]> {
  return (await readdir(root)).sort();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'prune-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('pruneAnalysisCache', () => {
  it('keeps the entry in use and the 19 newest others of 25 fresh entries', async () => {
    const names = Array.from({ length: 25 }, (_, i) => key(i)); // i minutes old
    for (const [i, name] of names.entries()) await entry(name, i * 60_000);
    // Entries 0 to 18 fill the 19 places, so entry 22 would go by count and survives only because
    // it is `keep`.
    const keep = join(root, names[22]);
    await pruneAnalysisCache(root, keep, now);
    expect(await left()).toEqual([...names.slice(0, 19), names[22]].sort());
  });

  it('also keeps at most 19 others when the entry in use is the newest, given by name', async () => {
    const names = Array.from({ length: 25 }, (_, i) => key(i));
    for (const [i, name] of names.entries()) await entry(name, i * 60_000);
    await pruneAnalysisCache(root, names[0], now);
    expect(await left()).toEqual(names.slice(0, 20).sort());
  });

  it('removes an entry older than seven days even with room, and one that would pass 252 MiB', async () => {
    const fresh = await entry(key('fresh'), 0);
    await entry(key('old'), 7 * DAY + 1000);
    await entry(key('big1'), 1000, [125 * MiB]);
    await entry(key('big2'), 2000, [125 * MiB]); // 1 + 125 + 125 = 251 MiB: stays
    await entry(key('big3'), 3000, [2 * MiB]); // 253 MiB: goes
    // The removed big3 added nothing to the running total, so this entry is weighed at 251 + 1 =
    // 252 MiB, and the budget (256 − 4 MiB) is inclusive.
    await entry(key('small'), 4000, [MiB]); // 252 MiB exactly: stays
    await pruneAnalysisCache(root, fresh, now);
    expect(await left()).toEqual([key('fresh'), key('big1'), key('big2'), key('small')].sort());
  });

  it('weighs the entry in use among the others by its age, not first', async () => {
    await entry(key('newer'), 1000, [130 * MiB]); // 130 MiB: stays
    const keep = await entry(key('keep'), 2000, [120 * MiB]); // 250 MiB with the newer one
    await entry(key('older'), 3000, [3 * MiB]); // 253 MiB: goes
    await entry(key('oldest'), 4000, [2 * MiB]); // 252 MiB exactly: stays
    await pruneAnalysisCache(root, keep, now);
    expect(await left()).toEqual([key('newer'), key('keep'), key('oldest')].sort());
  });

  it('counts only files directly inside an entry and leaves other names alone', async () => {
    const keep = await entry(key('keep'), 0);
    const nested = await entry(key('nested'), 1000, [MiB]);
    await mkdir(join(nested, 'frames'));
    await writeFile(join(nested, 'frames', 'big'), '');
    // If the walk went into subfolders, these 300 MiB would pass the 252 MiB budget and the entry
    // would go.
    await truncate(join(nested, 'frames', 'big'), 300 * MiB);
    // Not hexadecimal, upper case, and 65 digits: each fails the name pattern, so an age of 30
    // days does not matter.
    const others = ['notes', key('upper').toUpperCase(), `${key('x')}0`];
    for (const name of others) await entry(name, 30 * DAY);
    await writeFile(join(root, key('file')), 'a plain file with an entry name');
    await pruneAnalysisCache(root, keep, now);
    expect(await left()).toEqual([key('keep'), key('nested'), key('file'), ...others].sort());
  });

  it('accepts a missing folder and fails on one it cannot list', async () => {
    await expect(pruneAnalysisCache(join(root, 'none'), key(1))).resolves.toBeUndefined();
    await writeFile(join(root, 'file'), '');
    await expect(pruneAnalysisCache(join(root, 'file'), key(1))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
