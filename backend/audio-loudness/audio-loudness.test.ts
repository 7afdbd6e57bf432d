/*
 * Measures generated sound files with the real FFmpeg and compares the figures with a second meter
 * given the same range, and with levels known from how the tones were made. Refused ranges, a
 * cancel and an unreadable file show which message each failure ends in. A second group gives the
 * log parser hand-written summaries, so rare readings need no sound. The files share one temporary
 * folder, which is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAudio, sine, soundAsset } from '../audio-pass/audio-fixtures';
import { LOUDNESS_RUN_MESSAGES, measureLoudness, parseLoudness } from './audio-loudness';
import { decodeChannels, integratedLoudness } from './reference-meter';

const dir = mkdtempSync(join(tmpdir(), 'tm-loudness-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const never = new AbortController().signal;
const rangeArgs = (start: number, end: number) => ['-ss', String(start / 1000), '-t', String((end - start) / 1000)];

/** A 1 kHz tone at 48 kHz, 4 s at −10 dB and then 4 s at full scale, as float samples. */
const louder = (t: string) => `aevalsrc='if(lt(${t},4),0.31623,1)*sin(2*PI*1000*t)':s=48000:d=8`;

// The shared files are made in the describe body, not in a hook, because the it.each tables below
// read their paths while tests are being collected, before any hook runs.
describe('measureLoudness with FFmpeg', () => {
  // 5 s at a −20 dBFS peak, then 5 s at −10 dBFS: a range measures only its own part.
  const steps = makeAudio(join(dir, 'steps.flac'), `${sine(0.1, 5)}[a];${sine(0.316, 5)}[b];[a][b]concat=n=2:v=0:a=1`);
  const noise = makeAudio(join(dir, 'noise.m4a'), 'anoisesrc=color=pink:seed=7:amplitude=0.2:d=12', ['-ac', '2', '-c:a', 'aac']);
  const rising = makeAudio(join(dir, 'rising.wav'), louder('t'), ['-c:a', 'pcm_f32le']);
  // With 8-t in place of t the full-scale half comes first: at t = 1 the expression sees 7, which
  // is not below 4, so the factor is 1.
  const falling = makeAudio(join(dir, 'falling.wav'), louder('8-t'), ['-c:a', 'pcm_f32le']);

  it('reads a rising tone and the same tone played backwards alike, and as an independent meter does', async () => {
    const forward = await measureLoudness(soundAsset('f', rising, 8000), 0, 8000, 'ffmpeg', never, () => {});
    const backward = await measureLoudness(soundAsset('b', falling, 8000), 0, 8000, 'ffmpeg', never, () => {});
    const reference = integratedLoudness(decodeChannels(rising))!;
    expect(Math.abs(forward.integrated! - backward.integrated!)).toBeLessThanOrEqual(0.1);
    for (const result of [forward, backward]) {
      expect(Math.abs(result.integrated! - reference)).toBeLessThanOrEqual(0.2);
      expect(result.truePeak).toBeCloseTo(0, 0);
      // Short-term readings 10 LU apart.
      expect(Math.abs(result.range! - 10)).toBeLessThanOrEqual(0.5);
    }
  });

  it.each([
    ['the first part of a FLAC file', steps, 0, 5000, 10_000, -20],
    ['the louder part, reached by seeking', steps, 5000, 10_000, 10_000, -10],
    ['the full-scale half of the rising tone', rising, 4000, 8000, 8000, 0],
    ['pink noise in AAC', noise, 1000, 11_000, 12_000, undefined],
  ])('%s agrees with the independent meter', async (_, path, start, end, length, peak) => {
    const percents: number[] = [];
    const result = await measureLoudness(soundAsset('a', path, length), start, end, 'ffmpeg', never, (p) => percents.push(p));
    expect(result).toMatchObject({ assetId: 'a', start, end });
    const reference = integratedLoudness(decodeChannels(path, rangeArgs(start, end)))!;
    expect(Math.abs(result.integrated! - reference)).toBeLessThanOrEqual(0.2);
    // The expected peak follows from the amplitude: 0.1 is −20 dBFS and 0.316 about −10.006,
    // inside the tolerance. The noise row gives no peak, so it skips this check.
    if (peak !== undefined) expect(Math.abs(result.truePeak! - peak)).toBeLessThanOrEqual(0.1);
    expect(percents.at(-1)).toBe(100);
    // 100 is kept for success: runLoudness reports it itself once the exit code has been checked,
    // so reports from the running pass must stay at 99 or less.
    expect(percents.slice(0, -1).every((p) => p >= 0 && p <= 99)).toBe(true);
  });

  it('gives null figures for silence and a null integrated loudness with a finite peak for 300 ms', async () => {
    const quiet = makeAudio(join(dir, 'quiet.wav'), 'anullsrc=r=44100:cl=mono:d=5');
    // For silence the meter prints −70 LUFS with a relative gate of 0, and an infinite peak; the
    // parser turns both readings into null, while the loudness range stays a plain 0.
    expect(await measureLoudness(soundAsset('q', quiet, 5000), 0, 5000, 'ffmpeg', never, () => {})).toMatchObject({
      integrated: null,
      truePeak: null,
      range: 0,
    });
    // 300 ms is shorter than one 400 ms metering block, so no block can pass the gate, but the
    // peak needs no whole block.
    const short = await measureLoudness(soundAsset('s', steps, 10_000), 0, 300, 'ffmpeg', never, () => {});
    expect(short.integrated).toBeNull();
    expect(short.truePeak).toBeCloseTo(-20, 0);
  });

  it.each([
    ['a range of 600,001 ms', soundAsset('a', steps, 700_000), 0, 600_001, LOUDNESS_RUN_MESSAGES.range],
    ['an end 1 ms past the asset', soundAsset('a', steps, 10_000), 0, 10_001, LOUDNESS_RUN_MESSAGES.range],
    ['an empty range', soundAsset('a', steps, 10_000), 500, 500, LOUDNESS_RUN_MESSAGES.range],
    ['a fractional start', soundAsset('a', steps, 10_000), 0.5, 500, LOUDNESS_RUN_MESSAGES.range],
    ['an asset without sound', soundAsset('a', steps, 10_000, { hasAudio: false }), 0, 500, LOUDNESS_RUN_MESSAGES.noSound],
    ['a missing asset', soundAsset('a', steps, 10_000, { missing: true }), 0, 500, LOUDNESS_RUN_MESSAGES.noSound],
  ])('refuses %s before FFmpeg starts', async (_, asset, start, end, message) => {
    // The executable does not exist, so a request that got past the checks would end in a start
    // error instead of the expected message. In the first row the asset is long enough, which
    // leaves only the 10-minute limit to refuse it.
    await expect(measureLoudness(asset, start, end, join(dir, 'no-such-ffmpeg'), never, () => {})).rejects.toThrow(message);
  });

  it('starts on 600,000 ms ending at the asset end, reports a cancel and a failure in its own words', async () => {
    const long = makeAudio(join(dir, 'long.wav'), 'anullsrc=r=8000:cl=mono:d=600', ['-c:a', 'pcm_u8']);
    const controller = new AbortController();
    // The first progress report aborts. It has to come while the pass still runs: runLoudness
    // looks at the signal for the last time before its final 100, so an abort from that report
    // would not reject.
    const running = measureLoudness(soundAsset('l', long, 600_000), 0, 600_000, 'ffmpeg', controller.signal, () => controller.abort());
    await expect(running).rejects.toThrow(LOUDNESS_RUN_MESSAGES.cancelled);

    const broken = join(dir, 'broken.wav');
    writeFileSync(broken, 'RIFF'.padEnd(5000, 'x'));
    // The catch turns the rejection into a value; a measurement that succeeded would give a result
    // object and fail the instanceof check.
    const failure = await measureLoudness(soundAsset('b', broken, 1000), 0, 1000, 'ffmpeg', never, () => {}).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message.startsWith(LOUDNESS_RUN_MESSAGES.failed)).toBe(true);
    expect((failure as Error).message.length).toBeLessThanOrEqual(LOUDNESS_RUN_MESSAGES.failed.length + 1000);
  });
});

