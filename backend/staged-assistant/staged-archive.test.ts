/*
 * Exercises the archive against real files in a temporary folder and checks the content guard on
 * plain values. Tests reach the disk by two routes: through the archive itself, or by writing raw
 * files that the archive might refuse to save, so reading can be tested apart from saving. Each
 * test works on the archive set up for it in a fresh folder. Most refusals are checked twice over
 * in the saving tests: the error must be the expected one, and the bytes on disk must be those
 * from before the attempt.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAGED_TASK_FILE_BYTES, type StagedTask } from '../../src/core/staged-assistant';
import { assertArchiveSafe, CREDENTIAL_MEMBER, EMBEDDED_MEDIA } from './archive-safety';
import { StagedArchive, TASK_ID_MISMATCH, TASK_TOO_LARGE_TO_READ, TASK_TOO_LARGE_TO_SAVE } from './staged-archive';
import { LOCK_FILE } from './write-lock';

let dir: string;
let archive: StagedArchive;
// The archive root is a subfolder that does not exist yet. The empty-list test depends on that,
// and tests that write files directly must create it first.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'staged-archive-'));
  archive = new StagedArchive(join(dir, 'staged-assistant'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Has letters so that upper-casing it gives a different name; ids from `uuid` hold digits only and
 * would stay the same.
 */
const LETTERED_ID = 'abcdef00-0000-4000-8000-00000000abcd';
/**
 * Pads the number to the twelve digits of the last group, so 7 ends in `000000000007`. The fixed 4
 * and 8 keep the result a well-formed UUID.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Writes `value` as a task file under `name` (defaults to its own id). */
async function putFile(value: Record<string, unknown>, name = `${String(value.id)}.json`): Promise<string> {
  // Goes around `archive.save`, so a test can put on disk what saving might reject or strip, and
  // under a name that does not match the id.
  await mkdir(archive.root, { recursive: true });
  const file = join(archive.root, name);
  await writeFile(file, JSON.stringify(value, null, 2));
  return file;
}

/**
 * The creation time is fixed by the caller, so list order does not depend on the clock.
 * `goalRevisions` is empty here, whereas a task made by `create` starts with one revision.
 */
function taskValue(n: number, projectId = 'p', createdAt = '2025-01-01T00:00:00.000Z'): StagedTask {
  return {
    schemaVersion: 1,
    id: uuid(n),
    projectId,
    goal: `目标 ${n}`,
    goalVersion: 1,
    constraints: [],
    createdAt,
    goalRevisions: [],
    active: {},
    runs: [],
    artifacts: [],
    transactions: [],
  };
}

