import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ebur128, loudnormByHand, makeAudio, sine, soundAsset } from '../audio-pass/audio-fixtures';
import { LOUDNESS_RUN_MESSAGES, measureLoudness, parseLoudness } from './audio-loudness';

const dir = mkdtempSync(join(tmpdir(), 'tm-loudness-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const never = new AbortController().signal;
const figures = (hand: Record<string, string>) => ({
  integrated: Number(hand.input_i),
  truePeak: Number(hand.input_tp),
  range: Number(hand.input_lra),
});

describe('measureLoudness with FFmpeg', () => {
  // 5 s at a −20 dBFS peak, then 5 s at −10 dBFS: a range measures only its own part.
  const steps = makeAudio(join(dir, 'steps.flac'), `${sine(0.1, 5)}[a];${sine(0.316, 5)}[b];[a][b]concat=n=2:v=0:a=1`);
  const noise = makeAudio(join(dir, 'noise.m4a'), 'anoisesrc=color=pink:seed=7:amplitude=0.2:d=12', ['-ac', '2', '-c:a', 'aac']);

  it.each([
    ['the first part of a FLAC file', steps, 0, 5000, 10_000],
    ['the louder part, reached by seeking', steps, 5000, 10_000, 10_000],
    ['pink noise in AAC', noise, 1000, 11_000, 12_000],
  ])('%s equals loudnorm run by hand and agrees with ebur128', async (_, path, start, end, length) => {
    const percents: number[] = [];
    const result = await measureLoudness(soundAsset('a', path, length), start, end, 'ffmpeg', never, (p) => percents.push(p));
    const range = ['-ss', String(start / 1000), '-t', String((end - start) / 1000)];
    expect(result).toMatchObject({ assetId: 'a', start, end, ...figures(loudnormByHand(path, range)) });
    const meter = ebur128(path, range);
    expect(Math.abs(result.integrated! - meter.integrated)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(result.truePeak! - meter.truePeak)).toBeLessThanOrEqual(0.1);
    expect(percents.at(-1)).toBe(100);
    expect(percents.slice(0, -1).every((p) => p >= 0 && p <= 99)).toBe(true);
  });

  it('gives null figures for silence and a null integrated loudness with a finite peak for 300 ms', async () => {
    const quiet = makeAudio(join(dir, 'quiet.wav'), 'anullsrc=r=44100:cl=mono:d=5');
    expect(await measureLoudness(soundAsset('q', quiet, 5000), 0, 5000, 'ffmpeg', never, () => {})).toMatchObject({
      integrated: null,
      truePeak: null,
      range: 0,
    });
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
    await expect(measureLoudness(asset, start, end, join(dir, 'no-such-ffmpeg'), never, () => {})).rejects.toThrow(message);
  });

  it('starts on 600,000 ms ending at the asset end, reports a cancel and a failure in its own words', async () => {
    const long = makeAudio(join(dir, 'long.wav'), 'anullsrc=r=8000:cl=mono:d=600', ['-c:a', 'pcm_u8']);
    const controller = new AbortController();
    const running = measureLoudness(soundAsset('l', long, 600_000), 0, 600_000, 'ffmpeg', controller.signal, () => controller.abort());
    await expect(running).rejects.toThrow(LOUDNESS_RUN_MESSAGES.cancelled);

    const broken = join(dir, 'broken.wav');
    writeFileSync(broken, 'RIFF'.padEnd(5000, 'x'));
    const failure = await measureLoudness(soundAsset('b', broken, 1000), 0, 1000, 'ffmpeg', never, () => {}).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message.startsWith(LOUDNESS_RUN_MESSAGES.failed)).toBe(true);
    expect((failure as Error).message.length).toBeLessThanOrEqual(LOUDNESS_RUN_MESSAGES.failed.length + 1000);
  });
});

describe('parseLoudness', () => {
  const block = (i: string, tp = '"-3.00"', lra = '"1.20"') => `[Parsed_loudnorm_0 @ 0x1]\n{\n\t"input_i" : ${i},\n\t"input_tp" : ${tp},\n\t"input_lra" : ${lra},\n\t"target_offset" : "0.1"\n}\n`;
  it.each<[string, string, object | string]>([
    ['the last of two blocks', block('"-30.00"') + 'size=N/A time=00:00:01\r' + block('"-23.05"'), { integrated: -23.05, truePeak: -3, range: 1.2 }],
    ['infinities in any case and sign', block('"-inf"', '"+INF"', '" 0.00 "'), { integrated: null, truePeak: null, range: 0 }],
    ['plain numbers', block('-14.5', '-1', '2'), { integrated: -14.5, truePeak: -1, range: 2 }],
    ['an empty figure', block('" "'), LOUDNESS_RUN_MESSAGES.invalid],
    ['a figure that is no number', block('"0x10"'), LOUDNESS_RUN_MESSAGES.invalid],
    ['a figure of another type', block('null'), LOUDNESS_RUN_MESSAGES.invalid],
    ['a missing figure', '{ "input_i" : "-20", "input_tp" : "-3" }', LOUDNESS_RUN_MESSAGES.invalid],
    ['no block', 'size=N/A time=00:00:01 bitrate=N/A', LOUDNESS_RUN_MESSAGES.noFigures],
  ])('%s', (_, log, expected) => {
    if (typeof expected === 'string') expect(() => parseLoudness(log)).toThrow(expected);
    else expect(parseLoudness(log)).toEqual(expected);
  });
});
