// Render benchmark: a 60-second, 10-clip 1080p30 timeline exported through
// the "render" request, against the same generated FFmpeg arguments run
// directly (the request's overhead) and against a hand-written FFmpeg
// command that produces the same picture and sound (the graph's efficiency).
// A shorter two-layer case with and without keyed opacity is printed apart.
//
//   node --import tsx bench/render.ts [--runs 3]
//
// Sources are made at start with lavfi (1080p30 H.264 with a 1 s GOP and AAC).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectHistory, type Asset, type Project } from '../src/core/project';
import { Acceleration } from '../backend/acceleration/acceleration';
import { useAcceleration } from '../backend/acceleration/instance';
import { state } from '../backend/main/state';
import { probe } from '../backend/media/probe';
import { buildRenderArgs } from '../backend/media/render-args';
import { clip, key, project } from '../backend/media/render-fixture';
import { renderRequest } from '../backend/media/render-job';
import { run } from '../backend/media/run';
import { FakeShell } from '../backend/shell/fake-shell';

const FFMPEG = 'ffmpeg';
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;
const CLIPS = 10;
const CLIP_SECONDS = 6;
const PATTERNS = ['testsrc2', 'smptehdbars', 'rgbtestsrc', 'testsrc', 'yuvtestsrc'];

