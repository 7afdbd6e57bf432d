import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, mkdir, readdir, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { utimesSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../media/run';
import { mediaDir, removeMediaDir } from '../../test/fixtures/media';
import { analyzeVideo, type AnalysisAsset } from './analyze-video';
import { CACHE_FOLDER } from './cache-entry';
import * as messages from './messages';

const ROOT = join(import.meta.dirname, '..', '..');
const ENGINE = join(ROOT, 'vendor', 'analyzer', 'pomvale-analyzer');
const TOOLS = { ffmpeg: 'ffmpeg' };
const FPS = [24, 25, 29.97, 50];

let dir: string;
let cut: AnalysisAsset; // red for 13.4 s, then blue up to 30 s, 25 fps
let long: AnalysisAsset; // 600 s at 1 fps
let hd: AnalysisAsset; // 30 s of testsrc2, 1280 × 720 at 30 fps, H.264 with AAC sound
const patterns = new Map<number, AnalysisAsset>(); // 4 s of testsrc2 per frame rate
const fakes: Record<string, string> = {};

async function lavfi(name: string, graph: string, extra: string[] = []): Promise<string> {
  const path = join(dir, name);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-filter_complex', graph, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...extra, path]);
  return path;
}

const videoAsset = (id: string, path: string, duration: number): AnalysisAsset => ({ id, kind: 'video', path, duration });

// Stand-ins for a faulty analyzer: each answers the version query as a sound one would.
const FAKES: Record<string, string> = {
  exitOne: 'cat >/dev/null; echo "引擎内部错误 42" >&2; exit 1',
  offByOne: 'n=$(( $(wc -c) / 2304 )); echo "{\\"index\\":0,\\"score\\":1,\\"reason\\":\\"x\\"}"; echo "{\\"total\\":$((n + 1))}"',
  indexIsTotal: 'n=$(( $(wc -c) / 2304 )); echo "{\\"index\\":$n,\\"score\\":1,\\"reason\\":\\"x\\"}"; echo "{\\"total\\":$n}"',
  notJSON: 'cat >/dev/null; echo "scores follow"; echo "{\\"total\\":1}"',
  overCap: 'cat >/dev/null; head -c 8000001 /dev/zero | tr "\\000" x',
  earlyExit: 'exit 0',
  firstOnly: 'n=$(( $(wc -c) / 2304 )); echo "{\\"index\\":0,\\"score\\":1,\\"reason\\":\\"首帧\\"}"; echo "{\\"total\\":$n}"',
};

async function fake(name: string, body: string, version = 'pomvale-analyzer-v2'): Promise<string> {
  const file = join(dir, 'engines', name);
  await writeFile(file, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo ${version}; exit 0; fi\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Processes still running whose command line names the fixture folder. */
function leftovers(): string[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => line.includes(dir) && !line.includes(' ps '));
}

async function entries(cache: string): Promise<string[]> {
  return readdir(join(cache, CACHE_FOLDER)).catch(() => []);
}

let caches = 0;
async function freshCache(name = 'cache'): Promise<string> {
  const cache = join(dir, `${name}-${caches++}`);
  await mkdir(cache, { recursive: true });
  return cache;
}

function analyze(asset: AnalysisAsset, start: number, end: number, cache: string, mode: 'coarse' | 'dense' = 'coarse', engine = ENGINE, signal?: AbortSignal, progress: (p: number) => void = () => {}) {
  return analyzeVideo(asset, start, end, cache, TOOLS, engine, signal, progress, mode);
}

beforeAll(async () => {
  expect(spawnSync('bash', [join(ROOT, 'scripts', 'engine-launchers.sh')]).status).toBe(0);
  dir = await mediaDir('video-analysis-');
  await mkdir(join(dir, 'engines'));
  cut = videoAsset('cut', await lavfi('cut.mp4', 'color=red:s=320x180:r=25:d=13.4[a];color=blue:s=320x180:r=25:d=16.6[b];[a][b]concat=n=2', ['-g', '50']), 30_000);
  long = videoAsset('long', await lavfi('long.mp4', 'testsrc2=s=64x36:r=1:d=600'), 600_000);
  hd = videoAsset('hd', await lavfi('hd.mp4', 'testsrc2=s=1280x720:r=30:d=30;sine=d=30', ['-c:a', 'aac', '-shortest']), 30_000);
  for (const fps of FPS) patterns.set(fps, videoAsset(`p${fps}`, await lavfi(`pattern-${fps}.mp4`, `testsrc2=s=320x180:r=${fps === 29.97 ? '30000/1001' : fps}:d=4`), 4_000));
  for (const [name, body] of Object.entries(FAKES)) fakes[name] = await fake(name, body);
  fakes.stall = join(dir, 'engines', 'stall');
  await writeFile(fakes.stall, '#!/usr/bin/env node\nif (process.argv[2] === "--version") console.log("pomvale-analyzer-v2"); else setInterval(() => {}, 1000);\n');
  await chmod(fakes.stall, 0o755);
  fakes.v1 = await fake('v1', `exec "${ENGINE}" "$@"`, 'pomvale-analyzer-v1');
}, 120_000);

afterAll(() => removeMediaDir(dir));

describe('analyzeVideo, coarse', () => {
  it('finds the cut within one frame and makes it a representative among more than 24 samples', async () => {
    const cache = await freshCache();
    const seen: number[] = [];
    const record = await analyze(cut, 0, 30_000, cache, 'coarse', ENGINE, undefined, (p) => seen.push(p));
    const { result, files } = record;
    expect(result.sampledFrames).toBeGreaterThan(24);
    expect(result.frames).toHaveLength(24);
    const atCut = result.frames.find((frame) => frame.reason === '场景切换');
    expect(Math.abs((atCut?.at ?? 0) - 13_400)).toBeLessThanOrEqual(40);
    expect(result.frames.map((frame) => frame.id)).toEqual(result.frames.map((_, i) => `${result.id}-${i}`));
    expect(result.sampling).toEqual({ mode: 'coarse' });
    expect(files.map((file) => basename(file))).toEqual(result.frames.map((_, i) => `frame-${i}.jpg`));
    for (const file of files) expect((await stat(file)).size).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(100);
    expect(Math.max(...seen.slice(0, -24))).toBeLessThanOrEqual(65);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('analyses a range of exactly ten minutes', async () => {
    const record = await analyze(long, 0, 600_000, await freshCache());
    expect(record.result.sampledFrames).toBe(600);
    expect(record.result.frames.at(-1)?.at).toBe(599_000);
  });

  // Frame times are whole milliseconds, a frame's own time a fraction more or
  // less; from such starts the last frame lies just before the file's end.
  it.each([[325], [326], [17], [12_345], [29_001]])('from %i ms to the end of a 30 fps file: every chosen frame has its file', async (start) => {
    const { result, files } = await analyze(hd, start, 30_000, await freshCache());
    expect(files).toHaveLength(result.frames.length);
    for (const file of files) expect((await stat(file)).size).toBeGreaterThan(0);
    for (const { at } of result.frames) expect(at >= start && at < 30_000).toBe(true);
    expect(result.frames.at(-1)!.at).toBeGreaterThan(30_000 - 500 - 34);
  });

  it.each([
    ['longer than ten minutes', () => ({ ...long, duration: 700_000 }), 0, 600_001, messages.RANGE_MESSAGE],
    ['an empty range', () => cut, 5_000, 5_000, messages.RANGE_MESSAGE],
    ['past the end of the asset', () => cut, 29_000, 30_001, messages.RANGE_MESSAGE],
    ['a negative start', () => cut, -1, 1_000, messages.RANGE_MESSAGE],
    ['a fractional end', () => cut, 0, 1_000.5, messages.RANGE_MESSAGE],
    ['an audio asset', () => ({ ...cut, kind: 'audio' as const }), 0, 1_000, messages.NOT_A_VIDEO_MESSAGE],
    ['a missing asset', () => ({ ...cut, missing: true }), 0, 1_000, messages.NOT_A_VIDEO_MESSAGE],
  ])('refuses %s and leaves nothing', async (_, asset, start, end, message) => {
    const cache = await freshCache();
    await expect(analyze(asset(), start, end, cache, 'coarse', fakes.exitOne)).rejects.toThrow(message);
    expect(await entries(cache)).toEqual([]);
  });
});

describe('analyzeVideo, dense', () => {
  // Starts half a frame off the grid, where the last sampled frame would land on the range end.
  it.each(FPS.flatMap((fps) => [[fps, 2_000], [fps, 1_000], [fps, 10_000 - 1_000]]))('%s fps, %i ms from a start half a frame off the grid: one file per sampled frame', async (fps, length) => {
    const frame = 1000 / fps;
    const start = Math.round(10.5 * frame);
    const end = Math.min(4_000, start + length);
    const record = await analyze(patterns.get(fps)!, start, end, await freshCache(), 'dense');
    const { result, files } = record;
    expect(files).toHaveLength(result.sampledFrames);
    expect(result.frames).toHaveLength(result.sampledFrames);
    expect(await readdir(join(files[0], '..'))).toHaveLength(files.length + 1);
    for (const at of result.frames.map((f) => f.at)) expect(at >= start && at < end).toBe(true);
    expect(result.sampling).toEqual({ mode: 'dense', intervalMs: Math.max(100, Math.ceil((end - start - 1) / 23)) });
  });

  it.each([
    ['a range over ten seconds', 0, 10_001, ENGINE, messages.DENSE_RANGE_MESSAGE],
    ['an analyzer that cannot re-check', 0, 2_000, 'v1', messages.DENSE_ENGINE_MESSAGE],
  ])('refuses %s and leaves nothing', async (_, start, end, engine, message) => {
    const cache = await freshCache();
    const asset = { ...patterns.get(25)!, duration: 20_000 };
    await expect(analyze(asset, start, end, cache, 'dense', fakes[engine] ?? engine)).rejects.toThrow(message);
    expect(await entries(cache)).toEqual([]);
  });

  it('lets the older analyzer still do a coarse analysis', async () => {
    const record = await analyze(patterns.get(25)!, 0, 2_000, await freshCache(), 'coarse', fakes.v1);
    expect(record.result.frames.length).toBeGreaterThan(0);
  });
});

describe('a cache folder whose path holds "%"', () => {
  it.each(['coarse', 'dense'] as const)('%s frames land under their own names', async (mode) => {
    const cache = await freshCache('user%d%%data');
    const record = await analyze(patterns.get(25)!, 1_020, 3_020, cache, mode);
    expect(record.files[0]).toContain('user%d%%data');
    for (const file of record.files) expect((await stat(file)).isFile()).toBe(true);
    expect(await readdir(join(record.files[0], '..'))).toHaveLength(record.files.length + 1);
  });
});

describe('the cache', () => {
  it('answers a repeated analysis from its entry without starting any program, and changes nothing', async () => {
    const cache = await freshCache();
    const first = await analyze(cut, 0, 6_000, cache);
    const folder = join(first.files[0], '..');
    const before = await snapshot(folder);
    const seen: number[] = [];
    const again = await analyzeVideo(cut, 0, 6_000, cache, { ffmpeg: join(dir, 'no-ffmpeg') }, join(dir, 'no-engine'), undefined, (p) => seen.push(p));
    expect(again).toEqual(first);
    expect(seen).toEqual([100]);
    expect(await snapshot(folder)).toEqual(before);

    // A lost frame file makes the next request analyse afresh in the same folder.
    await unlink(first.files[3]);
    const fresh = await analyze(cut, 0, 6_000, cache);
    expect(fresh.result.id).not.toBe(first.result.id);
    expect(fresh.files).toEqual(first.files);
    expect((await stat(first.files[3])).isFile()).toBe(true);
  });

  it('prunes before the cache test and spares the entry asked for, even as the oldest', async () => {
    const cache = await freshCache();
    const first = await analyze(cut, 0, 3_000, cache);
    const old = new Date(Date.now() - 60_000);
    await utimes(join(first.files[0], '..'), old, old);
    for (let i = 0; i < 25; i++) await mkdir(join(cache, CACHE_FOLDER, i.toString(16).padStart(64, 'a')));
    const again = await analyze(cut, 0, 3_000, cache, 'coarse', join(dir, 'no-engine'));
    expect(again.result.id).toBe(first.result.id);
    expect(await entries(cache)).toHaveLength(20);
  });

  it('keeps separate entries for another range, mode or changed file', async () => {
    const cache = await freshCache();
    const asset = patterns.get(24)!;
    await analyze(asset, 0, 2_000, cache);
    await analyze(asset, 0, 2_000, cache, 'dense');
    await analyze(asset, 0, 2_500, cache);
    const later = new Date(Date.now() + 5_000);
    await utimes(asset.path, later, later);
    await analyze(asset, 0, 2_000, cache);
    expect(await entries(cache)).toHaveLength(4);
  });
});

async function snapshot(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).sort();
  return Promise.all(names.map(async (name) => {
    const info = await stat(join(folder, name));
    return `${name} ${info.size} ${info.mtimeMs}`;
  }));
}

describe('failures leave no entry folder and no running program', () => {
  it.each([
    ['an analyzer exiting with 1', 'exitOne', /^分析引擎失败：[\s\S]*引擎内部错误 42/],
    ['a total off by one', 'offByOne', messages.ALIGNMENT_MESSAGE],
    ['an index equal to the total', 'indexIsTotal', messages.ALIGNMENT_MESSAGE],
    ['a line that is no JSON', 'notJSON', /JSON/],
    ['output over the cap', 'overCap', messages.OUTPUT_LIMIT_MESSAGE],
    ['an analyzer that exits before reading', 'earlyExit', /^分析引擎失败：/],
  ])('%s', async (_, engine, message) => {
    const cache = await freshCache();
    await expect(analyze(cut, 0, 30_000, cache, 'coarse', fakes[engine])).rejects.toThrow(message);
    expect(await entries(cache)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('appends the last frame when the analyzer leaves it out, and it takes part in the choice', async () => {
    const record = await analyze(cut, 0, 3_000, await freshCache(), 'coarse', fakes.firstOnly);
    expect(record.result.frames.map((f) => f.reason)).toEqual(['首帧', 'last']);
    expect(record.result.frames[1].at).toBeGreaterThan(2_000);
  });

  // Noise makes JPEG files as large as they come: a square frame of noise
  // passes 512 KiB alone; 24 wide ones, a steady half second apart, pass 4 MiB together.
  it.each([
    ['a frame file over its size limit', '768x768', 'yuv444p', 3, messages.FRAME_SIZE_MESSAGE],
    ['frame files over their total budget', '768x432', 'yuv420p', 12, messages.FRAMES_TOTAL_MESSAGE],
  ])('%s', async (_, size, format, seconds, message) => {
    const noise = 'geq=lum=\'random(1)*255\':cb=\'random(2)*255\':cr=\'random(3)*255\'';
    const path = await lavfi(`noise-${size}.mp4`, `nullsrc=s=${size}:r=2:d=${seconds},${noise}`, ['-qp', '0', '-pix_fmt', format]);
    const cache = await freshCache();
    await expect(analyze(videoAsset(`noise-${size}`, path, seconds * 1000), 0, seconds * 1000, cache)).rejects.toThrow(message);
    expect(await entries(cache)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('a damaged file fails in the decoder', async () => {
    const broken = join(dir, 'broken.mp4');
    await writeFile(broken, Buffer.alloc(50_000, 7));
    const cache = await freshCache();
    await expect(analyze(videoAsset('broken', broken, 5_000), 0, 1_000, cache)).rejects.toThrow(/^视频解码失败：/);
    expect(await entries(cache)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('a media file changed while frames are written', async () => {
    const copy = join(dir, 'changing.mp4');
    await run('cp', [cut.path, copy]);
    const cache = await freshCache();
    let touched = false;
    const touch = (percent: number) => {
      if (percent <= 65 || touched) return;
      touched = true;
      const later = new Date(Date.now() + 60_000);
      utimesSync(copy, later, later);
    };
    await expect(analyze(videoAsset('changing', copy, 30_000), 0, 5_000, cache, 'coarse', ENGINE, undefined, touch)).rejects.toThrow(messages.SOURCE_CHANGED_MESSAGE);
    expect(await entries(cache)).toEqual([]);
  });

  it('a cancel while the analyzer stalls stops both programs', async () => {
    const cache = await freshCache();
    const controller = new AbortController();
    const started = analyze(cut, 0, 30_000, cache, 'coarse', fakes.stall, controller.signal);
    setTimeout(() => controller.abort(), 800);
    await expect(started).rejects.toThrow(messages.CANCELLED_MESSAGE);
    expect(await entries(cache)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('a cancel before the start starts nothing', async () => {
    const cache = await freshCache();
    await expect(analyze(cut, 0, 1_000, cache, 'coarse', ENGINE, AbortSignal.abort())).rejects.toThrow(messages.CANCELLED_MESSAGE);
    expect(await readdir(cache)).toEqual([]);
  });
});
