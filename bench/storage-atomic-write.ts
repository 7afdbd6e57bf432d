// Cost of the write behind every commit: the recovery record of a project at
// the model's limits through atomicJSON (its text in pieces, a temporary
// file, sync, rename, sync of the folder), beside the plain durable write of
// the same bytes by hand (the floor): JSON.stringify with two-space
// indentation, write, fsync, rename, fsync of the folder.
// Run with: node --import tsx bench/storage-atomic-write.ts

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicJSON } from '../backend/storage/atomic-write';
import { pairedMedians, plainDurableWrite } from './bench-tools';
import { limitsProject } from './limits-project';

const TARGET = 1.2;
const dir = await mkdtemp(join(tmpdir(), 'bench-atomic-'));
try {
  const record = { project: limitsProject(), filePath: null, savedRevision: 0 };
  const ours = join(dir, 'recovery.json');
  const plain = join(dir, 'plain.json');
  await atomicJSON(ours, record);
  await plainDurableWrite(plain, record);
  if (!(await readFile(ours)).equals(await readFile(plain))) throw new Error('atomicJSON wrote other bytes than the plain write');
  console.log(`recovery record: ${((await readFile(ours)).length / 1_048_576).toFixed(2)} MiB`);
  const [floor, atomic] = await pairedMedians(30, [() => plainDurableWrite(plain, record), () => atomicJSON(ours, record)]);
  console.log(`${'plain durable write by hand (floor)'.padEnd(44)} ${floor.toFixed(1).padStart(8)} ms`);
  console.log(`${'atomicJSON'.padEnd(44)} ${atomic.toFixed(1).padStart(8)} ms`);
  console.log(`ratio ${(atomic / floor).toFixed(2)} (target at most ${TARGET}): atomicJSON beside the plain durable write of the same bytes`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