describe('parseLoudness', () => {
  // The text holds two Threshold lines. The parser takes the gate from the one right under "I:",
  // and the fixed −33.0 under "LRA:" must not be mistaken for it.
  const summary = (i: string, threshold: string, lra: string, peak: string) =>
    `[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: ${threshold} LUFS\n\n` +
    `  Loudness range:\n    LRA:         ${lra} LU\n    Threshold: -33.0 LUFS\n    LRA low:   -25.0 LUFS\n    LRA high:  -22.0 LUFS\n\n` +
    `  True peak:\n    Peak:       ${peak} dBFS\n`;
  // A string as the expected value is an error message. A reading of −70 becomes null only
  // together with a gate of 0; with a gate of −80 it counts as measured and stays.
  it.each<[string, string, object | string]>([
    ['the last of two summaries', summary('-30.0', '-40.0', '2.0', '-9.0') + 'size=N/A time=00:00:01\r' + summary('-23.1', '-33.1', '1.2', '-3.0'), { integrated: -23.1, truePeak: -3, range: 1.2 }],
    ['no block above the absolute gate, and silence', summary('-70.0', '0.0', '0.0', '-inf'), { integrated: null, truePeak: null, range: 0 }],
    ['a reading at the absolute gate itself', summary('-70.0', '-80.0', '0.0', '-60.2'), { integrated: -70, truePeak: -60.2, range: 0 }],
    ['an infinity in capitals with a sign', summary('-14.5', '-24.5', '3.0', '+INF'), { integrated: -14.5, truePeak: null, range: 3 }],
    ['a figure that is no number', summary('nan', '-10.0', '1.0', '-1.0'), LOUDNESS_RUN_MESSAGES.invalid],
    ['a summary without its true peak', summary('-20.0', '-30.0', '1.0', '-1.0').replace(/ {2}True peak:[^]*$/, ''), LOUDNESS_RUN_MESSAGES.invalid],
    ['no summary', 'size=N/A time=00:00:01 bitrate=N/A', LOUDNESS_RUN_MESSAGES.noFigures],
  ])('%s', (_, log, expected) => {
    if (typeof expected === 'string') expect(() => parseLoudness(log)).toThrow(expected);
    else expect(parseLoudness(log)).toEqual(expected);
  });
});
