// Realtime preview benchmark: the time to produce one window (start to the
// last byte of its address) over the window's length, for 1, 2 and 4 stacked
// 1080p layers with and without a keyed opacity fade, in both acceleration
// modes; the time to a window's first byte; a cache hit; the time from a stop
// to settled; and the WebM cluster reordering over 50 MB beside a plain copy.
//
//   node --import tsx bench/realtime-preview.ts [--runs 3]
//
// Sources are made at start with lavfi (1080p30 H.264 with a 1 s GOP and AAC).

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Asset, Project } from '../src/core/project';
import { Acceleration, type AccelerationMode } from '../backend/acceleration/acceleration';
import { run } from '../backend/media/run';
import { ENGINE, layeredProject, patternAsset, writeLaunchers } from '../backend/realtime-preview/preview.fixture';
import { RealtimePreview } from '../backend/realtime-preview/realtime-preview';
import { header, IDS, orderedWebmStream } from '../backend/webm-stream/webm-stream';
import { median } from './bench-tools';

/**
 * A missing flag gives 3 runs. With the flag present, a value that is absent, zero or not a number
 * becomes 1, and so does a negative one, so the medians below never work on an empty list.
 */
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;
/**
 * Highest accepted ratio of production time to window length. At 0.5 a window of 4 s has to be
 * complete within 2 s.
 */
const TARGETS: Record<AccelerationMode, number> = { fast: 0.5, cpu: 0.75 };
/**
 * One pattern per source, four in all because the largest case stacks four layers.
 */
const PATTERNS = ['testsrc2', 'smptehdbars', 'testsrc', 'rgbtestsrc'];

interface Window {
  /** Start to the last byte, in seconds. */
  produced: number;
  /** Start to the first byte, in seconds. */
  firstByte: number;
  /**
   * In milliseconds, unlike the two times above, so it is divided by 1000 before the ratio is
   * taken.
   */
  lengthMs: number;
}

/** One window from `at`: the request, then its address read to the end. */
async function window(preview: RealtimePreview, project: Project, at: number): Promise<Window> {
  // The clock starts before the request, so whatever `start` does before it answers counts towards
  // both times.
  const began = performance.now();
  const chunk = await preview.start(project, at);
  const reader = preview.response(chunk.id).body!.getReader();
  let firstByte = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Zero means that nothing has arrived yet; empty chunks are passed over, and later chunks
    // leave the time alone.
    if (!firstByte && value.length > 0) firstByte = performance.now();
  }
  const ended = performance.now();
  return { produced: (ended - began) / 1000, firstByte: (firstByte - began) / 1000, lengthMs: chunk.end - chunk.start };
}

function acceleration(mode: AccelerationMode, dir: string): Acceleration {
  const state = new Acceleration('ffmpeg', join(dir, 'speech'));
  state.setMode(mode);
  return state;
}

/**
 * Measures each mode with a preview of its own: production over all six layer and fade cases, then
 * cache hits, then stops. The cache is emptied or filled on purpose before each part, so the order
 * of these steps decides what is measured.
 */
async function windows(dir: string, assets: Asset[]): Promise<void> {
  for (const mode of ['fast', 'cpu'] as const) {
    const accel = acceleration(mode, dir);
    const preview = new RealtimePreview(join(dir, 'cache'), ENGINE, 'ffmpeg', accel);
    console.log(`\nmode "${mode}" (${mode === 'fast' ? accel.threads : 2} threads for the engine)`);
    const firstBytes: number[] = [];
    for (const layers of [1, 2, 4]) {
      for (const fade of [false, true]) {
        const project = layeredProject(assets, layers, fade);
        const produced: number[] = [];
        let lengthMs = 0;
        for (let i = 0; i < RUNS; i += 1) {
          // Without this, every run after the first could be answered from the cache and would
          // time a hit instead of production.
          preview.cacheBytes.clear();
          const result = await window(preview, project, 0);
          produced.push(result.produced);
          firstBytes.push(result.firstByte);
          lengthMs = result.lengthMs;
        }
        const p = median(produced);
        const label = `${layers} layer${layers > 1 ? 's' : ''}${fade ? ', keyed fade' : ''}`;
        console.log(`  ${label.padEnd(22)} produced in ${p.toFixed(2)} s; window ${(lengthMs / 1000).toFixed(2)} s (floor)`);
        // For example, 1.5 s of production for a 5 s window prints 0.300.
        console.log(`  ratio ${(p / (lengthMs / 1000)).toFixed(3)} (target at most ${TARGETS[mode]}): production over window length, ${label}`);
      }
    }
    // Pools the first-byte times of every case: 3 layer counts × 2 fade settings × 3 runs make 18
    // windows by default.
    const firstByte = median(firstBytes);
    console.log(`  first byte after ${firstByte.toFixed(3)} s, median of ${firstBytes.length} windows`);
    console.log(`  ratio ${(firstByte / 0.5).toFixed(3)} (target at most 1): time to the first byte over 0.5 s`);

    const project = layeredProject(assets, 2, true);
    // An untimed pass that puts this window in the cache. The loop above cleared the cache before
    // each run and ended on four layers, so the first timed request would otherwise be a miss.
    await window(preview, project, 0);
    const hits: number[] = [];
    for (let i = 0; i < Math.max(5, RUNS); i += 1) hits.push((await window(preview, project, 0)).produced * 1000);
    const hit = median(hits);
    console.log(`  cache hit ${hit.toFixed(1)} ms, request to the last byte`);
    console.log(`  ratio ${(hit / 50).toFixed(3)} (target under 1): cache hit over 50 ms`);

    const stops: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      preview.cacheBytes.clear();
      // The cache was just cleared, so this start has a window to produce and the stop has work to
      // interrupt.
      const chunk = await preview.start(layeredProject(assets, 2, false), 0);
      // Half the stops while the player reads, half with the address never opened.
      if (i % 2 === 0) {
        const reader = preview.response(chunk.id).body!.getReader();
        await reader.read();
      }
      // Gives production a second to get under way. The clock starts after the wait, so only the
      // stop itself is timed.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const began = performance.now();
      await preview.stop();
      stops.push(performance.now() - began);
    }
    const stop = median(stops);
    console.log(`  stop to settled ${stop.toFixed(1)} ms (worst ${Math.max(...stops).toFixed(1)} ms)`);
    console.log(`  ratio ${(stop / 500).toFixed(3)} (target under 1): stop to settled over 0.5 s`);
  }
}

