/*
 * Checks silence detection at two levels: the parser alone on hand-written report lines, then
 * whole runs of real FFmpeg on generated sound. The sound files live in one temporary directory,
 * made when the module loads and removed after the last test. Two of them are built while the
 * second group is being collected, because several of its tests share them. Parser input is in
 * seconds, as FFmpeg reports it, while expected intervals are in milliseconds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { errorOutput, makeAudio, pattern, soundAsset } from '../audio-pass/audio-fixtures';
import { SILENCE_RUN_MESSAGES, SilenceParser, detectSilence } from './audio-silence';

const dir = mkdtempSync(join(tmpdir(), 'tm-silence-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Nothing keeps the controller, so this signal cannot abort; it serves the runs that are meant to
 * finish.
 */
const never = new AbortController().signal;
const options = (start: number, end: number, thresholdDb = -35, minimumMs = 350) => ({ start, end, thresholdDb, minimumMs });

describe('SilenceParser', () => {
  // Each row gives the report lines, the offset handed to finish and the expected intervals. The
  // parser's range is 10,000 ms, so an open start at 8 s closes at 10,000 and, moved by 1,000,
  // reads 9,000 to 11,000. For rounding, 0.0005 s is 0.5 ms and becomes 1, and 1.5 ms becomes 2.
  it.each<[string, string[], number, [number, number][]]>([
    ['start and end lines, FFmpeg prefix and duration ignored', ['[silencedetect @ 0x1] silence_start: 1.99996', '[silencedetect @ 0x1] silence_end: 3.50006 | silence_duration: 1.5001'], 0, [[2000, 3500]]],
    ['a pending start is replaced', ['silence_start: 1', 'silence_start: 1.5', 'silence_end: 2.25'], 5000, [[6500, 7250]]],
    ['an end at the pending start gives nothing and clears it', ['silence_start: 2', 'silence_end: 2', 'silence_end: 3'], 0, []],
    ['an end without a start is ignored', ['silence_end: 3', 'silence_start: 4', 'silence_end: 4.5'], 0, [[4000, 4500]]],
    ['a negative start clamps to the range start, a late end to its end', ['silence_start: -0.02', 'silence_end: 12.5'], 0, [[0, 10_000]]],
    ['an open silence is closed at the range end', ['silence_start: 8'], 1000, [[9000, 11_000]]],
    ['halves are rounded upwards', ['silence_start: 0.0005', 'silence_end: 0.0015'], 0, [[1, 2]]],
    ['a run that is no number gives nothing', ['silence_start: 1', 'silence_end: 1.2.3'], 0, []],
  ])('%s', (_, lines, offset, expected) => {
    const parser = new SilenceParser(10_000);
    for (const line of lines) parser.line(line);
    expect(parser.finish(offset)).toEqual(expected.map(([start, end]) => ({ start, end })));
  });

  it('holds 500 intervals and fails at the 501st, also when finish closes it', () => {
    // Silence i runs from i to i + 0.5 s, so 500 of them end at 499.5 s, well inside the 1,000 s
    // range. Clamping at the range end would otherwise make some of them empty and spoil the
    // count.
    const fill = (parser: SilenceParser, count: number) => {
      for (let i = 0; i < count; i++) {
        parser.line(`silence_start: ${i}`);
        parser.line(`silence_end: ${i + 0.5}`);
      }
    };
    const parser = new SilenceParser(1_000_000);
    fill(parser, 500);
    expect(parser.finish(0)).toHaveLength(500);
    // The parser can go on after finish, which changed nothing because no silence was open. The
    // start line alone does not fail; the 501st interval is counted at its end line.
    parser.line('silence_start: 600');
    expect(() => parser.line('silence_end: 601')).toThrow(SILENCE_RUN_MESSAGES.tooMany);
    const open = new SilenceParser(1_000_000);
    fill(open, 500);
    // Left open on purpose: finish closes it through the same line method, at 1,000 s, and so
    // meets the same limit.
    open.line('silence_start: 900');
    expect(() => open.finish(0)).toThrow(SILENCE_RUN_MESSAGES.tooMany);
  });
});

