// Test support: a gated integrated-loudness reading written apart from FFmpeg,
// from sound decoded to 48 kHz float samples. K-weighting is the two biquads
// (high shelf, then high pass) with their 48 kHz coefficients; blocks are
// 400 ms long every 100 ms; a block counts when it passes the absolute gate of
// −70 LUFS and then the relative gate 10 LU below the loudness of the blocks
// that passed the first one. Every channel weighs 1 (mono, left, right).
import { execFileSync } from 'node:child_process';

const RATE = 48_000;
const SHELF = { b: [1.53512485958697, -2.69169618940638, 1.19839281085285], a: [-1.69065929318241, 0.73248077421585] };
const HIGH_PASS = { b: [1, -2, 1], a: [-1.99004745483398, 0.99007225036621] };

/** The samples of a file's first sound stream at 48 kHz, one array per channel; `range` are input options such as -ss and -t. */
export function decodeChannels(path: string, range: string[] = []): Float64Array[] {
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  const channels = Number(probe.trim());
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-nostdin', ...range, '-i', path, '-map', '0:a:0', '-ar', String(RATE), '-f', 'f32le', '-c:a', 'pcm_f32le', '-'], {
    maxBuffer: 1024 * 1024 * 1024,
  });
  const samples = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const frames = Math.floor(samples.length / channels);
  return Array.from({ length: channels }, (_, c) => {
    const channel = new Float64Array(frames);
    for (let i = 0; i < frames; i += 1) channel[i] = samples[i * channels + c];
    return channel;
  });
}

function biquad(input: Float64Array, { b, a }: { b: number[]; a: number[] }): Float64Array {
  const output = new Float64Array(input.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < input.length; i += 1) {
    const x = input[i];
    const y = b[0] * x + b[1] * x1 + b[2] * x2 - a[0] * y1 - a[1] * y2;
    x2 = x1; x1 = x; y2 = y1; y1 = y;
    output[i] = y;
  }
  return output;
}

const loudness = (power: number) => -0.691 + 10 * Math.log10(power);

/** The gated integrated loudness in LUFS of 48 kHz channels, or null when no block passes the absolute gate. */
export function integratedLoudness(channels: Float64Array[]): number | null {
  const weighted = channels.map((channel) => biquad(biquad(channel, SHELF), HIGH_PASS));
  const frames = weighted[0]?.length ?? 0;
  const block = RATE * 0.4;
  const step = RATE * 0.1;
  const powers: number[] = [];
  for (let from = 0; from + block <= frames; from += step) {
    let power = 0;
    for (const channel of weighted) {
      let sum = 0;
      for (let i = from; i < from + block; i += 1) sum += channel[i] * channel[i];
      power += sum / block;
    }
    powers.push(power);
  }
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const absolute = powers.filter((power) => loudness(power) > -70);
  if (absolute.length === 0) return null;
  const gate = loudness(mean(absolute)) - 10;
  return loudness(mean(absolute.filter((power) => loudness(power) > gate)));
}
