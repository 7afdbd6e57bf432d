import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { state } from '../main/state';
import { FakeShell, type FakeWindow } from '../shell/fake-shell';
import { run } from './run';

// Media for the render's tests, made with lavfi sources at test time, and
// the readers that check what a render wrote.

export const REAL_FFMPEG = '/usr/bin/ffmpeg';
export const STAND_IN_DIR = join(import.meta.dirname, '../../test/stand-ins');
export const STAND_IN_FFMPEG = join(STAND_IN_DIR, 'ffmpeg');

/**
 * Puts the stand-in first on the search path, so that the bare name "ffmpeg"
 * the back end uses in development finds it; answers the undo.
 */
export function standInFirstOnPath(): () => void {
  const before = process.env.PATH;
  process.env.PATH = [STAND_IN_DIR, before].filter(Boolean).join(delimiter);
  return () => {
    process.env.PATH = before;
  };
}

/** A solid-colour H.264 video, with a stereo tone when `sound` is set. */
export async function colourVideo(dir: string, name: string, colour: string, seconds: number, sound: boolean): Promise<string> {
  const path = join(dir, name);
  const audio = sound ? ['-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000:d=${seconds}`, '-c:a', 'aac', '-ac', '2'] : [];
  await run(REAL_FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:r=30:d=${seconds}`,
    ...audio,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-shortest', path,
  ]);
  return path;
}

/** A PNG still of a colour. */
export async function colourImage(dir: string, name: string, colour: string): Promise<string> {
  const path = join(dir, name);
  await run(REAL_FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=160x90`, '-frames:v', '1', path]);
  return path;
}

export interface StreamFacts {
  width?: number;
  height?: number;
  codec: string;
  type: string;
  rate?: string;
}

export async function probeRender(file: string): Promise<{ duration: number; streams: StreamFacts[] }> {
  const text = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  const data = JSON.parse(text) as {
    format: { duration: string };
    streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }[];
  };
  return {
    duration: Number(data.format.duration),
    streams: data.streams.map((s) => ({ type: s.codec_type, codec: s.codec_name, width: s.width, height: s.height, rate: s.r_frame_rate })),
  };
}

/** One decoded frame at `seconds` as packed RGB bytes. */
export async function grabFrame(file: string, seconds: number, width = 1920, height = 1080): Promise<Buffer> {
  const { spawn } = await import('node:child_process');
  return new Promise<Buffer>((resolve, reject) => {
    const child = spawn(REAL_FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-ss', seconds.toFixed(3), '-i', file, '-frames:v', '1',
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
    ]);
    const pieces: Buffer[] = [];
    child.stdout.on('data', (piece: Buffer) => pieces.push(piece));
    child.on('error', reject);
    child.on('close', (code) => {
      const frame = Buffer.concat(pieces);
      if (code !== 0 || frame.length !== width * height * 3) reject(new Error(`frame grab failed (${code}, ${frame.length} bytes)`));
      else resolve(frame);
    });
  });
}

export function pixel(frame: Buffer, x: number, y: number, width = 1920): [number, number, number] {
  const at = (y * width + x) * 3;
  return [frame[at], frame[at + 1], frame[at + 2]];
}

/**
 * A back end on the fake shell in a fresh folder, its cache inside, with the
 * ffmpeg stand-in first on the search path under the bare name.
 */
export async function renderBackend(prefix: string): Promise<{ dir: string; shell: FakeShell; win: FakeWindow; restorePath: () => void }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const shell = new FakeShell({ paths: { userData: dir } });
  state.shell = shell;
  state.userData = dir;
  const win = (await shell.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 't', background: '#000' })) as FakeWindow;
  state.win = win;
  state.cache = join(dir, 'cache');
  const restorePath = standInFirstOnPath();
  state.tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
  return { dir, shell, win, restorePath };
}
