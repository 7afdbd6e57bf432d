// "detect-silence" beside the same silencedetect pass run by hand, over 10
// minutes of a 1-hour AAC file at offset 0 and at 50 minutes; and a file of
// short beeps and gaps whose 501st silence must stop the request well before a
// full pass over the range ends.
// Run with: node --import tsx bench/audio-silence.ts

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { soundAsset } from '../backend/audio-pass/audio-fixtures';
import { rangePassArgs } from '../backend/audio-pass/ffmpeg-pass';
import { openProject, startAudioBackend } from '../backend/audio-requests/requests-fixture';
import { threadBudget } from '../backend/audio-requests/analysis-job';
import { ffmpegNullPass } from './bench-tools';

const HOUR = 3_600_000;
const RANGE = 600_000;

const app = await startAudioBackend();
const folder = await mkdtemp(join(tmpdir(), 'tolvenmark-bench-silence-'));
try {
  const file = join(folder, 'hour.m4a');
  // Speech-like bursts: 3 s of noise, 1 s of silence, over the hour.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=color=pink:seed=4:amplitude=0.2:sample_rate=48000:d=${HOUR / 1000}`, '-af', "volume='lt(mod(t,4),3)':eval=frame", '-ac', '2', '-c:a', 'aac', '-b:a', '96k', file]);
  const beeps = join(folder, 'beeps.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*440*t)*lt(mod(t\\,0.25)\\,0.1):s=48000:d=600', beeps]);
  await openProject([soundAsset('hour', file, HOUR), soundAsset('beeps', beeps, RANGE)], []);
  const threads = threadBudget();
  const filter = 'silencedetect=noise=-35dB:d=0.35';

  console.log('detect-silence, 10 min of a 1-hour AAC file');
  for (const offset of [0, 50 * 60_000]) {
    const hand = await ffmpegNullPass(rangePassArgs(file, offset, offset + RANGE, threads, filter));
    const started = performance.now();
    await app.call('detect-silence', 'hour', { start: offset, end: offset + RANGE, thresholdDb: -35, minimumMs: 350 });
    const request = performance.now() - started;
    console.log(`  offset ${offset / 60_000} min: request ${(request / 1000).toFixed(3)} s, by hand ${(hand / 1000).toFixed(3)} s`);
    console.log(`ratio ${(request / hand).toFixed(3)} (target at most 1.2)`);
  }

  console.log('detect-silence, 501st silence of 10 min of beeps');
  const full = await ffmpegNullPass(rangePassArgs(beeps, 0, RANGE, threads, 'silencedetect=noise=-35dB:d=0.1'));
  const started = performance.now();
  const failure = await app.call('detect-silence', 'beeps', { start: 0, end: RANGE, thresholdDb: -35, minimumMs: 100 }).catch((error: Error) => error.message);
  const early = performance.now() - started;
  console.log(`  failed with "${failure}" after ${(early / 1000).toFixed(3)} s; full pass ${(full / 1000).toFixed(3)} s`);
  console.log(`ratio ${(early / full).toFixed(3)} (target at most 0.5)`);
} finally {
  await rm(folder, { recursive: true, force: true });
  await app.close();
}
