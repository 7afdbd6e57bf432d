import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newProject } from '../../src/core/project';
import { mediaDir, removeMediaDir, videoWithSound } from '../../test/fixtures/media';
import { IMPORT_RECORDS } from '../media/import-leftovers';
import { CACHE_FOLDER } from '../video-analysis/cache-entry';
import { startKilledBackEnd, until } from '../../test/fixtures/killed-back-end';

// A back end killed hard while an import writes thumbnails and a video
// analysis has made its entry folder: the next start removes the thumbnails
// no asset uses and the unfinished entry, and keeps what is in use or whole.
// Fixture: killed-cache.fixture.ts, a back end run as a child process.

let dir: string;
let child: ChildProcess | undefined;
beforeAll(async () => {
  dir = await mediaDir('tolvenmark-killed-cache-');
});
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
});
afterAll(() => removeMediaDir(dir));

function startFilling(folder: string): Promise<ChildProcess> {
  return startKilledBackEnd(join(import.meta.dirname, 'killed-cache.fixture.ts'), [folder], 'ready', (started) => (child = started));
}

describe('a back end killed while it fills the cache folder', () => {
  it('leaves thumbnails and an analysis folder that the next start removes, keeping those in use and whole entries', async () => {
    const folder = join(dir, 'run');
    const userData = join(folder, 'user-data');
    const cache = join(userData, 'cache');
    await mkdir(join(cache, CACHE_FOLDER), { recursive: true });
    await videoWithSound(folder, { name: 'clip.mp4' });

    // An earlier import cut short after its commit: the recovered project uses its thumbnail.
    const used = join(cache, `${randomUUID()}.jpg`);
    await writeFile(used, 'in use');
    const project = { ...newProject(), revision: 3 };
    project.assets = [{ id: 'u', name: 'u.mp4', path: join(folder, 'clip.mp4'), kind: 'video', duration: 1000, hasAudio: true, thumbnail: used }];
    await writeFile(join(userData, 'recovery.json'), JSON.stringify({ project, filePath: null, savedRevision: 1 }));
    await mkdir(join(userData, IMPORT_RECORDS));
    await writeFile(join(userData, IMPORT_RECORDS, `${randomUUID()}.json`), JSON.stringify({ pid: 999_999_999, files: [used] }));
    // A whole analysis entry, and a thumbnail no record names.
    const whole = join(cache, CACHE_FOLDER, 'a'.repeat(64));
    await mkdir(whole);
    await writeFile(join(whole, 'analysis.json'), '{}');
    const unnamed = join(cache, 'kept-by-no-record.jpg');
    await writeFile(unnamed, 'not ours to judge');

    const backEnd = await startFilling(folder);
    backEnd.kill('SIGKILL');
    await new Promise((resolve) => backEnd.once('exit', resolve));
    const left = (await readdir(cache)).filter((name) => name.endsWith('.jpg'));
    expect(left.length).toBeGreaterThanOrEqual(4);
    expect((await readdir(join(cache, CACHE_FOLDER))).length).toBe(2);

    // The next start on the same user-data folder, restoring the recovered project.
    vi.resetModules();
    const { FakeShell } = await import('../shell/fake-shell');
    const { startUp } = await import('./startup');
    const shell = new FakeShell({ paths: { userData } });
    shell.answerMessage(0);
    await startUp(shell, { pageAddress: 'http://127.0.0.1:1/' });
    const kept = [used, unnamed].map((file) => file.slice(cache.length + 1)).sort();
    const thumbnails = async () => (await readdir(cache)).filter((name) => name.endsWith('.jpg')).sort();
    expect(await until(async () => (await thumbnails()).length === kept.length, 5_000)).toBe(true);
    expect(await thumbnails()).toEqual(kept);
    expect(await until(async () => (await readdir(join(cache, CACHE_FOLDER))).length === 1, 5_000)).toBe(true);
    expect(await readdir(join(cache, CACHE_FOLDER))).toEqual(['a'.repeat(64)]);
    expect(await until(async () => (await readdir(join(userData, IMPORT_RECORDS))).length === 0, 5_000)).toBe(true);
  }, 90_000);
});
