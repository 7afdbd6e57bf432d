// What the benchmarks share: medians of timed rounds, and the floors done by
// hand with the programs and files themselves.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median milliseconds of `rounds` runs of `task`, one after another. */
export async function medianTime(rounds: number, task: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    await task();
    samples.push(performance.now() - began);
  }
  return median(samples);
}

/**
 * The median milliseconds of two tasks timed in turns, each round in the
 * other order than the one before, so that both see the same machine.
 */
export async function pairedMedians(rounds: number, pairs: [() => Promise<unknown> | unknown, () => Promise<unknown> | unknown]): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    for (const side of round % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) {
      const began = performance.now();
      await pairs[side]();
      times[side].push(performance.now() - began);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** Runs a program to its end, failing unless it exits 0. */
export function runProgram(program: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
  });
}

/** The milliseconds of one FFmpeg pass with `args` into the null muxer. */
export async function ffmpegNullPass(args: string[]): Promise<number> {
  const started = performance.now();
  await runProgram('ffmpeg', ['-hide_banner', '-nostdin', ...args, '-progress', 'pipe:1', '-f', 'null', '-']);
  return performance.now() - started;
}

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The plain durable write of `value`, by hand: its two-space JSON text in one
 * string, written to a file beside `file`, synced, renamed onto `file`, and
 * the folder synced.
 */
export async function plainDurableWrite(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  const temporary = `${file}.plain.tmp`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  const folder = await open(dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
