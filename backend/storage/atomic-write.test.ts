import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atomicJSON, atomicText } from './atomic-write';

// A switch for a full disk: the next temporary file takes half of its text
// and then fails as a full disk would.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      if (!disk.full) return handle;
      disk.full = false;
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'writeFile') {
            return async (text: string) => {
              await target.writeFile(text.slice(0, Math.floor(text.length / 2)), 'utf8');
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            };
          }
          const value = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-'));
});
afterEach(async () => {
  disk.full = false;
  await rm(dir, { recursive: true, force: true });
});

describe('atomicText and atomicJSON', () => {
  it('creates missing folders, replaces the target and leaves nothing beside it', async () => {
    const file = join(dir, 'a', 'b', 'c.json');
    await atomicText(file, '旧内容');
    await atomicJSON(file, { 名称: '工程', list: [1, 2] });
    expect(await readFile(file, 'utf8')).toBe('{\n  "名称": "工程",\n  "list": [\n    1,\n    2\n  ]\n}');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['c.json']);
  });

  it('refuses a value that has no JSON text and writes nothing', async () => {
    await expect(atomicJSON(join(dir, 'x.json'), undefined)).rejects.toThrow('JSON');
    expect(await readdir(dir)).toEqual([]);
  });

  // Each case breaks one step; the earlier file must stay byte for byte and no
  // temporary file may stay behind.
  const failures: Array<[string, (target: string) => Promise<string>, string]> = [
    ['the folder cannot be created (its parent is a file)', async (target) => join(target, 'inside', 'x.json'), 'ENOTDIR'],
    ['the disk is full during the write', async (target) => ((disk.full = true), target), 'ENOSPC'],
    [
      'the rename fails (a folder stands at the target)',
      async () => {
        const folder = join(dir, 'folder.json');
        await mkdir(folder);
        await writeFile(join(folder, 'keep'), 'x');
        return folder;
      },
      'EISDIR',
    ],
  ];

  it.each(failures)('when %s the old file stays whole', async (_name, arrange, code) => {
    const target = join(dir, 'project.tolvenmark');
    const before = Buffer.from(JSON.stringify({ revision: 7, text: '原来的工程' }, null, 2));
    await writeFile(target, before);
    const file = await arrange(target);
    await expect(atomicJSON(file, { revision: 8, text: '新的工程'.repeat(1000) })).rejects.toMatchObject({ code });
    expect((await readFile(target)).equals(before)).toBe(true);
    const left = (await readdir(dir, { recursive: true })).filter((name) => String(name).endsWith('.tmp'));
    expect(left).toEqual([]);
  });

  // The folder's permissions are what refuse the write here, so the writer
  // runs as its own process; under root, which passes every permission test,
  // it runs as the unprivileged user "nobody".
  it('in a read-only folder the write fails with the permission error and the old file stays whole', async () => {
    const target = join(dir, 'project.tolvenmark');
    const before = Buffer.from(JSON.stringify({ revision: 3 }, null, 2));
    await writeFile(target, before);
    await chmod(dir, 0o555);
    try {
      expect(await writeInChild(target, { revision: 4 })).toBe('EACCES');
      expect((await readFile(target)).equals(before)).toBe(true);
      expect(await readdir(dir)).toEqual(['project.tolvenmark']);
      // The same writer succeeds once the folder may be written.
      await chmod(dir, 0o777);
      expect(await writeInChild(target, { revision: 4 })).toBe('ok');
      expect(await readFile(target, 'utf8')).toBe('{\n  "revision": 4\n}');
    } finally {
      await chmod(dir, 0o755);
    }
  });
});

const MODULE = resolve(import.meta.dirname, 'atomic-write.ts');

/** Runs atomicJSON(file, value) in a child process; answers the error code it failed with, or "ok". */
function writeInChild(file: string, value: unknown): Promise<string> {
  const script = `import { atomicJSON } from ${JSON.stringify(MODULE)};
try { await atomicJSON(process.argv[1], JSON.parse(process.argv[2])); console.log('ok'); }
catch (error) { console.log(error.code ?? error.message); }`;
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file, JSON.stringify(value)], {
    cwd: resolve(import.meta.dirname, '../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...asNobody,
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  return new Promise((done, fail) =>
    child.on('close', (status) => (status === 0 ? done(out.trim()) : fail(new Error(`writer failed: ${errors}`)))),
  );
}