describe('creating, saving and reading tasks', () => {
  it('creates a task with its first goal revision as two-space JSON named by its id', async () => {
    const task = await archive.create('project-1', '剪出预告', ['不超过三十秒']);
    expect(task).toMatchObject({ schemaVersion: 1, projectId: 'project-1', goal: '剪出预告', goalVersion: 1, constraints: ['不超过三十秒'], active: {}, runs: [], artifacts: [], transactions: [] });
    expect(task.goalRevisions).toEqual([{ version: 1, goal: '剪出预告', constraints: ['不超过三十秒'], createdAt: task.createdAt }]);
    expect(task.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Compares the whole text, which pins the indent, the member order and the lack of a final
    // newline, not just the parsed value.
    expect(await readFile(archive.file(task.id), 'utf8')).toBe(JSON.stringify(task, null, 2));
    expect(await archive.read(task.id)).toEqual(task);
    expect((await archive.create('project-1', '无约束')).constraints).toEqual([]);
  });

  it('drops members no record defines when a read task is saved again', async () => {
    await putFile({ ...taskValue(1), leftover: { keep: false } });
    const task = await archive.read(uuid(1));
    await archive.save(task);
    expect(await readFile(archive.file(uuid(1)), 'utf8')).not.toContain('leftover');
  });

  it('refuses an id that is no UUID before forming any path', () => {
    // The 36 hyphens have the length and characters of a UUID, so a loose pattern would let them
    // through. The call is wrapped because `file` throws at once instead of giving a rejected
    // promise.
    for (const id of ['../escape', `${uuid(1)}/../x`, '-'.repeat(36)]) expect(() => archive.file(id)).toThrow();
  });

  // The last column is used by `toThrow` in three ways: an Error compares the message, a class
  // checks the type, and a pattern must match the message, here from the member path at its start.
  it.each<[string, () => Promise<string>, unknown]>([
    ['an id that differs from the file name', () => putFile({ ...taskValue(1), id: uuid(2) }, `${uuid(1)}.json`), new Error(TASK_ID_MISMATCH)],
    ['broken JSON', async () => (await putFile(taskValue(1)), writeFile(archive.file(uuid(1)), '{"schemaVersion":').then(() => '')), SyntaxError],
    ['a file that fails the schema', () => putFile({ ...taskValue(1), active: { review: uuid(2) } }), /^active/],
  ])('read refuses %s', async (_name, prepare, failure) => {
    await prepare();
    await expect(archive.read(uuid(1))).rejects.toThrow(failure as Error);
  });

  it('read fails a missing task with the file system error', async () => {
    await expect(archive.read(uuid(9))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('reading a task again', () => {
  it('gives what is on disk after another writer replaced the file, even at the same size and times', async () => {
    const task = await archive.create('p', '目标甲');
    const view = await archive.view(task.id);
    const { mtime } = await stat(archive.file(task.id));
    // Another process's archive on the same folder, and an in-place write with the times put back.
    await new StagedArchive(archive.root).save({ ...task, goal: '目标乙' });
    // The two goals differ in one character of equal UTF-8 length, so the file keeps its size and
    // only its content tells the versions apart.
    expect((await archive.read(task.id)).goal).toBe('目标乙');
    expect((await archive.view(task.id)).goal).toBe('目标乙');
    const text = await readFile(archive.file(task.id), 'utf8');
    await writeFile(archive.file(task.id), text.replace('目标乙', '目标丙'));
    // Gives the file the first version's modification time, to the millisecond a Date holds.
    // Together with the equal size, those two values no longer show that the content is new.
    await utimes(archive.file(task.id), mtime, mtime);
    expect((await archive.view(task.id)).goal).toBe('目标丙');
    expect((await archive.read(task.id)).goal).toBe('目标丙');
    expect(view.goal).toBe('目标甲');
    // A string pattern replaces only the first match, which is the id member near the top. The id
    // check must therefore run again for a changed file, even after earlier views succeeded.
    await writeFile(archive.file(task.id), text.replace(task.id, uuid(9)));
    await expect(archive.view(task.id)).rejects.toThrow(TASK_ID_MISMATCH);
  });

  it('gives every read its own task, and a view that is frozen and shared while the file stays the same', async () => {
    const task = await archive.create('p', '目标');
    const first = await archive.read(task.id);
    first.goal = '改了但未保存';
    // Changes a nested list as well as a direct member, so a shallow copy shared between reads
    // would show up in the next line.
    first.runs.push({} as never);
    expect(await archive.read(task.id)).toEqual(task);
    const view = await archive.view(task.id);
    expect(view).toEqual(task);
    expect(Object.isFrozen(view) && Object.isFrozen(view.goalRevisions[0])).toBe(true);
    // `toBe` asks for the same object, not an equal one: an unchanged file must not yield a second
    // view.
    expect(await archive.view(task.id)).toBe(view);
    await archive.save({ ...task, goalVersion: 2 });
    expect(await archive.view(task.id)).toMatchObject({ goalVersion: 2 });
  });
});

describe('size bounds of a task file', () => {
  it('reads a file of exactly the limit and refuses one byte more before reading it', async () => {
    const file = await putFile(taskValue(1));
    const text = await readFile(file, 'utf8');
    // JSON allows trailing spaces, so the padding reaches the exact limit while the text still
    // parses.
    await writeFile(file, text + ' '.repeat(STAGED_TASK_FILE_BYTES - Buffer.byteLength(text)));
    expect((await archive.read(uuid(1))).id).toBe(uuid(1));
    // Growing a file with `truncate` appends a zero byte, which is not valid JSON. Getting the
    // size error rather than a syntax error shows that the size is judged first.
    await truncate(file, STAGED_TASK_FILE_BYTES + 1);
    await expect(archive.read(uuid(1))).rejects.toThrow(new Error(TASK_TOO_LARGE_TO_READ));
    // Refused by its size alone: a sparse file of 64 GiB fails at once.
    await truncate(file, 64 * 1024 ** 3);
    await expect(archive.read(uuid(1))).rejects.toThrow(new Error(TASK_TOO_LARGE_TO_READ));
  });

  it('refuses a file that turns out longer than its size said (a pipe)', async () => {
    await mkdir(archive.root, { recursive: true });
    const fifo = archive.file(uuid(1));
    await new Promise<void>((resolve, reject) => spawn('mkfifo', [fifo]).on('exit', (code) => (code === 0 ? resolve() : reject(new Error('mkfifo')))));
    // Opening a pipe for writing blocks until someone opens it for reading, so the writer runs as
    // its own process and waits for the read below. It offers 5000 bytes against a limit of 1000.
    const writer = spawn('sh', ['-c', `head -c 5000 /dev/zero > '${fifo}'`]);
    await expect(new StagedArchive(archive.root, 1000).read(uuid(1))).rejects.toThrow(new Error(TASK_TOO_LARGE_TO_READ));
    writer.kill();
  });

  it('saves a task whose UTF-8 text is exactly the limit and refuses one byte more, leaving the file as it was', async () => {
    const task = { ...taskValue(1), goal: '中文目标' };
    // Measured on the same two-space text that is saved. The goal's four characters count as
    // twelve bytes here.
    const bytes = Buffer.byteLength(JSON.stringify(task, null, 2));
    await new StagedArchive(archive.root, bytes).save(task);
    const before = await readFile(archive.file(task.id));
    await expect(new StagedArchive(archive.root, bytes - 1).save({ ...task, goal: '中文目标' })).rejects.toThrow(new Error(TASK_TOO_LARGE_TO_SAVE));
    // One more character of three UTF-8 bytes passes a count of characters but not of bytes.
    await expect(new StagedArchive(archive.root, bytes + 2).save({ ...task, goal: '中文目标啊' })).rejects.toThrow(TASK_TOO_LARGE_TO_SAVE);
    expect(await readFile(archive.file(task.id))).toEqual(before);
  });
});

describe('refused saves', () => {
  const digest = 'sha256:' + 'a'.repeat(64);
  const artifact = { id: uuid(3), schemaVersion: 1, stage: 'analyze', runId: uuid(2), upstream: [], createdAt: 't', content: {}, evidence: [], attachments: [digest] };
  it.each<[string, (task: Record<string, unknown>) => void, unknown]>([
    ['a credential member deep in a snapshot', (t) => (t.artifacts = [{ ...artifact, content: { a: [{ b: { Api_Key: 'x' } }] } }]), new Error(CREDENTIAL_MEMBER)],
    ['an embedded base64 image', (t) => (t.artifacts = [{ ...artifact, content: { frame: 'data:image/png;base64,iVBORw0KGgo=' } }]), new Error(EMBEDDED_MEDIA)],
    ['an invalid attachment reference', (t) => (t.artifacts = [{ ...artifact, attachments: ['sha256:ABC'] }]), /^artifacts\.0\.attachments\.0/],
    ['an invalid task', (t) => (t.goal = ''), /^goal/],
  ])('%s leaves the file unchanged', async (_name, change, failure) => {
    const task = await archive.create('p', '原目标');
    const before = await readFile(archive.file(task.id));
    // The rows spoil a copy, and the cast lets them assign values the task type would forbid.
    const changed = structuredClone(task);
    change(changed as unknown as Record<string, unknown>);
    await expect(archive.save(changed)).rejects.toThrow(failure as Error);
    expect(await readFile(archive.file(task.id))).toEqual(before);
    // The folder must hold the task file alone, so a refused save may not leave a temporary file
    // behind.
    expect(await readdir(archive.root)).toEqual([`${task.id}.json`]);
  });
});

describe('listing the tasks of a project', () => {
  it('answers an empty list without an archive folder', async () => {
    expect(await archive.list('p')).toEqual([]);
  });

  it('lists the project\'s tasks newest first, keeps the folder order for equal times, and passes over other entries', async () => {
    await putFile(taskValue(1, 'p', '2025-01-01T00:00:00.000Z'));
    await putFile(taskValue(2, 'p', '2025-03-01T00:00:00.000Z'));
    await putFile(taskValue(3, 'other', '2025-04-01T00:00:00.000Z'));
    for (const n of [4, 5, 6]) await putFile(taskValue(n, 'p', '2025-02-01T00:00:00.000Z'));
    // Holds a valid task of project `p`, so it would appear as an extra row if the name's ending
    // were ignored. `notes.json` below would instead break the parsing if it were opened.
    await putFile({ ...taskValue(7), runs: [] }, `${uuid(7)}.json.1234.tmp`);
    await writeFile(join(archive.root, 'notes.json'), 'not a task');
    await mkdir(join(archive.root, 'attachments'));
    await archive.withLock(() => undefined);

    // The order `readdir` gives depends on the file system, so the expected order of the three
    // equal times is read from the folder, not assumed.
    const folderOrder = (await readdir(archive.root)).filter((name) => [4, 5, 6].some((n) => name === `${uuid(n)}.json`)).map((name) => name.slice(0, 36));
    const listed = await archive.list('p');
    expect(listed.map((summary) => summary.id)).toEqual([uuid(2), ...folderOrder, uuid(1)]);
    expect(listed[0]).toEqual({ id: uuid(2), projectId: 'p', goal: '目标 2', goalVersion: 1, createdAt: '2025-03-01T00:00:00.000Z', active: {}, runCount: 0, transactionCount: 0 });
    expect(await readdir(archive.root)).toContain(LOCK_FILE);
  });

  // Unlike `notes.json`, these names look like task ids, so they are not passed over. One valid
  // task is stored beside each, and the list must reject rather than return that task alone.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a corrupted task file', () => writeFile(join(archive.root, `${uuid(5)}.json`), '{'), SyntaxError],
    ['a name of 36 hyphens', () => writeFile(join(archive.root, `${'-'.repeat(36)}.json`), '{}'), Error],
    ['a name in other letter case than the id it holds', () => putFile({ ...taskValue(2), id: LETTERED_ID }, `${LETTERED_ID.toUpperCase()}.json`), new Error(TASK_ID_MISMATCH)],
  ])('fails as a whole on %s', async (_name, spoil, failure) => {
    await putFile(taskValue(1));
    await spoil();
    await expect(archive.list('p')).rejects.toThrow(failure as Error);
  });
});

describe('assertArchiveSafe', () => {
  // A null message means the value must pass. `api__key` passes because the pattern allows at most
  // one separator, and `my_api_key` because it must match the whole name. In
  // `data:text/plain,hello;base64,` the marker comes after the first comma, where it is only data.
  it.each<[string, unknown, string | null]>([
    ...['API_Key', 'api-key', 'apikey', 'ApiKey', 'Set-Cookie', 'SET-COOKIE', 'cookie', 'ACCESS_TOKEN', 'access-token', 'refresh-token', 'refreshtoken', 'password', 'Secret', 'authorization', 'Proxy-Authorization'].map(
      (name): [string, unknown, string] => [`the member name "${name}"`, { outer: [{ [name]: null }] }, CREDENTIAL_MEMBER],
    ),
    ...['token', 'api', 'key', 'api__key', 'api-_key', 'my_api_key', 'passwords', 'accessToken2'].map((name): [string, unknown, null] => [`the member name "${name}"`, { [name]: 'x' }, null]),
    ['a base64 image address', { frames: ['data:image/png;base64,AAAA'] }, EMBEDDED_MEDIA],
    ['a base64 address in capitals with parameters', 'DATA:image/jpeg;charset=x;BASE64,AAAA', EMBEDDED_MEDIA],
    ['a data address without base64', 'data:text/plain,hello;base64,', null],
    ['a text holding "data:" after its first character', ' data:image/png;base64,AAAA', null],
    ['a member name that is a data address', { 'data:image/png;base64,AAAA': 1 }, null],
    ['numbers, booleans and null', [1, true, null, { n: 0 }], null],
  ])('%s', (_name, value, message) => {
    if (message) expect(() => assertArchiveSafe(value)).toThrow(new Error(message));
    else expect(() => assertArchiveSafe(value)).not.toThrow();
  });

  it('fails on the first offence in depth-first order, a name before its value', () => {
    // `a` and everything under it are finished before `password` is looked at, so the media error
    // wins. In the next case the name is checked before its value, so the credential error wins.
    expect(() => assertArchiveSafe({ a: { b: 'data:x;base64,' }, password: 1 })).toThrow(EMBEDDED_MEDIA);
    expect(() => assertArchiveSafe({ password: 'data:x;base64,' })).toThrow(CREDENTIAL_MEMBER);
  });

  it('walks content nested far deeper than the call stack would allow', () => {
    let deep: unknown = { secret: 1 };
    // The offending member lies innermost, so the walk must pass all 100,000 arrays to find it. A
    // recursive walk would fail with a stack error instead of the expected message.
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    expect(() => assertArchiveSafe(deep)).toThrow(CREDENTIAL_MEMBER);
  });
});