/** A WebM of at least `bytes`: FFmpeg's clusters repeated after its header, some with blocks out of order. */
async function largeWebm(dir: string, bytes: number): Promise<Uint8Array> {
  const file = join(dir, 'source.webm');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=4', '-f', 'lavfi', '-i', 'sine=d=4',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '20M', '-c:a', 'libopus', '-f', 'webm', file,
  ]);
  const data = new Uint8Array(await readFile(file));
  let at = 0;
  const head: Uint8Array[] = [];
  const clusters: Uint8Array[] = [];
  while (at < data.length) {
    const found = header(data, at)!;
    // Only the Segment's header is stepped over, not its contents, so the next turns of the loop
    // visit its children one by one. Every other element is taken whole.
    if (found.id === IDS.segment) {
      head.push(data.subarray(at, at + found.bytes));
      at += found.bytes;
      continue;
    }
    const end = at + found.bytes + found.size;
    // Whatever is not a cluster goes to the head, even if it stood after the clusters in the
    // source.
    (found.id === IDS.cluster ? clusters : head).push(data.subarray(at, end));
    at = end;
  }
  const pieces = [...head];
  let total = head.reduce((sum, piece) => sum + piece.length, 0);
  // Clusters are added in whole passes, so the result may exceed the request by up to one pass.
  // With a 1 MB head and 9 MB of clusters, asking for 50 MB takes six passes and gives 55 MB.
  while (total < bytes) {
    for (const cluster of clusters) {
      pieces.push(cluster);
      total += cluster.length;
    }
  }
  return Buffer.concat(pieces);
}

/**
 * Times one pass of the data through a transform, in seconds. The source queues all its 64 KiB
 * pieces on construction, before the clock starts, and they are views of `data`, so preparing the
 * input costs the measurement nothing.
 */
async function through(data: Uint8Array, transform: TransformStream<Uint8Array, Uint8Array>): Promise<number> {
  const piece = 65_536;
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < data.length; at += piece) controller.enqueue(data.subarray(at, at + piece));
      controller.close();
    },
  });
  const began = performance.now();
  const reader = source.pipeThrough(transform).getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  // Reordering may move bytes but not add or drop them. Only the total is compared, not the order.
  if (bytes !== data.length) throw new Error(`transform changed the length: ${bytes} of ${data.length}`);
  return (performance.now() - began) / 1000;
}

async function reordering(dir: string): Promise<void> {
  const data = await largeWebm(dir, 50 * 1024 * 1024);
  const mb = data.length / 1e6;
  const ordered: number[] = [];
  const copied: number[] = [];
  // The two transforms take turns, so a change in the machine's load touches both medians.
  for (let i = 0; i < Math.max(3, RUNS); i += 1) {
    ordered.push(await through(data, orderedWebmStream()));
    copied.push(await through(data, new TransformStream()));
  }
  const rate = mb / median(ordered);
  const copy = mb / median(copied);
  console.log(`\nWebM reordering over ${mb.toFixed(1)} MB: ${rate.toFixed(0)} MB/s; a plain copy ${copy.toFixed(0)} MB/s (floor)`);
  // Throughput is better when higher, so the target is divided by the result: 400 MB/s prints
  // 0.500, and anything slower than 200 MB/s goes above 1.
  console.log(`ratio ${(200 / rate).toFixed(3)} (target at most 1): 200 MB/s over the reordering's throughput`);
  console.log(`ratio ${(copy / rate).toFixed(3)} (no target): the plain copy's throughput over the reordering's`);
}

const dir = await mkdtemp(join(tmpdir(), 'tolvenmark-bench-realtime-'));
try {
  writeLaunchers();
  console.log(`load average ${loadavg().map((v) => v.toFixed(2)).join(' ')}; ${RUNS} runs per figure, medians`);
  const assets = await Promise.all(PATTERNS.map((pattern, i) => patternAsset(dir, `layer-${i}.mp4`, 12, '1920x1080', pattern)));
  await reordering(dir);
  await windows(dir, assets);
} finally {
  // Sources and preview cache live under this folder, so both go even when a measurement throws.
  await rm(dir, { recursive: true, force: true });
}
