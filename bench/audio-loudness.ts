// Loudness requests beside the plain FFmpeg work written out by hand:
// "measure-loudness" over 10 minutes of a 1-hour AAC file at offset 0 and at
// 50 minutes (equal times at both offsets show that the input is sought, not
// decoded) beside one ebur128 pass over the same range, and
// "measure-project-loudness" over a 5-minute timeline cut into 1, 10, 100 and
// 500 clips beside a hand-written mix of the same cuts into the same meter.
// Run with: node --import tsx bench/audio-loudness.ts

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clip } from '../src/core/project';
import { soundAsset } from '../backend/audio-pass/audio-fixtures';
import { openProject, startAudioBackend } from '../backend/audio-requests/requests-fixture';
import { threadBudget } from '../backend/audio-requests/analysis-job';
import { state } from '../backend/main/state';
import { ffmpegNullPass, pairedMedians } from './bench-tools';

const HOUR = 3_600_000;
const RANGE = 600_000;
const TIMELINE = 300_000;

// Rounds timed in turns; the short runs get more of them, as a loaded machine
// moves a two-second run by more than the target allows.
const ROUNDS = 7;
const LONG_ROUNDS = 3;
const seconds = (ms: number) => (ms / 1000).toFixed(3);

const app = await startAudioBackend();
const folder = await mkdtemp(join(tmpdir(), 'tolvenmark-bench-loudness-'));
try {
  const file = join(folder, 'hour.m4a');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=color=pink:seed=9:amplitude=0.2:sample_rate=48000:d=${HOUR / 1000}`, '-ac', '2', '-c:a', 'aac', '-b:a', '96k', file]);
  const asset = soundAsset('hour', file, HOUR);
  const threads = threadBudget();

  console.log('measure-loudness, 10 min of a 1-hour AAC file');
  for (const offset of [0, 50 * 60_000]) {
    await openProject([asset], []);
    const byHand = ['-ss', seconds(offset), '-t', seconds(RANGE), '-threads', String(threads), '-i', file, '-map', '0:a:0', '-vn', '-af', 'ebur128=peak=true:framelog=verbose'];
    const [request, hand] = await pairedMedians(ROUNDS, [() => app.call('measure-loudness', 'hour', offset, offset + RANGE), () => ffmpegNullPass(byHand)]);
    console.log(`  offset ${offset / 60_000} min: request ${(request / 1000).toFixed(2)} s, by hand ${(hand / 1000).toFixed(2)} s`);
    console.log(`ratio ${(request / hand).toFixed(3)} (target at most 1.05)`);
  }

  console.log('measure-project-loudness, a 5-minute timeline');
  for (const count of [1, 10, 100, 500]) {
    const length = TIMELINE / count;
    const clips: Clip[] = Array.from({ length: count }, (_, i) => ({
      id: `c${i}`, assetId: 'hour', trackId: 'a1', start: i * length, in: (i * 7_000) % (HOUR - length), out: ((i * 7_000) % (HOUR - length)) + length, gain: -3, locked: false,
    }));
    await openProject([asset], clips);
    const perInput = String(Math.max(1, Math.min(8, Math.floor(threads / count))));
    const inputs = clips.flatMap((clip) => ['-ss', seconds(clip.in), '-t', seconds(length), '-threads', perInput, '-i', file]);
    const graph = [
      `anullsrc=r=48000:cl=stereo:n=960,atrim=duration=${seconds(TIMELINE)}[silence]`,
      ...clips.map((clip, i) => `[${i}:a]atrim=duration=${seconds(length)},asetpts=PTS-STARTPTS,aresample=48000,volume=-3dB,adelay=${clip.start}:all=1[a${i}]`),
      `[silence]${clips.map((_, i) => `[a${i}]`).join('')}amix=inputs=${count + 1}:duration=longest:normalize=0,atrim=duration=${seconds(TIMELINE)},ebur128=peak=true:framelog=verbose[meter]`,
    ].join(';');
    const script = join(folder, `mix-${count}.ffgraph`);
    await writeFile(script, graph);
    const graphThreads = String(Math.max(1, Math.min(8, Math.floor(threads / 2))));
    const byHand = [...inputs, '-filter_complex_threads', graphThreads, '-filter_complex_script', script, '-map', '[meter]', '-vn'];
    const [request, hand] = await pairedMedians(count >= 500 ? LONG_ROUNDS : ROUNDS, [() => app.call('measure-project-loudness', state.history.current.revision), () => ffmpegNullPass(byHand)]);
    console.log(`  ${count} clips: request ${(request / 1000).toFixed(2)} s, by hand ${(hand / 1000).toFixed(2)} s`);
    console.log(`ratio ${(request / hand).toFixed(3)} (target at most 1.05)`);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
  await app.close();
}