describe('detectSilence with FFmpeg', () => {
  // Tone 0–2 s, silence 2–3.5 s, tone 3.5–5.5 s, silence 5.5–6.5 s.
  const parts: [number, boolean][] = [[2, true], [1.5, false], [2, true], [1, false]];
  const wav = makeAudio(join(dir, 'gaps.wav'), pattern(parts));
  // The picture comes from the first input and the sound from the WAV as the second, so both files
  // hold the same gaps at the same times.
  const mp4 = makeAudio(join(dir, 'gaps.mp4'), 'testsrc2=s=160x90:d=6.5', ['-i', wav, '-map', '0:v', '-map', '1:a', '-c:a', 'aac', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);

  it('finds the silences of a WAV file to the millisecond, shifted into source time', async () => {
    const percents: number[] = [];
    const whole = await detectSilence(soundAsset('w', wav, 6500), options(0, 6500), 'ffmpeg', never, (p) => percents.push(p));
    expect(whole).toMatchObject({ start: 0, end: 6500, thresholdDb: -35, minimumMs: 350, assetId: 'w' });
    expect(whole.intervals).toEqual([{ start: 2000, end: 3500 }, { start: 5500, end: 6500 }]);
    expect(percents.at(-1)).toBe(100);
    // Within this range the silences lie at 1,500–3,000 and 5,000–5,500 ms; adding the start of
    // 500 gives source times. The second is cut off at the range end, although the sound stays
    // silent until 6,500.
    const later = await detectSilence(soundAsset('w', wav, 6500), options(500, 6000), 'ffmpeg', never, () => {});
    expect(later.intervals).toEqual([{ start: 2000, end: 3500 }, { start: 5500, end: 6000 }]);
  });

  it('finds them in AAC within 10 ms, from the first audio stream of a video file', async () => {
    const { intervals } = await detectSilence(soundAsset('m', mp4, 6500, { kind: 'video' }), options(0, 6500), 'ffmpeg', never, () => {});
    expect(intervals).toHaveLength(2);
    // Even places are starts and odd ones ends, two to an interval: index 2 is the start of
    // intervals[1], expected at 5,500.
    [2000, 3500, 5500, 6500].forEach((expected, index) => {
      const found = index % 2 === 0 ? intervals[index >> 1]!.start : intervals[index >> 1]!.end;
      expect(Math.abs(found - expected)).toBeLessThanOrEqual(10);
    });
  });

  it('counts noise with a −40 dBFS peak as silence at −35 dB and not at −45 dB', async () => {
    const noise = makeAudio(join(dir, 'noise.wav'), 'anoisesrc=color=white:seed=3:amplitude=0.01:d=3');
    // An amplitude of 0.01 is 20 × log10(0.01) = −40 dBFS. The peak is measured first, so that a
    // generator giving another level fails here and not in the detection results below.
    const peak = Number(/Peak level dB: (-?[\d.]+)/.exec(errorOutput(['-hide_banner', '-i', noise, '-af', 'astats=measure_overall=Peak_level:measure_perchannel=none', '-f', 'null', '-']))![1]);
    expect(peak).toBeGreaterThan(-45);
    expect(peak).toBeLessThan(-35);
    const asset = soundAsset('n', noise, 3000);
    expect((await detectSilence(asset, options(0, 3000, -35), 'ffmpeg', never, () => {})).intervals).toEqual([{ start: 0, end: 3000 }]);
    expect((await detectSilence(asset, options(0, 3000, -45), 'ffmpeg', never, () => {})).intervals).toEqual([]);
  });

  it('stops FFmpeg at the 501st silence', async () => {
    // Each 0.25 s holds 0.1 s of tone and 0.15 s of silence, so 130 s give 520 gaps, above the
    // limit of 500. The minimum of 100 ms used below is shorter than a gap, so each one counts.
    const beeps = makeAudio(join(dir, 'beeps.wav'), 'aevalsrc=0.25*sin(2*PI*440*t)*lt(mod(t\\,0.25)\\,0.1):s=8000:d=130');
    const started = Date.now();
    await expect(detectSilence(soundAsset('b', beeps, 130_000), options(0, 130_000, -35, 100), 'ffmpeg', never, () => {})).rejects.toThrow(SILENCE_RUN_MESSAGES.tooMany);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The third column overrides fields of a 6,500 ms asset. The row over 10 minutes needs a
  // duration of 700,000, or the asset's end would refuse it before the length limit was tried.
  // Option errors are matched by the field name in their message.
  it.each<[string, object, Partial<Parameters<typeof soundAsset>[3]>, string]>([
    ['a range past the asset end', options(0, 6501), {}, SILENCE_RUN_MESSAGES.range],
    ['an empty range', options(3000, 3000), {}, SILENCE_RUN_MESSAGES.range],
    ['a range over 10 minutes', options(0, 600_001), { duration: 700_000 }, SILENCE_RUN_MESSAGES.range],
    ['a minimum of 99 ms', options(0, 1000, -35, 99), {}, 'minimumMs'],
    ['a threshold of −9 dB', options(0, 1000, -9), {}, 'thresholdDb'],
    ['an asset without sound', options(0, 1000), { hasAudio: false }, SILENCE_RUN_MESSAGES.noSound],
  ])('refuses %s before FFmpeg starts', async (_, input, asset, message) => {
    // The program path does not exist, so a check that let the input through would end in a start
    // error with other words.
    await expect(detectSilence(soundAsset('w', wav, 6500, asset), input, join(dir, 'no-ffmpeg'), never, () => {})).rejects.toThrow(message);
  });

  it('reports a cancel in its own words', async () => {
    const controller = new AbortController();
    const long = makeAudio(join(dir, 'long.wav'), 'anullsrc=r=8000:cl=mono:d=600', ['-c:a', 'pcm_u8']);
    // The first progress report triggers the abort, so the cancel arrives during the run and not
    // before it. Ten minutes of sound, the longest range allowed, leave FFmpeg work to be stopped
    // in.
    const running = detectSilence(soundAsset('l', long, 600_000), options(0, 600_000), 'ffmpeg', controller.signal, () => controller.abort());
    await expect(running).rejects.toThrow(SILENCE_RUN_MESSAGES.cancelled);
  });
});
