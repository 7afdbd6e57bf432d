// Render benchmark: a 60-second, 10-clip 1080p30 timeline exported through
// the "render" request, against the same generated FFmpeg arguments run
// directly (the request's overhead) and against a hand-written FFmpeg
// command that produces the same picture and sound (the graph's efficiency).
// A shorter two-layer case with and without keyed opacity is printed apart.
// Each case prints its ratio against its target; the diagnostic variants,
// which the render never runs, print theirs without one.
//
//   node --import tsx bench/render.ts [--runs 3]
//
// Sources are made at start with lavfi (1080p30 H.264 with a 1 s GOP and AAC).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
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
import { median } from './bench-tools';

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

/**
 * Runs each piece of work once per round, rotating their order, so that a
 * change in the machine's load falls on all of them alike; answers the
 * median time of each.
 */
async function rounds(works: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = works.map(() => [] as number[]);
  for (let round = 0; round < RUNS; round += 1) {
    for (let k = 0; k < works.length; k += 1) {
      const index = (k + round) % works.length;
      times[index].push(await timed(works[index]));
    }
  }
  return times.map(median);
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

/** Every input decoding with the budget split over all inputs, whether or not they play at once. */
function evenSplit(inputs: number, threads: number): (args: string[]) => string[] {
  const share = String(Math.min(8, Math.max(1, Math.floor(threads / inputs))));
  return (args) => args.map((arg, i) => (args[i - 1] === '-threads' && args[i + 1] === '-i' ? share : arg));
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

/** The ratio line of a case; a diagnostic variant, which the render never runs, has none. */
function ratioLine(value: number, base: number, target: number | null, what: string): void {
  console.log(`ratio ${(value / base).toFixed(3)} (${target === null ? 'no target' : `target at most ${target}`}): ${what}`);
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

    console.log(`\nTimeline: ${CLIPS} clips, ${CLIPS * CLIP_SECONDS} s, 1920×1080 at 30 fps, MP4 (libx264 veryfast, AAC), ${threads} threads, median of ${RUNS}, load ${loadavg()[0].toFixed(1)}`);
    let serial = 0;
    const viaRequest = async () => {
      shell.answerSave(join(dir, `request-${(serial += 1)}.mp4`));
      await renderRequest('export');
    };
    // The first render of a run pays for the GPU check; it is shown apart.
    const first = await timed(viaRequest);
    const direct = async () => run(FFMPEG, await directArgs(timeline, join(dir, 'direct.mp4'), threads, dir), undefined, undefined, dir, false);
    const hand = () => run(FFMPEG, handWritten(assets, clips, join(dir, 'hand.mp4'), threads), undefined, undefined, dir, false);
    const [requestTime, directTime, handTime] = await rounds([viaRequest, direct, hand]);

    console.log('\nOverhead of the request');
    row('generated arguments run directly', directTime);
    row('"render" request', requestTime, directTime);
    row('first "render" request of the run (includes the GPU check)', first, directTime);
    ratioLine(requestTime, directTime, 1.05, '"render" request beside its generated arguments run directly');
    ratioLine(first, directTime, 1.25, 'first "render" request of the run, with the GPU check, beside the generated arguments run directly');
    console.log('\nGraph efficiency');
    row('hand-written concat command', handTime);
    row('generated arguments', directTime, handTime);
    ratioLine(directTime, handTime, 1.1, 'generated arguments beside the hand-written concat command');

    console.log('\nWhere the time goes (diagnostic variants, not what the render runs)');
    const [graphOnly, handGraphOnly, even] = await rounds([
      async () => run(FFMPEG, toNull(await directArgs(timeline, join(dir, 'x.mp4'), threads, dir)), undefined, undefined, dir, false),
      () => run(FFMPEG, handWritten(assets, clips, '', threads, true), undefined, undefined, dir, false),
      async () =>
        run(FFMPEG, await directArgs(timeline, join(dir, 'even.mp4'), threads, dir, evenSplit(clips.length, threads)), undefined, undefined, dir, false),
    ]);
    row('generated graph into the null muxer (decode + filters)', graphOnly, handGraphOnly);
    row('hand-written concat into the null muxer', handGraphOnly);
    row('generated arguments, decoder budget split over all 10 inputs', even, handTime);
    ratioLine(graphOnly, handGraphOnly, null, 'diagnostic: generated graph beside the hand-written concat, both into the null muxer');
    ratioLine(even, handTime, null, 'diagnostic: decoder budget split evenly beside the hand-written concat command');

    // Keyed opacity: the same two-layer scene with and without a fade of the upper layer.
    const fadeSeconds = 7;
    const layers = assets.slice(0, 2);
    const under = clip('u', layers[0].id, 'v1', { out: fadeSeconds * 1000 });
    const over = (keys: boolean) =>
      clip('o', layers[1].id, 'v2', {
        out: under.out,
        keyframes: [key('scale', 0, 0.5), ...(keys ? [key('opacity', 0, 0), key('opacity', 1000, 1)] : [])],
      });
    const plainScene = project(layers, [under, over(false)]);
    const fadedScene = project(layers, [under, over(true)]);
    const [plain, faded] = await rounds([
      async () => run(FFMPEG, await directArgs(plainScene, join(dir, 'plain.mp4'), threads, dir), undefined, undefined, dir, false),
      async () => run(FFMPEG, await directArgs(fadedScene, join(dir, 'faded.mp4'), threads, dir), undefined, undefined, dir, false),
    ]);
    console.log(`\nKeyed opacity (two layers, ${fadeSeconds} s, upper layer at half size)`);
    row('without opacity keys', plain);
    row('with a 1 s opacity fade (per-pixel expression)', faded, plain);
    // A keyed opacity is evaluated for every pixel of every frame of the layer,
    // as the render graph defines it; that form, not the rest of the graph, sets this cost.
    ratioLine(faded, plain, 10, 'two layers with a keyed opacity fade beside the same timeline without keys (the per-pixel opacity expression sets this cost)');
    console.log(`\nLoad at the end: ${loadavg()[0].toFixed(1)} (figures are only comparable on a quiet machine)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
