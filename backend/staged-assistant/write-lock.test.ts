/*
 * Checks that the archive's write lock shuts out other processes as well as overlapping calls in
 * the same one. Child processes forked from the fixture take or try the lock and report over the
 * IPC channel, while the test process makes its own calls through `withLock`. Each test gets a
 * fresh temporary archive, and children still running are killed before that folder is removed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StagedArchive } from './staged-archive';
import { ARCHIVE_LOCKED, LOCK_FILE } from './write-lock';

const FIXTURE = join(import.meta.dirname, 'lock-holder.fixture.ts');

let dir: string;
let archive: StagedArchive;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'staged-lock-'));
  archive = new StagedArchive(join(dir, 'staged-assistant'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. Exit code and signal
  // are both null only while a child is still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

function start(mode: 'hold' | 'try'): ChildProcess {
  // The fixture is TypeScript, hence the tsx loader. Without the `ipc` entry `fork` throws, and
  // there would be no channel for messages in either direction.
  const child = fork(FIXTURE, [archive.root, mode], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return child;
}

/**
 * Settles on whichever comes first, a message or the child's exit, so a crashed helper fails the
 * test instead of hanging it. An exit after the message changes nothing, as the promise is already
 * resolved.
 */
function nextMessage(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(String(message)));
    child.once('exit', (code, signal) => reject(new Error(`helper ended early (${code ?? signal})`)));
  });
}

/**
 * Waiting for "locked" guarantees that the child has the lock before the test makes its first
 * attempt.
 */
async function holder(): Promise<ChildProcess> {
  const child = start('hold');
  expect(await nextMessage(child)).toBe('locked');
  return child;
}

/** The time a refused change took, in ms. */
async function refusedWithin(change: () => Promise<unknown>): Promise<number> {
  const begun = performance.now();
  await expect(change()).rejects.toThrow(new Error(ARCHIVE_LOCKED));
  return performance.now() - begun;
}

describe('archive write lock across processes', () => {
  it('refuses a change at once while another process holds it, lets reads through, and frees it on release', async () => {
    const task = await archive.create('p', '目标');
    const child = await holder();

    // SQLite's default busy wait of 5 s would far exceed 500 ms, so the bound shows that the
    // refusal came without waiting.
    expect(await refusedWithin(() => archive.withLock(() => 'never'))).toBeLessThan(500);
    expect(await refusedWithin(() => archive.withLock(() => archive.create('p', '第二个')))).toBeLessThan(500);
    // Only the first task is listed, so the refused `create` above never ran its work.
    expect((await archive.list('p')).map((summary) => summary.id)).toEqual([task.id]);
    expect((await archive.read(task.id)).goal).toBe('目标');

    const released = nextMessage(child);
    child.send('release');
    expect(await released).toBe('released');
    await expect(archive.withLock(() => 'free')).resolves.toBe('free');
  });

  it('is free again once its holder is killed', async () => {
    const child = await holder();
    await refusedWithin(() => archive.withLock(() => undefined));
    // The exit listener is attached before the kill so the event can't be missed. The lock is
    // retried only after the process is gone, since its end is what frees the file lock.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
    await expect(archive.withLock(() => 'after crash')).resolves.toBe('after crash');
  });

  // A POSIX record lock is lost when its process closes any descriptor of the file. These calls
  // would expose an archive method that opens the lock file. The probe has to be another process,
  // because SQLite tracks locks among connections of one process itself and would refuse there
  // even with the system lock gone.
  it('stays held while its holder lists, reads and stats the archive folder', async () => {
    const task = await archive.create('p', '目标');
    await archive.withLock(async () => {
      await archive.list('p');
      await archive.read(task.id);
      await stat(join(archive.root, LOCK_FILE));
      await archive.save({ ...task, goal: '锁内保存' });
      expect(await nextMessage(start('try'))).toBe(ARCHIVE_LOCKED);
    });
    expect(await nextMessage(start('try'))).toBe('ok');
  });
});

describe('archive write lock within one process', () => {
  it('keeps two overlapping calls apart and is free after either outcome', async () => {
    let release: (() => void) | undefined;
    const first = archive.withLock(() => new Promise<string>((resolve) => (release = () => resolve('first'))));
    // `release` is set only when the work callback runs, which happens after the lock is taken, so
    // from here the first call is known to hold it.
    await vi.waitFor(() => expect(release).toBeDefined());
    await refusedWithin(() => archive.withLock(() => 'second'));
    release!();
    expect(await first).toBe('first');

    const failure = new Error('工作失败');
    // `toBe` demands the very same error object, so the work's failure must come through
    // unwrapped. The next call then shows that the lock was freed.
    await expect(archive.withLock(() => Promise.reject(failure))).rejects.toBe(failure);
    await expect(archive.withLock(() => 'third')).resolves.toBe('third');
  });

  // Neither message matches the "database is locked" or "database is busy" pattern, so neither may
  // turn into `ARCHIVE_LOCKED`.
  it.each<[string, (root: string) => Promise<unknown>, RegExp]>([
    ['a folder in place of the lock file', (root) => mkdir(join(root, LOCK_FILE), { recursive: true }), /unable to open database file/],
    ['a lock file that is no database', (root) => mkdir(root, { recursive: true }).then(() => writeFile(join(root, LOCK_FILE), 'x'.repeat(4096))), /file is not a database/],
  ])('passes on other errors unchanged: %s', async (_name, spoil, message) => {
    await spoil(archive.root);
    // Should the call succeed, `error` would be the string "never" and fail the `Error` check
    // below.
    const error = await archive.withLock(() => 'never').catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
  });

  // The lock's transaction is rolled back whether the work succeeds or fails, so no page reaches
  // the file. The prefix filter would also catch a leftover sidecar such as one ending in
  // "-journal".
  it('leaves the lock file empty with no journal beside it after many changes', async () => {
    const task = await archive.create('p', '目标');
    for (let i = 0; i < 25; i += 1) await archive.withLock(() => archive.save({ ...task, goal: `目标 ${i}` }));
    await archive.withLock(() => Promise.reject(new Error('x'))).catch(() => undefined);
    expect((await stat(join(archive.root, LOCK_FILE))).size).toBe(0);
    expect((await readdir(archive.root)).filter((name) => name.startsWith(LOCK_FILE))).toEqual([LOCK_FILE]);
  });
});
