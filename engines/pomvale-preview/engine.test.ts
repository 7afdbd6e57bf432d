/*
 * Runs the preview engine as a separate process and judges it from outside: by its exit code, its
 * error text, the media on its standard output and the processes it leaves behind. A temporary
 * folder and a layered timeline, both made before the first test, are shared by the cases. Valid
 * jobs each get a folder of their own, whose path later serves to find the processes working on
 * them. Encoded windows are held against a picture of the whole timeline that is rendered once,
 * when first needed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captionASS } from '../../src/core/caption-ass';
import type { Project } from '../../src/core/project';
import { buildRenderArgs } from '../../backend/media/render-args';
import { grabFrame, probeRender } from '../../backend/media/render-media.fixture';
import { run } from '../../backend/media/run';
import { previewWindow } from '../../backend/realtime-preview/preview-window';
import type { PreviewJob } from '../../backend/realtime-preview/realtime-preview';
import { captionAt, ENGINE, layeredProject, patternAsset, processesNaming, psnr, writeLaunchers } from '../../backend/realtime-preview/preview.fixture';
import { JOB_MESSAGES } from './job';

// The preview engine as the back end starts it: one job file, media on its
// standard output only, one Chinese line and exit 1 for a bad job, and a stop
// that takes its FFmpeg with it.

let dir: string;
let timeline: Project;

interface Outcome {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Blocks until the engine ends. The whole media file comes back in memory, hence the raised buffer
 * limit; output beyond it would get the child killed and leave the code null.
 */
function engine(args: string[], cwd = dir): Outcome {
  const result = spawnSync(ENGINE, args, { cwd, maxBuffer: 256 * 1024 * 1024 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr.toString() };
}

async function jobFile(name: string, job: Partial<PreviewJob> & { project: Project }, at = 2000, length = 4000): Promise<string> {
  const folder = join(dir, name);
  await mkdir(folder, { recursive: true });
  const w = previewWindow(job.project, at, length);
  // The order of the spreads matters: fields of the given job replace the defaults, but the
  // project cut to the window comes last and replaces the whole one passed in.
  const full: PreviewJob = {
    start: w.start, end: w.end, total: w.total, ffmpeg: 'ffmpeg', parentPid: process.pid,
    encoder: 'webm', hardwareDecode: false, deviceFrames: false, compositor: 'cpu', threads: 2,
    ...job,
    project: w.project,
  };
  const file = join(folder, 'job.json');
  await writeFile(file, JSON.stringify(full));
  return file;
}

let reference: Promise<string> | undefined;

/** The render's own picture of the whole timeline at preview size, nearly lossless, for comparison. */
async function referenceRender(project: Project): Promise<string> {
  // Keeps the promise, not the path, so later callers share the first render even while it is
  // running. The project counts on the first call only; a failure is kept as well.
  reference ??= render(project);
  return reference;
}

async function render(project: Project): Promise<string> {
  const folder = join(dir, 'reference');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'captions.ass'), captionASS(project));
  // Replaces the value that follows -crf with 4, so that losses in the comparison stem from the
  // engine's encoding and hardly from the reference.
  const args = buildRenderArgs(project, 'reference.webm', 'preview', join(folder, 'captions.ass'), undefined, 8).map((arg, i, all) =>
    all[i - 1] === '-crf' ? '4' : arg,
  );
  const out = join(folder, 'reference.webm');
  // Everything from -progress on is dropped and the output path put in its place. The argument
  // must be present: an index of -1 would cut off just the last element.
  const progress = args.indexOf('-progress');
  await run('ffmpeg', [...args.slice(0, progress), out]);
  return out;
}

