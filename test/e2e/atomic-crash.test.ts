import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateProject } from '../../src/core/project';
import { crashVersion } from './atomic-crash-content';

// Kills writers with SIGKILL at random moments; after every kill the file on
// disk must be one whole version, never a torn or mixed one.
const KILLS = 200;
const PARALLEL = 10;
const WRITER = join(import.meta.dirname, 'atomic-crash-writer.ts');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-crash-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Starts one writer on `file`, kills it 0 to 150 ms after its first write, and answers when it is gone. */
function killOnce(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 150);
    });
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended without being killed: ${errors}`));
    });
  });
}

describe('atomicJSON under SIGKILL', () => {
  it(`leaves a whole version after each of ${KILLS} kills`, { timeout: 120_000 }, async () => {
    const versions = new Map<number, number>();
    let killed = 0;
    let failed = false;
    const lanes = await Promise.allSettled(
      Array.from({ length: PARALLEL }, async (_, lane) => {
        const file = join(dir, `lane-${lane}`, 'project.tolvenmark');
        while (killed < KILLS && !failed) {
          killed += 1;
          try {
            await killOnce(file);
            const text = await readFile(file, 'utf8');
            const project = validateProject(JSON.parse(text));
            expect(text).toBe(JSON.stringify(crashVersion(project.revision), null, 2));
            versions.set(project.revision, (versions.get(project.revision) ?? 0) + 1);
          } catch (error) {
            failed = true; // the other lanes stop after their current writer
            throw error;
          }
        }
      }),
    );
    for (const lane of lanes) if (lane.status === 'rejected') throw lane.reason;
    expect(killed).toBeGreaterThanOrEqual(KILLS);
    // The kills landed at different moments, not all before the second write.
    expect([...versions.keys()].some((v) => v > 0)).toBe(true);
    // A kill between writing and renaming may leave a temporary file beside the
    // target; it never takes the target's name.
    for (let lane = 0; lane < PARALLEL; lane += 1) {
      for (const name of await readdir(join(dir, `lane-${lane}`))) {
        expect(name === 'project.tolvenmark' || /^project\.tolvenmark\.tolvenmark-\d+-[0-9a-f-]{36}\.tmp$/.test(name)).toBe(true);
      }
    }
  });
});
