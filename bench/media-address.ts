// Throughput of a media address for a 200 MB file: the handler's body read in
// the back end, beside reading the file from disk (its floor), and the same
// bytes through the loopback server over HTTP (as the window gets them),
// beside a plain HTTP server by hand that pipes the file to the same client
// (its floor).
// Run with: node --import tsx bench/media-address.ts

import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { state } from '../backend/main/state';
import { streamMedia } from '../backend/media/stream-media';
import { LoopbackServer, SESSION_COOKIE } from '../backend/shell/loopback-server';
import { MEDIA_PATH_PREFIX, mediaAddress } from '../src/core/media-address';
import { newProject, ProjectHistory } from '../src/core/project';

/**
 * A whole number of 1 MiB blocks, so the writing loop ends exactly on this size and the byte
 * checks can demand equality.
 */
const SIZE = 200 * 1024 * 1024;
const RUNS = 5;

/**
 * Writes one random block 200 times, which avoids generating 200 MiB of random data.
 */
async function writeBigFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const block = randomBytes(1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  await handle.close();
}

/**
 * Reads to the end and only counts, so the client holds no more than the current piece and adds
 * little to the time.
 */
async function drain(body: ReadableStream<Uint8Array>): Promise<number> {
  let total = 0;
  const reader = body.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) total += r.value.byteLength;
  return total;
}

/**
 * Counts bytes in the same way as `drain`, to keep the two sides comparable.
 */
async function fromDisk(path: string): Promise<number> {
  let total = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) total += (chunk as Buffer).length;
  return total;
}

/** Median seconds of `RUNS` runs of `work`, which answers the bytes it read. */
async function measure(label: string, work: () => Promise<number>, bytes: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const got = await work();
    times.push((performance.now() - start) / 1000);
    // A short or overlong body would give a false rate, so a wrong count ends the benchmark.
    if (got !== bytes) throw new Error(`${label}: read ${got} of ${bytes} bytes`);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  // The value returned is this rate in MiB/s, not a time: 200 MiB in 0.1 s gives 2000. Higher is
  // faster, which decides which way round the ratios below are divided.
  const rate = bytes / 1024 / 1024 / median;
  process.stdout.write(`${label.padEnd(52)} ${(median * 1000).toFixed(0).padStart(6)} ms ${rate.toFixed(0).padStart(7)} MiB/s\n`);
  return rate;
}

const dir = await mkdtemp(join(tmpdir(), 'bench-media-address-'));
const server = new LoopbackServer({ pageRoot: dir });
try {
  const file = join(dir, 'big.mp4');
  await writeBigFile(file);
  const project = newProject();
  project.assets = [{ id: 'big', name: 'big.mp4', path: file, kind: 'video', duration: 1000, hasAudio: false }];
  // The handler is to find the asset "big" through this shared state, so it is set before any
  // address is read.
  state.history = new ProjectHistory(project);
  state.cache = join(dir, 'cache');

  server.setMediaHandler(streamMedia);
  await server.start();
  const address = mediaAddress('asset', 'big');
  // Requests over HTTP carry the server's session secret as a cookie; the direct calls below
  // bypass the server and need none.
  const headers = { Cookie: `${SESSION_COOKIE}=${server.secret}` };
  // Calls the handler without a server in between, turning the page's path into a media: URL by
  // cutting off the prefix. The gap between this and `overHttp` is the cost of the HTTP layer.
  const direct = (range?: string) =>
    streamMedia({
      url: new URL(`media://${address.slice(MEDIA_PATH_PREFIX.length)}`),
      method: 'GET',
      headers: new Headers(range ? { Range: range } : {}),
      signal: new AbortController().signal,
    });
  const overHttp = async (range?: string) => {
    const res = await fetch(server.origin + address, { headers: range ? { ...headers, Range: range } : headers });
    return drain(res.body!);
  };

  process.stdout.write(`file: ${SIZE / 1024 / 1024} MiB, median of ${RUNS} runs, file in the page cache\n`);
  // An untimed read first, so that the first measured run does not pay for loading the file into
  // the page cache.
  await fromDisk(file);
  const disk = await measure('read from disk (createReadStream, 1 MiB pieces)', () => fromDisk(file), SIZE);
  const handler = await measure('media address, handler body in the back end', async () => drain((await direct()).body!), SIZE);
  const http = await measure('media address over the loopback server (HTTP)', () => overHttp(), SIZE);
  const range = 64 * 1024 * 1024;
  // Starts at 209,715,200 - 67,108,864 = 142,606,336 and runs to the end of the file. The expected
  // count is the range alone, so a reply with the whole file would fail.
  await measure('64 MiB range over the loopback server', () => overHttp(`bytes=${SIZE - range}-`), range);
  process.stdout.write(`handler / disk: ${(handler / disk).toFixed(2)}   HTTP / disk: ${(http / disk).toFixed(2)}\n`);

  // The plain HTTP floor: the file piped to each response, nothing else.
  const plain = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': SIZE });
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  try {
    const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const byHand = await measure('plain HTTP server piping the file (floor)', async () => drain((await fetch(plainOrigin)).body!), SIZE);
    // Rates are the inverse of times, so the floor is divided by the measured rate: 4000 against
    // 3200 MiB/s gives 1.25, meaning the handler took 1.25 times as long.
    process.stdout.write(`ratio ${(disk / handler).toFixed(2)} (target at most 1.2): the handler's body beside reading the file from disk\n`);
    process.stdout.write(`ratio ${(byHand / http).toFixed(2)} (target at most 1.5): the media address over the loopback server beside a plain HTTP server piping the file\n`);
  } finally {
    // Waits until the plain server has closed before the outer cleanup removes the file it serves.
    await new Promise((resolve) => plain.close(resolve));
  }
} finally {
  // The server stops before its folder is deleted, and both happen after a failed run too.
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
