// Video analysis benchmark: a coarse analysis of a 60-second 1080p30 clip
// (decoder, analyzer, choice and 24 frame files) against the decoder command
// alone writing the same gray frames to nothing (the floor), rounds
// interleaved; and a cache hit against one read and parse of its manifest.
//
//   node --import tsx bench/video-analysis.ts [--runs 3]
//
// The clip is made at start with lavfi: 1080p30 H.264 with a 2 s GOP.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { run } from '../backend/media/run';
import { analyzeVideo, type AnalysisAsset } from '../backend/video-analysis';
import { decoderArgs } from '../backend/video-analysis/ffmpeg-args';
import { median } from './bench-tools';

const FFMPEG = 'ffmpeg';
const ROOT = join(import.meta.dirname, '..');
const ENGINE = join(ROOT, 'vendor', 'analyzer', 'pomvale-analyzer');
const runsArg = process.argv.indexOf('--runs');
/**
 * The value after --runs sets the rounds; without the option there are 3. A missing, zero,
 * negative or non-numeric value becomes 1, so at least one round runs and the cache-0 folder used
 * further down is filled.
 */
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;
const LENGTH = 60_000;

/**
 * Milliseconds one task takes until its promise settles; a rejection passes through, so a failed
 * run adds no sample.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const ratio = (value: number, floor: number, target: number) => console.log(`ratio ${(value / floor).toFixed(2)} (target at most ${target})`);

if (spawnSync('bash', [join(ROOT, 'scripts', 'engine-launchers.sh')]).status !== 0) throw new Error('无法生成分析引擎启动器');
const dir = await mkdtemp(join(tmpdir(), 'bench-video-analysis-'));
try {
  const path = join(dir, 'source.mp4');
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${LENGTH / 1000}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '60', '-pix_fmt', 'yuv420p', path,
  ]);
  const asset: AnalysisAsset = { id: 'bench', kind: 'video', path, duration: LENGTH };
  // The decoder's last argument gives way to /dev/null; -y is needed because that path already
  // exists and ffmpeg does not overwrite unasked.
  const floorArgs = decoderArgs({ path, start: 0, end: LENGTH, mode: 'coarse', interval: 500 }).slice(0, -1).concat('-y', '/dev/null');

  const analysis: number[] = [];
  const floor: number[] = [];
  let sampled = 0;
  for (let round = 0; round < RUNS; round += 1) {
    // A new folder for each round keeps the analysis from finding an earlier result, so every
    // round times the full work.
    const cache = join(dir, `cache-${round}`);
    const pieces: [number[], () => Promise<unknown>][] = [
      [analysis, async () => (sampled = (await analyzeVideo(asset, 0, LENGTH, cache, { ffmpeg: FFMPEG }, ENGINE, undefined, () => {})).result.sampledFrames)],
      [floor, () => run(FFMPEG, floorArgs, undefined, undefined, undefined, false)],
    ];
    // Rounds 0 and 2 time the analysis first and round 1 the floor, so that neither always runs on
    // what the other has just warmed up.
    if (round % 2 === 1) pieces.reverse();
    for (const [samples, work] of pieces) samples.push(await timed(work));
  }
  console.log(`sampled frames ${sampled}, rounds ${RUNS}`);
  console.log(`coarse analysis of 60 s 1080p30                ${(median(analysis) / 1000).toFixed(2).padStart(8)} s`);
  console.log(`decoder alone, gray frames to null (floor)     ${(median(floor) / 1000).toFixed(2).padStart(8)} s`);
  ratio(median(analysis), median(floor), 1.25);

  const cache = join(dir, 'cache-0');
  // Round 0 has analysed this same range into cache-0, so this call is answered from there and
  // serves to tell where the entry's files lie.
  const record = await analyzeVideo(asset, 0, LENGTH, cache, { ffmpeg: FFMPEG }, ENGINE, undefined, () => {});
  // Joining '..' takes the frame's file name off again, which leads to the manifest beside it.
  const manifest = join(record.files[0], '..', 'analysis.json');
  const hit: number[] = [];
  const read: number[] = [];
  const REPEATS = 200;
  for (let round = 0; round < 15; round += 1) {
    // One hit is too short to time well alone, so 200 go in a batch: 20 ms for the batch is 0.1 ms
    // a call, printed below as 100.0 µs.
    hit.push((await timed(async () => {
      for (let i = 0; i < REPEATS; i += 1) await analyzeVideo(asset, 0, LENGTH, cache, { ffmpeg: FFMPEG }, ENGINE, undefined, () => {});
    })) / REPEATS);
    read.push((await timed(async () => {
      for (let i = 0; i < REPEATS; i += 1) JSON.parse(await readFile(manifest, 'utf8'));
    })) / REPEATS);
  }
  console.log(`cache hit                                      ${(median(hit) * 1000).toFixed(1).padStart(8)} µs`);
  console.log(`one read and parse of "analysis.json" (floor)  ${(median(read) * 1000).toFixed(1).padStart(8)} µs`);
  ratio(median(hit), median(read), 3);
} finally {
  await rm(dir, { recursive: true, force: true });
}
