// The evidence cache on a temporary folder: a load over 40 transcript
// records that together nearly fill the cache's byte budget (40 records of
// 512 KiB would not fit its 4 MiB, so each is about 90 KiB: 250 sentences of
// about 100 characters), beside reading and JSON-parsing the same 40 files by
// hand; and one save with its prune over a full folder, beside the plain
// durable write of the same record by hand (JSON.stringify with two-space
// indentation, write, fsync, rename, fsync of the folder).
// Run with: node --import tsx bench/evidence-cache.ts

import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Transcript } from '../src/core/audio-analysis';
import type { TranscriptRecord } from '../backend/audio-analysis/transcribe';
import { EVIDENCE_CACHE_LIMIT, EvidenceCache } from '../backend/evidence-cache/evidence-cache';
import { plainDurableWrite } from './bench-tools';

const FINGERPRINT = createHash('sha256').update('bench media').digest('hex');
const asset = { id: 'asset-1', kind: 'audio' as const, duration: 3_600_000, hasAudio: true };

function record(n: number): TranscriptRecord {
  const result: Transcript = {
    id: `transcript-${n}`,
    assetId: asset.id,
    start: 0,
    end: 600_000,
    model: 'small-q5',
    language: 'zh',
    processingVersion: 'bench',
    boundaryReview: [],
    segments: Array.from({ length: 250 }, (_, i) => ({
      start: i * 2400,
      end: i * 2400 + 2000,
      text: `第 ${n} 份转录的第 ${i} 句：${'这是一句用于测量证据缓存读取速度的中文句子，'.repeat(4)}`,
    })),
  };
  return { result, fingerprint: FINGERPRINT, backend: 'cpu' };
}

/** Medians of two tasks timed in turn, run by run, so that a slower stretch of the machine colours both alike. */
async function medians(runs: number, floor: () => Promise<unknown>, task: () => Promise<unknown>): Promise<[number, number]> {
  await floor();
  await task();
  const times: [number[], number[]] = [[], []];
  for (let run = 0; run < runs; run += 1) {
    for (const [index, work] of [floor, task].entries()) {
      const began = performance.now();
      await work();
      times[index].push(performance.now() - began);
    }
  }
  const middle = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [middle(times[0]), middle(times[1])];
}

const row = (label: string, value: number) => console.log(`${label.padEnd(52)} ${value.toFixed(2).padStart(8)} ms`);
const folder = await mkdtemp(join(tmpdir(), 'tm-bench-evidence-'));
try {
  const root = join(folder, 'evidence-index');
  const cache = new EvidenceCache(root, join(folder, 'video-analysis'));
  for (let n = 0; n < 40; n += 1) await cache.save('audio', record(n));
  const names = await readdir(root);
  const sizes = await Promise.all(names.map(async (name) => (await readFile(join(root, name))).length));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  console.log(`${names.length} records, ${(total / names.length / 1024).toFixed(0)} KiB each, ${(total / 1_048_576).toFixed(2)} MiB of ${EVIDENCE_CACHE_LIMIT.bytes / 1_048_576} MiB`);
  if (names.length !== 40) throw new Error('the records do not fit the cache limits');

  const [byHand, load] = await medians(
    21,
    () => Promise.all(names.map(async (name) => JSON.parse(await readFile(join(root, name), 'utf8')))),
    async () => {
      const loaded = await cache.load(asset, FINGERPRINT);
      if (loaded.transcripts.length !== 40) throw new Error('not every record came back');
    },
  );
  row('reading and parsing the 40 files by hand (floor)', byHand);
  row('load of the 40 records', load);
  console.log(`ratio ${(load / byHand).toFixed(2)} (target at most 1.5): load beside reading and parsing by hand`);

  const saved = record(99);
  const floorFile = join(folder, 'floor.json');
  const [floor, save] = await medians(
    25,
    () => plainDurableWrite(floorFile, { version: 1, kind: 'audio', ...saved }),
    () => cache.save('audio', saved),
  );
  row('plain durable write of the record (floor)', floor);
  row('save with its prune over a full folder', save);
  console.log(`ratio ${(save / floor).toFixed(2)} (target at most 2): save with its prune beside the plain durable write`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
