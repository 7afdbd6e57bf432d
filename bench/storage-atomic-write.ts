// Cost of the write behind every commit: the recovery record of a project
// with 2000 clips and 2000 captions through atomicJSON (temporary file, sync,
// rename), beside a plain writeFile of the same text (the floor), and a
// bounded read of it back.
// Run with: node --import tsx bench/storage-atomic-write.ts

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBounded } from '../backend/storage/bounded-read';
import { atomicJSON } from '../backend/storage/atomic-write';
import { newProject, type Project } from '../src/core/project';

function largeProject(): Project {
  const project = newProject();
  project.clips = Array.from({ length: 2000 }, (_, i) => ({
    id: `clip-${i}`,
    assetId: 'asset',
    trackId: 'v1',
    start: i * 6000,
    in: 1000,
    out: 6000,
    gain: 0,
    locked: false,
    keyframes: Array.from({ length: 10 }, (_, j) => ({ property: 'opacity' as const, at: 1000 + j * 100, value: j / 10, interpolation: 'linear' as const })),
  }));
  project.captions = Array.from({ length: 2000 }, (_, i) => ({
    id: `caption-${i}`,
    start: i * 6000,
    end: i * 6000 + 1500,
    text: `第 ${i} 条字幕：这是一句用于测量的中文字幕文本。`,
    link: { clipId: `clip-${i}`, in: 1000, out: 2500 },
  }));
  return project;
}

async function time(label: string, runs: number, work: () => Promise<unknown>): Promise<void> {
  await work();
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) await work();
  const each = (performance.now() - start) / runs;
  process.stdout.write(`${label.padEnd(44)} ${each.toFixed(2).padStart(8)} ms\n`);
}

const dir = await mkdtemp(join(tmpdir(), 'bench-atomic-'));
try {
  const record = { project: largeProject(), filePath: null, savedRevision: 0 };
  const text = JSON.stringify(record, null, 2);
  const file = join(dir, 'recovery.json');
  process.stdout.write(`recovery record: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MiB\n`);
  await time('atomicJSON (stringify, write, sync, rename)', 30, () => atomicJSON(file, record));
  await time('JSON.stringify alone', 30, async () => JSON.stringify(record, null, 2));
  await time('writeFile of the same text (no atomicity)', 30, () => writeFile(join(dir, 'plain.json'), text));
  await time('readBounded of it, limit 16 MiB', 30, () => readBounded(file, 16 * 1024 * 1024));
} finally {
  await rm(dir, { recursive: true, force: true });
}
