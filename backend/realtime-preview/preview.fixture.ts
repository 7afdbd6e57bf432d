import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Asset, Caption, Clip, Project } from '../../src/core/project';
import { probe } from '../media/probe';
import { run } from '../media/run';
import { project } from '../media/render-fixture';

// Timelines of real media for the preview's tests and benchmark: moving test
// patterns, so that a picture taken at the wrong instant shows, with sound.

export const ROOT = join(import.meta.dirname, '../..');
export const ENGINE = join(ROOT, 'vendor', 'analyzer', 'pomvale-preview');
const TOOLS = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/** Writes the engines' launchers, as the set-up and the build do. */
export function writeLaunchers(): void {
  const result = spawnSync('bash', [join(ROOT, 'scripts', 'engine-launchers.sh')]);
  if (result.status !== 0) throw new Error(`engine launchers: ${result.stderr}`);
}

/** A probed H.264/AAC test pattern with a key frame every second. */
export async function patternAsset(dir: string, name: string, seconds: number, size = '1920x1080', source = 'testsrc2'): Promise<Asset> {
  const path = join(dir, name);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `${source}=s=${size}:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=330:sample_rate=48000:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30',
    '-c:a', 'aac', '-ac', '2', '-shortest', path,
  ]);
  return probe(path, TOOLS);
}

export function captionAt(id: string, start: number, end: number, text: string): Caption {
  return { id, start, end, text };
}

/**
 * `layers` stacked picture clips of `lengthMs`, each a little smaller than
 * the one below; with `fade`, the top one fades in over its first 2 s by a key.
 */
export function layeredProject(assets: readonly Asset[], layers: number, fade: boolean, extra: Partial<Project> = {}, lengthMs = 12_000): Project {
  const tracks = Array.from({ length: layers }, (_, i) => ({ id: `v${i + 1}`, kind: 'video' as const, name: `视频 ${i + 1}` }));
  const clips: Clip[] = tracks.map((track, i) => ({
    id: `c${i + 1}`,
    assetId: assets[i % assets.length].id,
    trackId: track.id,
    start: 0,
    in: 0,
    out: lengthMs,
    gain: -6,
    locked: false,
    keyframes: [
      ...(i > 0 ? [{ property: 'scale' as const, at: 0, value: 1 - 0.15 * i, interpolation: 'linear' as const }] : []),
      ...(fade && i === layers - 1
        ? [
            { property: 'opacity' as const, at: 0, value: 0, interpolation: 'linear' as const },
            { property: 'opacity' as const, at: 2000, value: 1, interpolation: 'linear' as const },
          ]
        : []),
    ],
  }));
  return project([...assets], clips, { tracks, ...extra });
}

/** Processes whose command line names `text` (engines and their FFmpeg started for a folder). */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Peak signal-to-noise ratio of two RGB frames of equal size, in dB. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error(`frames differ in size: ${a.length} and ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
