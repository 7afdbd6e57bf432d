/*
 * Writes project files of several kinds into one temporary folder and reads them back through
 * parsing and validation. The accepted ones go through the atomic JSON writer first, so writer and
 * reader are tested as a pair. The refused ones fail at different stages: opening, file type,
 * size, JSON parsing or validation, and the expected message tells which stage spoke.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project';
import { atomicJSON } from './atomic-write';
import { notRegularFile } from './bounded-read';
import { largestProject } from './largest-project.fixture';
import { PROJECT_FILE_BYTES, PROJECT_TOO_LARGE, readProject } from './project-file';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'project-file-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('readProject', () => {
  it('reads back a written project', async () => {
    const project = newProject();
    const file = join(dir, 'ok.tolvenmark');
    await atomicJSON(file, project);
    expect(await readProject(file)).toEqual(project);
  });

  it.each([
    ['broken JSON', '{"schemaVersion": 1,', '工程文件不是有效的 JSON'],
    ['a value that is no project', JSON.stringify({ ...newProject(), tracks: [] }), 'tracks'],
  ])('refuses %s', async (_name, text, message) => {
    // A random name gives each row its own file in the shared folder.
    const file = join(dir, `${Math.random()}.tolvenmark`);
    await writeFile(file, text);
    await expect(readProject(file)).rejects.toThrow(message);
  });

  it('fails a missing file with the file system error', async () => {
    await expect(readProject(join(dir, 'none.tolvenmark'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads the largest project the model allows, which stays below the size bound', async () => {
    const project = largestProject();
    const file = join(dir, 'largest.tolvenmark');
    await atomicJSON(file, project);
    const { size } = await stat(file);
    // The lower bound keeps the fixture honest: a project that had become small would pass the
    // upper bound and prove nothing about the limit.
    expect(size).toBeGreaterThan(150 * 1024 * 1024);
    expect(size).toBeLessThan(PROJECT_FILE_BYTES);
    expect((await readProject(file)).clips).toHaveLength(project.clips.length);
    await rm(file);
  }, 120_000);

  it.runIf(process.platform !== 'win32')('refuses files without end, oversized files and FIFOs before reading, memory flat', async () => {
    const zero = join(dir, 'zero.tolvenmark');
    // Opening follows the link, so the handle shows a device, while the message carries the link's
    // own name.
    await symlink('/dev/zero', zero);
    const random = join(dir, 'random.tolvenmark');
    await symlink('/dev/urandom', random);
    const oversized = join(dir, 'oversized.tolvenmark');
    await writeFile(oversized, '');
    // One byte past the bound, 268,435,457 bytes, and sparse, so the file costs almost no disk
    // space.
    await truncate(oversized, PROJECT_FILE_BYTES + 1);
    const fifo = join(dir, 'p.tolvenmark');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const before = process.memoryUsage().rss;
    for (const file of [zero, random, fifo]) await expect(readProject(file)).rejects.toThrow(notRegularFile(file));
    await expect(readProject(oversized)).rejects.toThrow(PROJECT_TOO_LARGE);
    // Reading the oversized file would fill a buffer of about 256 MiB, far beyond the 32 MiB of
    // growth allowed here.
    expect(process.memoryUsage().rss - before).toBeLessThan(32 * 1024 * 1024);
  });
});
