// Decoding and parsing of large SRT files: a valid file near the 10 MiB limit,
// and inputs of the same size that a careless scanner would be slow on. Each
// beside the least any reading of the bytes must do (the floor): decode them
// as UTF-8 and walk the text once from line break to line break. The target
// asks for a few such passes, whatever the input.
// Run with: node --import tsx bench/core-srt.ts

import { decodeSubtitles, formatTime, parseSRT } from '../src/core/subtitles';

const LIMIT = 10_485_760;
const TARGET = 6;
const encoder = new TextEncoder();

function validFile(): Uint8Array {
  // 2000 entries of 1000 Chinese characters, padded with blank lines and wide
  // white space in the time lines up to just under 10 MiB.
  const text = '字'.repeat(999) + '终';
  const blocks: string[] = [];
  for (let i = 0; i < 2000; i += 1) {
    blocks.push(`${i + 1}\r\n${formatTime(i * 1000)}   -->   ${formatTime(i * 1000 + 900)}\r\n${text}`);
  }
  const body = blocks.join('\r\n\r\n');
  const padding = Math.floor((LIMIT - encoder.encode(body).length - 3) / 2000 / 2);
  const padded = blocks.join(`\r\n${'\r\n'.repeat(padding)}`);
  const bytes = encoder.encode(`\uFEFF${padded}`);
  if (bytes.length > LIMIT) throw new Error(`fixture too large: ${bytes.length}`);
  return bytes;
}

function median(run: () => unknown): [number, string] {
  const times: number[] = [];
  let outcome = '';
  for (let i = 0; i < 5; i += 1) {
    const began = performance.now();
    try {
      const result = run();
      outcome = Array.isArray(result) ? `${result.length} entries` : 'ok';
    } catch (error) {
      outcome = `refused: ${(error as Error).message}`;
    }
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return [times[2], outcome];
}

/** Decodes the bytes and walks the text once from line break to line break. */
function floorOf(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-8').decode(bytes);
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines += 1;
  return lines;
}

function measure(name: string, bytes: Uint8Array, run: (bytes: Uint8Array) => unknown, target: number): void {
  floorOf(bytes);
  const [time, outcome] = median(() => run(bytes));
  const [floor] = median(() => floorOf(bytes));
  const mb = (bytes.length / 1_048_576).toFixed(2);
  console.log(`${name.padEnd(44)} ${mb.padStart(6)} MiB  median ${time.toFixed(1).padStart(7)} ms  floor ${floor.toFixed(1).padStart(7)} ms  (${outcome})`);
  console.log(`ratio ${(time / floor).toFixed(2)} (target at most ${target}): ${name} beside decoding and one pass over the lines`);
}

const decodeAndParse = (bytes: Uint8Array) => parseSRT(decodeSubtitles(bytes));
const valid = validFile();

measure('valid file: decode + parse', valid, decodeAndParse, TARGET);
measure('valid file: decode only', valid, decodeSubtitles, TARGET);
measure('one 10 MiB line', encoder.encode('0'.repeat(LIMIT)), decodeAndParse, TARGET);
measure('10 MiB of spaces between two blocks', encoder.encode(`00:00:00,000 --> 00:00:01,000\na\n\n${' '.repeat(LIMIT - 80)}\nb`), decodeAndParse, TARGET);
measure('10 MiB of blank lines', encoder.encode(`x\n${'\n \n'.repeat((LIMIT - 4) / 3)}y`), decodeAndParse, TARGET);
measure('time line of 10 MiB white space', encoder.encode(`00:00:00,000${' '.repeat(LIMIT - 40)}--> 00:00:01,000\na`), decodeAndParse, TARGET);
measure('GB18030 fallback, 10 MiB', new Uint8Array(LIMIT).fill(0xb0).map((b, i) => (i % 2 ? 0xa1 : b)), decodeAndParse, TARGET);
