// Cost of the staged archive's two everyday paths: taking the write lock
// around empty work, beside doing by hand what every change must (the floor):
// open the same SQLite file, "BEGIN IMMEDIATE", "ROLLBACK", close; and listing a project of 500 tasks, beside reading those 500 files
// as JSON (the floor). Each task holds one finished run over a small project snapshot
// and one artifact. Rounds alternate subject and floor; medians are printed.
// Run with: node --import tsx bench/staged-archive.ts

import Database from 'better-sqlite3';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StagedArchive } from '../backend/staged-assistant/staged-archive';
import { LOCK_FILE } from '../backend/staged-assistant/write-lock';
import { newProject } from '../src/core/project';
import { medianTime, pairedMedians } from './bench-tools';

const TASKS = 500;
const LOCK_ROUNDS = 2000;
const LIST_ROUNDS = 15;

const row = (label: string, value: number, unit = 'ms') => process.stdout.write(`${label.padEnd(52)} ${value.toFixed(3).padStart(10)} ${unit}\n`);

function snapshot() {
  const project = newProject();
  project.assets = Array.from({ length: 10 }, (_, i) => ({ id: `asset-${i}`, name: `素材 ${i}.mp4`, path: `/media/素材 ${i}.mp4`, kind: 'video' as const, duration: 600_000, hasAudio: true }));
  project.clips = Array.from({ length: 40 }, (_, i) => ({ id: `clip-${i}`, assetId: `asset-${i % 10}`, trackId: 'v1', start: i * 5000, in: 0, out: 5000, gain: 0, locked: false }));
  return { project, projectDigest: 'f'.repeat(64), signatures: {} };
}

const dir = await mkdtemp(join(tmpdir(), 'bench-staged-'));
try {
  const archive = new StagedArchive(join(dir, 'staged-assistant'));

  await archive.withLock(() => undefined);
  const lockFile = join(archive.root, LOCK_FILE);
  const [locked, byHand] = await pairedMedians(LOCK_ROUNDS, [
    () => archive.withLock(() => undefined),
    () => {
      const db = new Database(lockFile, { timeout: 0 });
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      db.close();
    },
  ]);
  const [opened] = await pairedMedians(LOCK_ROUNDS, [() => new Database(lockFile, { timeout: 0 }).close(), () => undefined]);
  row('withLock around empty work', locked);
  row('open, BEGIN IMMEDIATE, ROLLBACK, close by hand (floor)', byHand);
  row('open and close the lock file alone (diagnostic)', opened);
  process.stdout.write(`ratio ${(locked / byHand).toFixed(3)} (target at most 1.3): withLock beside its statements by hand\n\n`);

  for (let i = 0; i < TASKS; i += 1) {
    const task = await archive.create('project', `第 ${i} 个任务：剪出三十秒预告`, ['保留开场']);
    const runId = crypto.randomUUID();
    const artifactId = crypto.randomUUID();
    const time = new Date().toISOString();
    await archive.save({
      ...task,
      active: { analyze: artifactId },
      runs: [{ id: runId, stage: 'analyze', inputs: [], inputSnapshot: snapshot(), promptVersion: 'v1', model: null, startedAt: time, endedAt: time, status: 'completed', artifactId, records: [] }],
      artifacts: [{ id: artifactId, schemaVersion: 1, stage: 'analyze', runId, upstream: [], goalVersion: 1, createdAt: time, content: { summary: '开场人物入画', evidenceIds: [], uncertainties: [] }, evidence: [], attachments: [] }],
    });
  }
  const files = (await readdir(archive.root)).filter((name) => name.endsWith('.json')).map((name) => join(archive.root, name));
  const bytes = (await Promise.all(files.map((file) => readFile(file)))).reduce((sum, buffer) => sum + buffer.length, 0);
  process.stdout.write(`${TASKS} tasks, ${(bytes / TASKS / 1024).toFixed(1)} KiB each\n`);

  // The floor reads each file as JSON, the least any listing of task files
  // must do; the bytes alone are shown beside it (parsing alone costs about
  // as much as reading).
  const [listed, parsed] = await pairedMedians(LIST_ROUNDS, [
    () => archive.list('project'),
    async () => {
      for (const file of files) JSON.parse(await readFile(file, 'utf8'));
    },
  ]);
  const read = await medianTime(LIST_ROUNDS, async () => {
    for (const file of files) await readFile(file);
  });
  row(`list of ${TASKS} tasks`, listed);
  row(`read and JSON.parse the ${TASKS} files in turn (floor)`, parsed);
  row(`read their bytes only (diagnostic)`, read);
  process.stdout.write(`ratio ${(listed / parsed).toFixed(3)} (target at most 1.5): list beside reading and parsing the files\n`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
