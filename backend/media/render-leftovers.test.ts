/*
 * Kills a back end in the middle of a render and looks at what remains among the running
 * processes, in the output folder and in the folder of records. A following start in this same
 * process, on the same user-data folder, then has to clean up. The shorter tests call the
 * recording and the removal directly, or put `run` under a back end that gets killed. They share
 * one temporary `dir`, with a subfolder for each scenario, and `child`, through which a process
 * left by a failed test is ended. Processes are found through `/proc`, so the tests need a system
 * that has it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RENDER_RECORDS, recordRenderFiles, removeInterruptedRenders } from './render-leftovers';
import { run } from './run';
import { startKilledBackEnd, until } from '../../test/fixtures/killed-back-end';

// A back end killed hard in the middle of an export leaves no FFmpeg behind,
// and the next start removes exactly the files that render had written.
// Fixture: killed-render.fixture.ts, a back end run as a child process.

let dir: string;
/**
 * Held outside the tests so that `afterEach` can end the back end when an expectation fails before
 * the test's own kill.
 */
let child: ChildProcess | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvenmark-killed-'));
});
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Process ids of programs other than `except` whose command line names `text`. */
function processesNaming(text: string, except: number[] = []): number[] {
  // The numeric entries of `/proc` are the process ids. A command line there holds the arguments
  // with NUL bytes between them, so `text` has to lie within a single argument to be found.
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid) && !except.includes(Number(pid)))
    .filter((pid) => {
      // A process can end between the listing and the reads. The read then throws, and the process
      // counts as gone.
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // State Z is a process that has ended but that its parent has not yet collected. Counting
        // it would make a successful kill look like a survivor.
        return !/^State:\s+Z/m.test(status) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Starts the fixture back end on `folder`; resolves once its FFmpeg reports progress. */
function startRender(folder: string): Promise<ChildProcess> {
  return startKilledBackEnd(join(import.meta.dirname, 'killed-render.fixture.ts'), [folder], 'rendering', (started) => (child = started));
}

describe('a back end killed during an export', () => {
  it('takes its FFmpeg with it, and the next start removes that render\'s files and nothing else', async () => {
    const folder = join(dir, 'export');
    const out = join(folder, 'out');
    const userData = join(folder, 'user-data');
    await mkdir(out, { recursive: true });
    // Files of the user's beside the export, and one record of a living back end.
    const earlier = join(out, 'film.mp4');
    // Shaped like a render's temporary output, but no record names it, so its name alone must not
    // get it removed.
    const other = join(out, `film.mp4.${randomUUID()}.tmp.mp4`);
    // Starts like a script of a render but has no UUID, so `SCRIPT_NAME` does not match it even
    // though a record names it.
    const notes = join(out, '.tolvenmark-notes.ass');
    for (const file of [earlier, other, notes]) await writeFile(file, 'keep');
    // This name does match `SCRIPT_NAME`. What keeps the file is that its record belongs to a
    // process still alive.
    const livingScript = join(out, `.tolvenmark-${randomUUID()}.ffgraph`);
    await writeFile(livingScript, 'keep');
    await mkdir(join(userData, RENDER_RECORDS), { recursive: true });
    // Process 1 lives as long as the system or container does, which makes it a living owner. The
    // other number is for a test that is itself process 1.
    await writeFile(join(userData, RENDER_RECORDS, `${randomUUID()}.json`), JSON.stringify({ pid: process.pid === 1 ? 2 : 1, files: [livingScript] }));
    // A record naming files that are no render's own: they stay.
    await writeFile(join(userData, RENDER_RECORDS, `${randomUUID()}.json`), JSON.stringify({ pid: 999_999_999, files: [earlier, notes, join(out, '..')] }));

    const backEnd = await startRender(folder);
    // FFmpeg is recognised by the output folder in its arguments. The back end's own process is
    // left out of the count.
    const ffmpeg = processesNaming(out, [backEnd.pid!]);
    expect(ffmpeg).toHaveLength(1);
    const written = (await readdir(out)).filter((name) => !['film.mp4', other.slice(out.length + 1), '.tolvenmark-notes.ass', livingScript.slice(out.length + 1)].includes(name));
    // Each name carries a random UUID, replaced by `ID` so that the names can be compared. Sorting
    // removes the dependence on folder order.
    expect(written.map((name) => name.replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/, 'ID')).sort()).toEqual(['.tolvenmark-ID.ass', '.tolvenmark-ID.ffgraph', 'film.mp4.ID.tmp.mp4']);

    backEnd.kill('SIGKILL');
    // No process is excepted this time, so the back end itself has to be gone too.
    expect(await until(() => processesNaming(out).length === 0, 2_000)).toBe(true);
    // Four files placed by the test plus the three of the render: the kill itself cleans nothing
    // up.
    expect((await readdir(out)).length).toBe(4 + written.length);

    // The next start, on the same user-data folder.
    vi.resetModules();
    // Imported only after the module reset, so the start gets fresh module state, as a new process
    // would, including an empty `running` set.
    const { FakeShell } = await import('../shell/fake-shell');
    const { startUp } = await import('../main/startup');
    await startUp(new FakeShell({ paths: { userData } }), { pageAddress: 'http://127.0.0.1:1/' });
    const kept = [earlier, other, notes, livingScript].map((file) => file.slice(out.length + 1)).sort();
    // The removal may still be going on when `startUp` resolves, hence the wait. The count alone
    // could hide a wrong file removed, so the names are compared next.
    expect(await until(async () => (await readdir(out)).length === kept.length, 2_000)).toBe(true);
    expect((await readdir(out)).sort()).toEqual(kept);
    // The living back end's record stays; the others go, each after its files.
    const records = join(userData, RENDER_RECORDS);
    expect(await until(async () => (await readdir(records)).length === 1, 2_000)).toBe(true);
    expect(readFileSync(join(records, (await readdir(records))[0]), 'utf8')).toContain(livingScript);
  }, 90_000);
});

describe('records of renders', () => {
  it('keep the files of a render of this back end still under way, and drop their record at its end', async () => {
    const userData = join(dir, 'own');
    const script = join(dir, `.tolvenmark-${randomUUID()}.ass`);
    await writeFile(script, 'caption');
    const forget = await recordRenderFiles(userData, randomUUID(), [script]);
    // The job is in `running` until `forget` is called, so its record is not stale although the
    // script's name would allow removal.
    expect(await removeInterruptedRenders(userData)).toEqual([]);
    await forget();
    expect(await readdir(join(userData, RENDER_RECORDS))).toEqual([]);
    // `forget` drops the record only; the script is still in its folder.
    expect(await readdir(dir)).toContain(script.slice(dir.length + 1));
  });

  it('passes over a record cut short and a folder that is not there', async () => {
    const userData = join(dir, 'cut');
    await mkdir(join(userData, RENDER_RECORDS), { recursive: true });
    // JSON that stops halfway, as a power loss can leave it. It names no usable files, so none are
    // removed, but the record itself goes.
    await writeFile(join(userData, RENDER_RECORDS, `${randomUUID()}.json`), '{"pid": 12');
    expect(await removeInterruptedRenders(userData)).toEqual([]);
    expect(await readdir(join(userData, RENDER_RECORDS))).toEqual([]);
    expect(await removeInterruptedRenders(join(dir, 'none'))).toEqual([]);
  });
});

describe('programs of the runner', () => {
  it('end with a back end killed hard while they run', async () => {
    // The started program ignores this argument; it only makes the process findable in `/proc`.
    const marker = `tolvenmark-tied-${randomUUID()}`;
    // The 300 ms give the inner program time to start before "started" is reported, and the
    // interval keeps this back end alive until it is killed.
    const source = `
      const { run } = await import(${JSON.stringify(join(import.meta.dirname, 'run.ts'))});
      void run(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', ${JSON.stringify(marker)}]);
      setTimeout(() => process.stdout.write('started\\n'), 300);
      setInterval(() => {}, 1000);`;
    const backEnd = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
    child = backEnd;
    await new Promise<void>((resolve) => backEnd.stdout!.on('data', (piece: Buffer) => piece.toString().includes('started') && resolve()));
    // The back end carries the marker as well, inside its `-e` source, so its own id has to be
    // excepted.
    expect(processesNaming(marker, [backEnd.pid!])).toHaveLength(1);
    backEnd.kill('SIGKILL');
    expect(await until(() => processesNaming(marker).length === 0, 1_000)).toBe(true);
  });

  it('still fail with the system\'s start error for a program that is not there', async () => {
    // Once as a path and once as a bare name that has to be looked up on the search path.
    await expect(run(join(dir, 'no-such-program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(run('no-such-program-anywhere', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