async function source(dir: string, index: number, seconds: number): Promise<string> {
  const path = join(dir, `source-${index}.mp4`);
  const pattern = PATTERNS[index % PATTERNS.length];
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `${pattern}=s=1920x1080:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=${220 + 40 * index}:sample_rate=48000:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '30', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-ac', '2', '-shortest', path,
  ]);
  return path;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function medianOf(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await timed(work));
  return median(times);
}

/** The generated argument list with the graph in a script, as the render job runs it. */
async function directArgs(p: Project, target: string, threads: number, dir: string, edit?: (args: string[]) => string[]): Promise<string[]> {
  let args = buildRenderArgs(p, target, 'export', undefined, undefined, threads);
  const at = args.indexOf('-filter_complex');
  const script = join(dir, `.bench-${Math.random().toString(36).slice(2)}.ffgraph`);
  await writeFile(script, args[at + 1], 'utf8');
  args.splice(at, 2, '-filter_complex_script', script);
  if (edit) args = edit(args);
  return args;
}

/** Drops the per-input "-threads" so that each decoder picks its own count. */
function autoDecoderThreads(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '-threads' && args[i + 2] === '-i') {
      i += 1;
      continue;
    }
    out.push(args[i]);
  }
  return out;
}

/** The same picture and sound by a plain concatenation of the trimmed clips. */
function handWritten(assets: Asset[], clips: Project['clips'], target: string, threads: number, nullOutput = false): string[] {
  const inputs = clips.flatMap((c) => {
    const asset = assets.find((a) => a.id === c.assetId)!;
    return ['-ss', (c.in / 1000).toFixed(6), '-t', ((c.out - c.in) / 1000).toFixed(6), '-i', asset.path];
  });
  const labels = clips.map((_, i) => `[${i}:v][${i}:a]`).join('');
  const output = nullOutput
    ? ['-f', 'null', '-']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-threads', String(threads), target];
  return [
    '-hide_banner', '-loglevel', 'error', '-y', ...inputs,
    '-filter_complex', `${labels}concat=n=${clips.length}:v=1:a=1[v][a]`, '-map', '[v]', '-map', '[a]', ...output,
  ];
}

function toNull(args: string[]): string[] {
  const start = args.indexOf('-c:v');
  return [...args.slice(0, start), '-f', 'null', '-'];
}

function row(label: string, seconds: number, base?: number): void {
  const ratio = base ? `  ×${(seconds / base).toFixed(3)}` : '';
  console.log(`  ${label.padEnd(58)} ${seconds.toFixed(2).padStart(7)} s${ratio}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvenmark-bench-render-'));
  try {
    const shell = new FakeShell({ paths: { userData: dir } });
    state.shell = shell;
    state.win = await shell.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'bench', background: '#000' });
    state.cache = join(dir, 'cache');
    state.tools = { ffmpeg: FFMPEG, ffprobe: 'ffprobe' };
    const acceleration = new Acceleration(FFMPEG, join(dir, 'speech'));
    useAcceleration(acceleration);
    const threads = acceleration.threads;

    console.log(`Making ${CLIPS} sources of ${CLIP_SECONDS} s at 1080p30…`);
    const files = await Promise.all(Array.from({ length: CLIPS }, (_, i) => source(dir, i, CLIP_SECONDS + 1)));
    const assets = await Promise.all(files.map((file) => probe(file, state.tools)));
    const clips = assets.map((a, i) => clip(`c${i}`, a.id, 'v1', { start: i * CLIP_SECONDS * 1000, in: 500, out: 500 + CLIP_SECONDS * 1000 }));
    const timeline = project(assets, clips);
    state.history = new ProjectHistory(timeline);

    console.log(`\nTimeline: ${CLIPS} clips, ${CLIPS * CLIP_SECONDS} s, 1920×1080 at 30 fps, MP4 (libx264 veryfast, AAC), ${threads} threads, median of ${RUNS}`);
    let request = 0;
    const requestTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      shell.answerSave(join(dir, `request-${i}.mp4`));
      requestTimes.push(await timed(() => renderRequest('export')));
    }
    request = median(requestTimes);
    const direct = await medianOf(async () => run(FFMPEG, await directArgs(timeline, join(dir, 'direct.mp4'), threads, dir), undefined, undefined, dir, false));
    const hand = await medianOf(() => run(FFMPEG, handWritten(assets, clips, join(dir, 'hand.mp4'), threads), undefined, undefined, dir, false));

    console.log('\nOverhead of the request');
    row('generated arguments run directly', direct);
    row(`"render" request (first run includes the GPU check: ${requestTimes[0].toFixed(2)} s)`, request, direct);
    console.log('\nGraph efficiency');
    row('hand-written concat command', hand);
    row('generated arguments', direct, hand);

    console.log('\nWhere the time goes (diagnostic variants, not what the render runs)');
    const graphOnly = await medianOf(async () => run(FFMPEG, toNull(await directArgs(timeline, join(dir, 'x.mp4'), threads, dir)), undefined, undefined, dir, false));
    const handGraphOnly = await medianOf(() => run(FFMPEG, handWritten(assets, clips, '', threads, true), undefined, undefined, dir, false));
    const autoThreads = await medianOf(async () =>
      run(FFMPEG, await directArgs(timeline, join(dir, 'auto.mp4'), threads, dir, autoDecoderThreads), undefined, undefined, dir, false),
    );
    row('generated graph into the null muxer (decode + filters)', graphOnly);
    row('hand-written concat into the null muxer', handGraphOnly);
    row('generated arguments, decoders choose their own threads', autoThreads, hand);

    // Keyed opacity: the same two-layer scene with and without a fade of the upper layer.
    const fadeSeconds = 8;
    const layers = assets.slice(0, 2);
    const under = clip('u', layers[0].id, 'v1', { out: fadeSeconds * 1000 > layers[0].duration ? layers[0].duration : fadeSeconds * 1000 });
    const over = (keys: boolean) =>
      clip('o', layers[1].id, 'v2', {
        out: under.out,
        keyframes: [key('scale', 0, 0.5), ...(keys ? [key('opacity', 0, 0), key('opacity', 1000, 1)] : [])],
      });
    const plainScene = project(layers, [under, over(false)]);
    const fadedScene = project(layers, [under, over(true)]);
    const plain = await medianOf(async () => run(FFMPEG, await directArgs(plainScene, join(dir, 'plain.mp4'), threads, dir), undefined, undefined, dir, false));
    const faded = await medianOf(async () => run(FFMPEG, await directArgs(fadedScene, join(dir, 'faded.mp4'), threads, dir), undefined, undefined, dir, false));
    console.log(`\nKeyed opacity (two layers, ${(under.out / 1000).toFixed(0)} s, upper layer at half size)`);
    row('without opacity keys', plain);
    row('with a 1 s opacity fade (per-pixel expression)', faded, plain);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
