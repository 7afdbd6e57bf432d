import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leftoverFolders } from '../main/leftover-temporaries';
import fc from 'fast-check';
import { limitsProject } from '../../bench/limits-project';
import { atomicJSON, atomicText, indentedJSON, removeStaleTemporariesIn } from './atomic-write';

// A switch for a full disk: the next temporary file takes half of its text
// and then fails as a full disk would.
// It also records the order of syncs and renames.
const disk = vi.hoisted(() => ({ full: false, steps: [] as string[] }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      disk.steps.push(`rename ${to}`);
    },
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        disk.steps.push(`sync ${String(args[0])}`);
      };
      if (!disk.full) return handle;
      disk.full = false;
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'writeFile' || key === 'write' || key === 'writev') {
            return async (data: string | Buffer | Buffer[]) => {
              const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
              await target.writeFile(bytes.subarray(0, Math.floor(bytes.length / 2)));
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
  disk.steps = [];
  await rm(dir, { recursive: true, force: true });
});

describe('atomicText and atomicJSON', () => {
  it('writes in pieces exactly the text of JSON.stringify with two-space indentation', () => {
    const same = (value: unknown) => {
      expect([...indentedJSON(value)].join('')).toBe(JSON.stringify(value, null, 2));
    };
    fc.assert(fc.property(fc.jsonValue({ maxDepth: 6 }), same), { numRuns: 300 });
    for (const value of [
      limitsProject(),
      { a: undefined, b: [undefined, () => 1], c: {}, d: [], e: { f: { g: { h: [1, { i: 'j\nk' }] } } }, when: new Date(0) },
      [[], {}, [[[]]], null, -0, Number.NaN],
      '文本',
      // Long lists cut into runs, of small items and of items larger than a run.
      { project: limitsProject(), filePath: null, savedRevision: 0 },
      { a: { b: Array.from({ length: 40 }, (_, i) => ({ text: '字'.repeat(150_000 + i), list: [i, [i]] })) } },
    ]) {
      same(value);
    }
  });

  it('creates missing folders, replaces the target and leaves nothing beside it', async () => {
    const file = join(dir, 'a', 'b', 'c.json');
    await atomicText(file, '旧内容');
    await atomicJSON(file, { 名称: '工程', list: [1, 2] });
    expect(await readFile(file, 'utf8')).toBe('{\n  "名称": "工程",\n  "list": [\n    1,\n    2\n  ]\n}');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['c.json']);
  });

  it('syncs the text before the rename and the folder after it', async () => {
    const file = join(dir, 'recovery.json');
    await atomicJSON(file, { revision: 1 });
    expect(disk.steps).toHaveLength(3);
    expect(disk.steps[0]).toMatch(new RegExp(`^sync ${file}\\.tolvenmark-${process.pid}-[0-9a-f-]{36}\\.tmp$`));
    expect(disk.steps.slice(1)).toEqual([`rename ${file}`, `sync ${dir}`]);
  });

  it.each([
    ['work that ends', () => undefined],
    ['work that fails', () => {
      throw new Error('失败');
    }],
  ])('runs the caller\'s %s once every byte is written and before the rename, and the write ends whole', async (_, work) => {
    const file = join(dir, 'recovery.json');
    const value = { 名称: '工程', list: Array.from({ length: 50_000 }, (_, i) => i) };
    let seen: string | null = null;
    await atomicJSON(file, value, {
      whileSyncing: () => {
        const temporary = readdirSync(dir).find((name) => name !== 'recovery.json')!;
        seen = readFileSync(join(dir, temporary), 'utf8');
        disk.steps.push('meanwhile');
        work();
      },
    });
    expect(seen).toBe(JSON.stringify(value, null, 2));
    expect(disk.steps.map((step) => step.split(' ')[0])).toEqual(['meanwhile', 'sync', 'rename', 'sync']);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(value, null, 2));
  });

  it('keeps the writes of one file that overlap apart; each ends whole', async () => {
    const file = join(dir, 'recovery.json');
    const texts = Array.from({ length: 8 }, (_, i) => String(i).repeat(2_000_000));
    await Promise.all(texts.map((text) => atomicText(file, text)));
    expect(texts).toContain(await readFile(file, 'utf8'));
    expect(await readdir(dir)).toEqual(['recovery.json']);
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

  it('a value that fails to stringify after megabytes of it were written leaves the old file whole', async () => {
    const target = join(dir, 'project.tolvenmark');
    await writeFile(target, '旧');
    const items: unknown[] = Array.from({ length: 50_000 }, (_, i) => ({ text: `第 ${i} 项`.repeat(20) }));
    items.push({ bad: 1n });
    await expect(atomicJSON(target, { items })).rejects.toThrow(TypeError);
    expect(await readFile(target, 'utf8')).toBe('旧');
    expect(await readdir(dir)).toEqual(['project.tolvenmark']);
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

const UUID = '0f0e0d0c-0b0a-4908-8706-050403020100';
const TEMPORARY = /\.tolvenmark-\d+-[0-9a-f-]{36}\.tmp$/;

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((done) => child.on('exit', done));
  return child.pid!;
}

/** Every entry under `root` with its bytes (null for a folder or link), for comparing before and after. */
async function contents(root: string): Promise<Map<string, Buffer | null>> {
  const found = new Map<string, Buffer | null>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    found.set(path, entry.isFile() ? await readFile(path) : null);
  }
  return found;
}

describe('leftover temporary files', () => {
  let living: ChildProcess | null = null;
  afterEach(() => living?.kill('SIGKILL'));

  it('a writer killed during atomicJSON leaves its temporary file; the next start removes it and touches nothing else', async () => {
    const userData = join(dir, 'user-data');
    const projects = join(dir, 'projects');
    const project = join(projects, '旅行.tolvenmark');
    await mkdir(join(userData, 'assistant-drafts'), { recursive: true });
    await mkdir(projects);
    await writeFile(project, '{"revision": 1}');

    // A save loop killed hard in the middle of a write, as often as it takes to catch one.
    let leftover: string[] = [];
    for (let round = 0; round < 20 && leftover.length === 0; round += 1) leftover = await killDuringWrites(project);
    expect(leftover).toHaveLength(1);
    expect(leftover[0]).toMatch(new RegExp(`^${basename(project)}${TEMPORARY.source}`));

    // Another leftover in a folder of the user data, and what must stay: a write
    // of a living process, other files ending in ".tmp", a folder and a link
    // with the temporary name, and an older form of the name.
    living = spawn('sleep', ['60']);
    const dead = await endedPid();
    await writeFile(join(userData, 'assistant-drafts', `a.json.tolvenmark-${dead}-${UUID}.tmp`), 'x');
    await writeFile(join(userData, `recovery.json.tolvenmark-${living.pid}-${UUID}.tmp`), '写入中');
    await writeFile(join(projects, 'render.tmp'), '用户的文件');
    await writeFile(join(projects, `旅行.tolvenmark.${UUID}.tmp`), '旧名');
    await mkdir(join(userData, `x.tolvenmark-${dead}-${UUID}.tmp`));
    await symlink(project, join(projects, `y.tolvenmark-${dead}-${UUID}.tmp`));
    const before = await contents(dir);

    const removed = await removeStaleTemporariesIn(await leftoverFolders(userData, [project]));
    const expected = [join(projects, leftover[0]), join(userData, 'assistant-drafts', `a.json.tolvenmark-${dead}-${UUID}.tmp`)];
    expect(removed.sort()).toEqual(expected.sort());
    for (const path of expected) before.delete(path);
    expect(await contents(dir)).toEqual(before);
  });

  it('leftovers are looked for once a run in each folder, and beside a file whose write failed', async () => {
    const dead = await endedPid();
    const leftover = (name: string) => `${name}.tolvenmark-${dead}-${UUID}.tmp`;
    const plant = (name: string) => writeFile(join(dir, leftover(name)), 'x');
    const names = async () => (await readdir(dir)).sort();

    // The first write into the folder clears the folder's leftovers, of every file.
    await Promise.all([plant('a.json'), plant('b.json')]);
    await atomicJSON(join(dir, 'a.json'), { a: 1 });
    expect(await names()).toEqual(['a.json']);

    // Later writes do not look again.
    await Promise.all([plant('a.json'), plant('c.json')]);
    await atomicJSON(join(dir, 'a.json'), { a: 2 });
    expect(await names()).toEqual(['a.json', leftover('a.json'), leftover('c.json')]);

    // A failed write looks again, beside its own file only.
    await mkdir(join(dir, 'c.json'));
    await expect(atomicJSON(join(dir, 'c.json'), { c: 1 })).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await names()).toEqual(['a.json', leftover('a.json'), 'c.json']);

    // A folder the start-up has cleared is not looked at by the writes after it.
    const other = join(dir, 'other');
    await mkdir(other);
    await removeStaleTemporariesIn([other]);
    await writeFile(join(other, leftover('d.json')), 'x');
    await atomicJSON(join(other, 'd.json'), { d: 1 });
    expect((await readdir(other)).sort()).toEqual(['d.json', leftover('d.json')]);
  });
});

/**
 * Runs a child that saves `file` over and over and kills it with SIGKILL as
 * soon as a temporary file of the save appears; answers the temporary files
 * left beside `file` (none when the kill came just after a rename).
 */
async function killDuringWrites(file: string): Promise<string[]> {
  const module = resolve(import.meta.dirname, 'atomic-write.ts');
  const script = `import { atomicJSON } from ${JSON.stringify(module)};
const value = { revision: 2, text: '新的工程'.repeat(3_000_000) };
for (;;) await atomicJSON(process.argv[1], value);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file], { stdio: 'ignore' });
  const folder = resolve(file, '..');
  const exited = new Promise((done) => child.on('exit', done));
  try {
    for (;;) {
      const names = await readdir(folder);
      if (names.some((name) => TEMPORARY.test(name))) break;
      await new Promise((done) => setTimeout(done, 1));
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
  return (await readdir(folder)).filter((name) => TEMPORARY.test(name));
}

/**
 * Runs atomicJSON(file, value) in a child process; answers the error code it
 * failed with, or "ok". Under root the child runs as the unprivileged user
 * "nobody", who may be unable to enter the checkout; so the child runs a copy
 * of the module, compiled to plain JavaScript, from a folder of its own.
 */
async function writeInChild(file: string, value: unknown): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'atomic-writer-'));
  try {
    const source = await readFile(resolve(import.meta.dirname, 'atomic-write.ts'), 'utf8');
    const compiled = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
    await writeFile(join(folder, 'atomic-write.mjs'), compiled.outputText);
    await writeFile(
      join(folder, 'writer.mjs'),
      `import { atomicJSON } from './atomic-write.mjs';
try { await atomicJSON(process.argv[2], JSON.parse(process.argv[3])); console.log('ok'); }
catch (error) { console.log(error.code ?? error.message); }`,
    );
    await chmod(folder, 0o755);
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const child = spawn(process.execPath, [join(folder, 'writer.mjs'), file, JSON.stringify(value)], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], ...asNobody });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    return await new Promise((done, fail) =>
      child.on('close', (status) => (status === 0 ? done(out.trim()) : fail(new Error(`writer failed: ${errors}`)))),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
