import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Asset } from '../../src/core/project/schema';
import { run } from '../media/run';

// The speech chain of the transcription tests: the stand-in whisper-cli put
// where each real build would lie, its scenario and call log, a model file the
// stand-in loads, and sound made at test time with FFmpeg and espeak-ng.

export type Build = 'cpu' | 'avx2' | 'vulkan';
type Mode = 'exit' | 'hang' | 'no-result' | 'no-gpu-line';

export interface StandInItem {
  from: number;
  to: number;
  text: string;
}

export interface StandInWindow {
  items?: StandInItem[];
  language?: string;
  /** The whole JSON text to write instead of an answer. */
  raw?: string;
  /** A file whose modification time the run changes. */
  touch?: string;
}

export interface Scenario {
  windows?: StandInWindow[];
  builds?: Partial<Record<Build, Mode>>;
  runs?: Record<number, Mode>;
}

export interface LoggedRun {
  build: Build;
  cwd: string;
  args: string[];
  audioMs?: number;
  outcome: string;
}

const STAND_IN = resolve(import.meta.dirname, '../../test/stand-ins/whisper-cli.mjs');

/** The file of a build below the speech folder. */
export function buildFile(speechRoot: string, build: Build): string {
  return build === 'cpu' ? join(speechRoot, 'whisper-cli') : join(speechRoot, build, 'whisper-cli');
}

/** Places the stand-in where each of `builds` would lie. */
export async function installStandIn(speechRoot: string, builds: readonly Build[]): Promise<void> {
  for (const build of builds) {
    const file = buildFile(speechRoot, build);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, `#!/bin/sh\nSTAND_IN_WHISPER_BUILD=${build} exec node "${STAND_IN}" "$@"\n`);
    await chmod(file, 0o755);
  }
}

/** Sets the scenario every later stand-in run follows and answers a reader of its call log. */
export async function useScenario(dir: string, scenario: Scenario): Promise<() => Promise<LoggedRun[]>> {
  const log = join(dir, `runs-${randomBytes(4).toString('hex')}.log`);
  const file = join(dir, 'scenario.json');
  await writeFile(file, JSON.stringify({ ...scenario, log }));
  process.env.STAND_IN_WHISPER_SCENARIO = file;
  return async () => {
    const text = await readFile(log, 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as LoggedRun);
  };
}

/** A model file the stand-in loads: the GGML magic followed by `bytes` − 4 other bytes. */
export async function standInModel(path: string, bytes = 4096): Promise<string> {
  const content = randomBytes(bytes);
  content.writeUInt32LE(0x67676d6c, 0);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

/** AAC sound of a quiet tone, `seconds` long. */
export async function toneAudio(dir: string, seconds: number, name = 'tone.m4a'): Promise<string> {
  const path = join(dir, name);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=330:sample_rate=16000:d=${seconds}`, '-c:a', 'aac', '-b:a', '32k', path]);
  return path;
}

/** A spoken English sentence from espeak-ng, followed by `silence` seconds of silence, as a video with sound. */
export async function spokenVideo(dir: string, text: string, silence = 0, name = 'spoken.mp4'): Promise<string> {
  const voice = join(dir, 'voice.wav');
  await run('espeak-ng', ['-w', voice, text]);
  const path = join(dir, name);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-i', voice, '-f', 'lavfi', '-i', `anullsrc=r=22050:cl=mono:d=${silence}`,
    '-f', 'lavfi', '-i', 'color=black:s=64x36:r=10',
    '-filter_complex', '[0:a][1:a]concat=n=2:v=0:a=1[a]', '-map', '2:v', '-map', '[a]', '-shortest',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', path,
  ]);
  return path;
}

export function mediaAsset(path: string, duration: number, facts: Partial<Asset> = {}): Asset {
  return { id: 'asset-1', name: 'clip', path, kind: 'audio', duration, hasAudio: true, ...facts };
}