beforeAll(async () => {
  writeLaunchers();
  dir = await mkdtemp(join(tmpdir(), 'tolvenmark-engine-'));
  const [base, top] = await Promise.all([patternAsset(dir, 'base.mp4', 6, '1280x720'), patternAsset(dir, 'top.mp4', 6, '1280x720', 'testsrc')]);
  timeline = layeredProject([base, top], 2, true, { captions: [captionAt('k1', 1500, 5000, '实时预览字幕')] }, 6000);
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('bad jobs', () => {
  // The arguments come from functions because the table is built before beforeAll runs, when the
  // folder and the timeline are still unset.
  it.each<[string, () => Promise<string[]>, string]>([
    ['no argument', async () => [], '实时预览引擎需要一个任务文件参数'],
    ['a missing job file', async () => [join(dir, 'nowhere.json')], JOB_MESSAGES.unreadable],
    [
      'a job file that is too large',
      async () => {
        const file = join(dir, 'large.json');
        await writeFile(file, '{}');
        // Lengthens the file with zero bytes to one byte past 16 MiB. The result is no valid JSON
        // either, so the expected message also shows that size is judged before content.
        await truncate(file, 16 * 1024 * 1024 + 1);
        return [file];
      },
      JOB_MESSAGES.tooLarge,
    ],
    ['a job file that is not JSON', async () => [await writeJob('broken.json', '{"start": 0,')], JOB_MESSAGES.notJson],
    ['a job of another shape', async () => [await writeJob('shape.json', JSON.stringify({ start: 0, end: 10 }))], JOB_MESSAGES.shape],
    ['a window that ends before it starts', async () => [await writeJob('window.json', JSON.stringify({ ...(await validJob()), start: 5000, end: 1000 }))], JOB_MESSAGES.shape],
  ])('%s: one Chinese line on the error output, exit 1 and no media', async (_name, args, message) => {
    const outcome = engine(await args());
    expect(outcome).toEqual({ code: 1, stdout: Buffer.alloc(0), stderr: `${message}\n` });
  });

  async function writeJob(name: string, text: string): Promise<string> {
    const file = join(dir, name);
    await writeFile(file, text);
    return file;
  }
  async function validJob(): Promise<object> {
    const { readFile } = await import('node:fs/promises');
    return JSON.parse(await readFile(await jobFile('valid', { project: timeline }), 'utf8')) as object;
  }
});

describe('windows', () => {
  it.each([
    ['webm', 'vp9', 'opus', 'matroska,webm'],
    ['h264_nvenc', 'h264', 'aac', 'mov,mp4,m4a,3gp,3g2,mj2'],
  ] as const)('encodes a "%s" window whose time 0 is the window start and whose picture matches the render', async (encoder, video, audio, _format) => {
    const file = await jobFile(`window-${encoder}`, { project: timeline, encoder }, 1000);
    const outcome = engine([file], join(dir, `window-${encoder}`));
    expect(outcome.stderr).toBe('');
    expect(outcome.code).toBe(0);
    const media = join(dir, `window.${encoder === 'webm' ? 'webm' : 'mp4'}`);
    await writeFile(media, outcome.stdout);
    const facts = await probeRender(media);
    expect(facts.streams.map((s) => [s.type, s.codec, s.width, s.height])).toEqual([
      ['video', video, 960, 540],
      ['audio', audio, undefined, undefined],
    ]);
    // One decimal place means within 0.05 s of the 4 seconds asked for.
    expect(facts.duration).toBeCloseTo(4, 1);
    if (encoder !== 'webm') {
      const streams = JSON.parse(await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', media])) as { streams: { profile: string; level?: number }[] };
      // Level 41 is how ffprobe writes H.264 level 4.1; it reports no level for the audio stream,
      // hence undefined.
      expect(streams.streams.map((s) => [s.profile, s.level])).toEqual([['High', 41], ['LC', undefined]]);
      // A moof box marks a fragmented MP4, which can be written to a pipe because nothing at its
      // head has to be filled in afterwards.
      expect(outcome.stdout.includes(Buffer.from('moof'))).toBe(true);
    }

    // Inside the keyed fade (timeline 1.5 s), then with the caption shown (2.5 s and 4 s).
    const reference = await referenceRender(timeline);
    for (const at of [0.5, 1.5, 3]) {
      // The window starts at 1000 ms, so its 0.5 s is compared with 1.5 s of the reference, which
      // starts at the timeline's beginning.
      const [mine, theirs] = await Promise.all([grabFrame(media, at, 960, 540), grabFrame(reference, 1 + at, 960, 540)]);
      expect(psnr(mine, theirs), `frame at ${at} s`).toBeGreaterThan(30);
    }
  }, 60_000);
});

describe('stopping', () => {
  /** Starts the engine with its output unread, so its FFmpeg soon blocks on the full pipe. */
  async function blocked(name: string, parentPid = process.pid) {
    const file = await jobFile(name, { project: timeline, parentPid }, 0, 8000);
    const child = spawn(ENGINE, [file], { cwd: join(dir, name), stdio: ['ignore', 'pipe', 'pipe'] });
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    // With nobody reading, the pipe fills up during the two seconds that follow and the writer is
    // left waiting.
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Shows that the search by folder finds something now; without this, an empty list after the
    // stop would prove nothing.
    expect(processesNaming(join(dir, name)).length).toBeGreaterThan(0);
    return { child, closed, folder: join(dir, name) };
  }

  it('ends its FFmpeg at once on a termination request, even while blocked on its output', async () => {
    const { child, closed, folder } = await blocked('stop-term');
    const began = Date.now();
    child.kill('SIGTERM');
    child.stdout.destroy();
    // A null code, meaning the engine was ended by a signal, passes here too; only a normal
    // success does not.
    expect(await closed).not.toBe(0);
    expect(Date.now() - began).toBeLessThan(1000);
    expect(processesNaming(folder)).toEqual([]);
  }, 20_000);

  it('ends itself and its FFmpeg when the process that started it is gone', async () => {
    // This process plays the parent whose end the engine must notice. Its three seconds have to
    // outlast the two-second wait in blocked, since the listener for its end is added only after
    // that.
    const parent = spawn('sleep', ['3']);
    const { child, closed, folder } = await blocked('stop-parent', parent.pid);
    await new Promise((resolve) => parent.on('close', resolve));
    expect(await closed).not.toBe(0);
    // The pipe is closed only after the engine has ended, so a broken pipe cannot have been what
    // stopped it.
    child.stdout.destroy();
    expect(processesNaming(folder)).toEqual([]);
  }, 20_000);
});
