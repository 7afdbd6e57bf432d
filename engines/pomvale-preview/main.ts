// The realtime preview engine: `pomvale-preview <job.json>`. It encodes one
// window of the timeline to its standard output (WebM with VP9 and Opus, or
// fragmented MP4 with H.264 and AAC) and writes nothing else anywhere but its
// working folder. Its error output stays empty on success; a failure is one
// Chinese line there and exit code 1. A stop request, or the end of the
// process that started it, ends its FFmpeg at once.

import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { captionASS } from '../../src/core/caption-ass';
import { readJob, type PreviewJob } from './job';
import { previewArgs, previewGraph, shiftToWindow, type PreviewFiles } from './graph';

export const USAGE_MESSAGE = '实时预览引擎需要一个任务文件参数';
export const FAILURE_PREFIX = '实时预览引擎失败：';
const STDERR_TAIL = 4000;
const PARENT_POLL_MS = 1000;

let ffmpeg: ChildProcess | null = null;
let ending = false;

/** Ends at once: FFmpeg blocked on a full pipe ignores a termination request, so it is killed. */
function abandon(): void {
  if (ending) return;
  ending = true;
  const child = ffmpeg;
  if (child && child.exitCode === null && child.signalCode === null) {
    child.once('exit', () => process.exit(1));
    child.kill('SIGKILL');
    setTimeout(() => process.exit(1), 500).unref();
  } else process.exit(1);
}

function fail(message: string): never {
  process.stderr.write(`${message.replace(/\s+/g, ' ').trim()}\n`);
  process.exit(1);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether this FFmpeg encodes with NVENC here: one black frame into the null muxer. */
function nvencWorks(program: string): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const probe = spawn(
      program,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'color=black:s=256x144:r=1', '-frames:v', '1', '-an', '-c:v', 'h264_nvenc', '-f', 'null', '-'],
      { stdio: 'ignore', windowsHide: true },
    );
    ffmpeg = probe;
    probe.on('error', () => resolvePromise(false));
    probe.on('close', (code) => resolvePromise(code === 0));
  });
}

async function encode(job: PreviewJob, folder: string): Promise<void> {
  const length = job.end - job.start;
  const project = shiftToWindow(job.project, job);
  const files: PreviewFiles = {
    graph: 'graph.ffgraph',
    ...(project.captions.length > 0 ? { captions: 'captions.ass' } : {}),
    opacity: (index) => `opacity-${index}.cmd`,
  };
  const graph = previewGraph(project, length, job.threads, files);
  await writeFile(join(folder, files.graph), graph.graph, 'utf8');
  if (files.captions) await writeFile(join(folder, files.captions), captionASS(project, 0, length), 'utf8');
  for (const [name, text] of graph.commands) await writeFile(join(folder, name), text, 'utf8');

  const encoder = job.encoder === 'webm' ? 'webm' : (await nvencWorks(job.ffmpeg)) ? 'h264_nvenc' : 'libx264';
  if (ending) return;
  const child = spawn(job.ffmpeg, previewArgs(graph, files, encoder, job.threads), {
    cwd: folder,
    stdio: ['ignore', 'inherit', 'pipe'],
    windowsHide: true,
  });
  ffmpeg = child;
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL);
  });
  await new Promise<void>((resolvePromise) => {
    child.on('error', (error) => {
      tail = error.message;
    });
    child.on('close', (code) => {
      if (ending) return;
      if (code === 0) process.exit(0);
      fail(FAILURE_PREFIX + (tail.trim() || `FFmpeg 退出码 ${code ?? '信号'}`));
      resolvePromise();
    });
  });
}

async function main(): Promise<void> {
  process.on('SIGTERM', abandon);
  process.on('SIGINT', abandon);
  process.on('SIGHUP', abandon);
  const argv = process.argv.slice(2);
  if (argv.length !== 1 || argv[0] === '') fail(USAGE_MESSAGE);
  const jobFile = resolve(argv[0]);
  let job: PreviewJob;
  try {
    job = await readJob(jobFile);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const watch = setInterval(() => {
    if (!alive(job.parentPid)) abandon();
  }, PARENT_POLL_MS);
  watch.unref();
  if (!alive(job.parentPid)) abandon();
  try {
    await encode(job, dirname(jobFile));
  } catch (error) {
    if (!ending) fail(FAILURE_PREFIX + (error instanceof Error ? error.message : String(error)));
  }
}

await main();
