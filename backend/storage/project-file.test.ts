import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project';
import { atomicJSON } from './atomic-write';
import { readProject } from './project-file';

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
    const file = join(dir, `${Math.random()}.tolvenmark`);
    await writeFile(file, text);
    await expect(readProject(file)).rejects.toThrow(message);
  });

  it('fails a missing file with the file system error', async () => {
    await expect(readProject(join(dir, 'none.tolvenmark'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
