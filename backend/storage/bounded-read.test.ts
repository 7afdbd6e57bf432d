/*
 * Runs the bounded reader against real paths in one temporary folder: regular files at and over
 * the limit, a sparse file, a FIFO, a device, a folder and a missing name. The folder is made once
 * and removed at the end, so the cases share it and keep apart by file name. The time bound is
 * tested on bare promises, with no file involved.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_TOO_LARGE, notRegularFile, readBounded, readTimedOut, withinTime } from './bounded-read';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bounded-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('readBounded', () => {
  it('answers a file of exactly the limit', async () => {
    const file = join(dir, 'exact');
    await writeFile(file, 'x'.repeat(100));
    expect((await readBounded(file, 100)).toString()).toBe('x'.repeat(100));
  });

  it('refuses one byte more by its size, before reading (a huge sparse file fails at once)', async () => {
    const over = join(dir, 'over');
    await writeFile(over, 'x'.repeat(101));
    await expect(readBounded(over, 100)).rejects.toThrow(FILE_TOO_LARGE);
    await expect(readBounded(over, 100, { tooLarge: '太大了' })).rejects.toThrow('太大了');
    const huge = join(dir, 'huge');
    await writeFile(huge, '');
    // Sets a size of 64 GiB without writing data, so the refusal has to come from the stated size;
    // making room for it or reading it would not end at once.
    await truncate(huge, 64 * 1024 ** 3);
    await expect(readBounded(huge, 1024)).rejects.toThrow(FILE_TOO_LARGE);
  });

  // A stated size of 0 gives a buffer of one byte, which doubles up to 16 and then grows to 17.
  // The seventeenth byte is the one that breaks the limit of 16.
  it.runIf(process.platform === 'linux')('refuses a regular file that turns out longer than its size said', async () => {
    // The kernel's status files report a size of 0 and hold more than a few bytes.
    await expect(readBounded('/proc/self/status', 16)).rejects.toThrow(FILE_TOO_LARGE);
    expect((await readBounded('/proc/self/status', 1 << 20)).toString()).toContain('Name:');
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO without a writer, a device and a folder at once, as not regular files', async () => {
    const fifo = join(dir, 'p.tolvenmark');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const folder = join(dir, 'folder.srt');
    await mkdir(folder);
    for (const path of [fifo, '/dev/zero', folder]) {
      // The limit of 1 GiB rules out size as the reason, so the type of the opened file must be
      // what is refused.
      await expect(readBounded(path, 1 << 30)).rejects.toThrow(notRegularFile(path));
    }
    expect(notRegularFile(fifo)).toBe('不是普通文件：p.tolvenmark');
    // A writer that waits on the FIFO is not taken as its content either.
    const writer = spawn('sh', ['-c', `head -c 5000 /dev/zero > '${fifo}'`]);
    await expect(readBounded(fifo, 1000)).rejects.toThrow(notRegularFile(fifo));
    writer.kill();
  });

  it('fails a missing file with the file system error, told apart from the size failure', async () => {
    await expect(readBounded(join(dir, 'missing'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('withinTime', () => {
  it('fails work that does not end within the bound, and hands on work that does', async () => {
    // This promise never settles, so the 20 ms timer alone can end the wait.
    await expect(withinTime(new Promise<never>(() => {}), 20, readTimedOut('/x/slow.srt'))).rejects.toThrow('读取文件超时：slow.srt');
    await expect(withinTime(Promise.resolve(7), 1000, 'never')).resolves.toBe(7);
    await expect(withinTime(Promise.reject(new Error('本身的错误')), 1000, 'never')).rejects.toThrow('本身的错误');
  });
});
