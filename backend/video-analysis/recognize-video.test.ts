/*
 * Runs recognizeVideo against a local model server that answers with scripted replies, using real
 * JPEG files that FFmpeg draws once for all tests. A case builds a record around such files,
 * scripts a reply where a request is expected, then checks the outcome and what the server
 * received. Cases that must stop early end by requiring that no request arrived. Folder, server
 * and pictures are shared, so the server is checked and reset between tests.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir, removeMediaDir } from '../../test/fixtures/media';
import { content, ModelServer, type RecordedRequest } from '../../test/stand-ins/model-server';
import { RESPONSE_EMPTY, RESPONSE_TOO_LARGE } from '../analysis-budget';
import { notRegularFile } from '../storage';
import { run } from '../media/run';
import * as vision from './recognize-video';
import { recognizeVideo } from './recognize-video';
import type { VideoAnalysisRecord } from './types';

const KIB = 1024;
let dir: string;
let server: ModelServer;
/**
 * Kept in frame order: record() gives file i the time 1,000 + 250 × i, so red, green and blue
 * stand at 1,000, 1,250 and 1,500 ms.
 */
let jpegs: string[];

beforeAll(async () => {
  dir = await mediaDir('recognize-');
  server = await ModelServer.start();
  jpegs = [];
  for (const colour of ['red', 'green', 'blue']) {
    const file = join(dir, `${colour}.jpg`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=${colour}:s=160x90`, '-frames:v', '1', '-update', '1', file]);
    jpegs.push(file);
  }
});
afterAll(async () => {
  await server.close();
  await removeMediaDir(dir);
});
// Problems are compared right after each test, so that one noted by the server fails the test that
// caused it. Later tests count server.requests from zero, which rests on the reset.
afterEach(() => {
  expect(server.problems).toEqual([]);
  server.reset();
});

function record(files = jpegs, sampling: VideoAnalysisRecord['result']['sampling'] | undefined = { mode: 'coarse' }): VideoAnalysisRecord {
  // One frame is made per file, since recognizeVideo refuses a record whose two counts differ. The
  // longest list used here, 25 files, puts its last frame at 7,000 ms, still inside the range.
  const result = {
    id: 'a1',
    assetId: 'asset',
    start: 1_000,
    end: 9_000,
    sampledFrames: files.length,
    frames: files.map((_, i) => ({ id: `a1-${i}`, at: 1_000 + i * 250, reason: '稳定画面' })),
    sampling,
  };
  if (sampling === undefined) delete (result as { sampling?: unknown }).sampling;
  return { result: result as VideoAnalysisRecord['result'], files, fingerprint: 'f' };
}

/**
 * `extra` is spread last, so a case replaces just the setting it is about.
 */
const settings = (extra: object = {}) => ({ endpoint: server.url, model: 'vision', apiKey: '', ...extra });
const reply = (value: unknown) => content(JSON.stringify(value));
/**
 * The segment lies inside the 1,000 to 9,000 ms of record(); outside it the range check would
 * reject the reply.
 */
const ANSWER = { summary: '红绿蓝三色画面', segments: [{ start: 1_000, end: 1_500, description: '红色画面' }] };

/** The user parts of a recognition request. */
const parts = (request: RecordedRequest) => (request.body.messages as { content: unknown }[])[1].content as { type: string; text: string; image_url: { url: string } }[];

describe('recognizeVideo', () => {
  it('sends the question, then each frame time with its JPEG, in frame order, and answers the checked reply', async () => {
    server.key = 'sk-vision';
    server.forbidden = [dir];
    // The fence must be stripped before JSON.parse can read the reply, and the unknown member
    // `extra` must be dropped for the answer to equal ANSWER.
    server.reply(content('```json\n' + JSON.stringify({ ...ANSWER, extra: true }) + '\n```'));
    const dense = record(jpegs, { mode: 'dense', intervalMs: 250, parentId: 'p1' });
    // A deep copy, because a shallow one would share the nested frames and miss a change made to
    // them.
    const before = structuredClone(dense);
    const answer = await recognizeVideo(dense, '找红色画面', settings({ apiKey: 'sk-vision' }));
    expect(answer).toEqual(ANSWER);
    expect(dense).toEqual(before);

    const [request] = server.requests;
    expect(request.body.temperature).toBe(0.2);
    expect((request.body.messages as { role: string; content: unknown }[])[0]).toEqual({ role: 'system', content: vision.VISION_SYSTEM_PROMPT });
    const sent = parts(request);
    // Compared as a string, which also fixes the order of the members and the times as plain
    // numbers.
    expect(sent[0]).toEqual({ type: 'text', text: '{"request":"找红色画面","range":{"start":1000,"end":9000},"sampling":{"mode":"dense","intervalMs":250,"parentId":"p1"}}' });
    expect(sent.slice(1).map((part) => part.type)).toEqual(['text', 'image_url', 'text', 'image_url', 'text', 'image_url']);
    // The question is part 0, so frame i has its time at 1 + 2i and its picture at 2 + 2i: blue, i
    // = 2, is found at 5 and 6.
    for (const [i, file] of jpegs.entries()) {
      expect(sent[1 + 2 * i].text).toBe(`源素材时间 ${1_000 + i * 250} 毫秒`);
      const url: string = sent[2 + 2 * i].image_url.url;
      expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
      const bytes = Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64');
      // Shows that the fixture itself is a JPEG; the comparison with the file below would hold for
      // any content.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(bytes).toEqual(await readFile(file));
    }
  });

  it('sends a record restored without sampling as a coarse one', async () => {
    server.reply(reply(ANSWER));
    await recognizeVideo(record(jpegs, undefined), '看看', settings());
    expect(JSON.parse(parts(server.requests[0])[0].text).sampling).toEqual({ mode: 'coarse' });
  });

  // Both ends of the range are probed: a segment may end at 9,000 but not at 9,001, and may not
  // start at 999. The oversized body is sent as 12 + 262,144 bytes, just above the limit of
  // 262,144.
  it.each([
    ['a bare reply', reply(ANSWER), ANSWER],
    ['no segments found', reply({ summary: '没有找到', segments: [] }), { summary: '没有找到', segments: [] }],
    ['a segment ending at the range end', reply({ summary: 's', segments: [{ start: 8_000, end: 9_000, description: 'd' }] }), { summary: 's', segments: [{ start: 8_000, end: 9_000, description: 'd' }] }],
    ['a segment of no length', reply({ summary: 's', segments: [{ start: 2_000, end: 2_000, description: 'd' }] }), vision.VISION_RANGE_MESSAGE],
    ['a segment before the range', reply({ summary: 's', segments: [{ start: 999, end: 2_000, description: 'd' }] }), vision.VISION_RANGE_MESSAGE],
    ['a segment past the range', reply({ summary: 's', segments: [{ start: 8_000, end: 9_001, description: 'd' }] }), vision.VISION_RANGE_MESSAGE],
    ['41 segments', reply({ summary: 's', segments: Array.from({ length: 41 }, () => ({ start: 1_000, end: 2_000, description: 'd' })) }), /segments/],
    ['an empty summary', reply({ summary: '', segments: [] }), /summary/],
    ['a summary of 2,001 characters', reply({ summary: 'x'.repeat(2_001), segments: [] }), /summary/],
    ['content that is not JSON', content('红色画面在开头'), SyntaxError],
    ['content null', content(null), vision.VISION_CONTENT_MESSAGE],
    ['a status outside 2xx', { status: 500, body: 'error' }, vision.visionStatusMessage(500)],
    ['a redirect', { status: 302, headers: { location: '/elsewhere' } }, vision.visionStatusMessage(302)],
    ['no body', { status: 204 }, RESPONSE_EMPTY],
    ['a body over 256 KiB', { status: 200, chunks: ['{"choices":[', ' '.repeat(256 * KIB)] }, RESPONSE_TOO_LARGE],
  ])('%s', async (_, scripted, outcome) => {
    server.reply(scripted);
    const answer = recognizeVideo(record(), '问题', settings());
    // An object with a summary is an expected answer. Everything else goes to toThrow: a string
    // must occur in the error's message, a pattern must match it, and SyntaxError is compared by
    // class.
    if (typeof outcome === 'object' && outcome !== null && 'summary' in outcome) await expect(answer).resolves.toEqual(outcome);
    else await expect(answer).rejects.toThrow(outcome as string | RegExp);
    // Exactly one request means that a bad reply is not asked for again and that the redirect,
    // which points back to this server, is not followed.
    expect(server.requests).toHaveLength(1);
  });
});

describe('refusals before anything is sent', () => {
  let sized: (name: string, bytes: number) => Promise<string>;
  beforeAll(async () => {
    await mkdir(join(dir, 'sized'));
    const jpeg = await readFile(jpegs[0]);
    sized = async (name, bytes) => {
      const file = join(dir, 'sized', name);
      // Pads the picture with zeros or cuts it to get exactly `bytes` bytes. For a size of 1 the
      // padding would be negative, which Buffer.alloc refuses, hence the Math.max; subarray then
      // keeps the first byte.
      await writeFile(file, Buffer.concat([jpeg, Buffer.alloc(Math.max(0, bytes - jpeg.length))]).subarray(0, bytes));
      return file;
    };
  });

  // Eight files of 512 KiB make 4,194,304 bytes, so each file and their sum stand exactly at their
  // limits. Both limits are inclusive.
  it('sends frame files of exactly 4 MiB together', async () => {
    const files = await Promise.all(Array.from({ length: 8 }, (_, i) => sized(`full-${i}.jpg`, 512 * KIB)));
    server.reply(reply(ANSWER));
    await expect(recognizeVideo(record(files), '问题', settings())).resolves.toEqual(ANSWER);
  });

  // Records are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has filled `jpegs` and `sized`. In the 4 MiB case no single file is too
  // large, so only the sum, one byte over, can be refused.
  it.each([
    ['no address', async () => record(), { endpoint: '' }, vision.VISION_SETTINGS_MESSAGE],
    ['no model', async () => record(), { model: '' }, vision.VISION_SETTINGS_MESSAGE],
    ['plain http to another host', async () => record(), { endpoint: 'http://10.0.0.2/v1' }, vision.VISION_HTTPS_MESSAGE],
    ['more than 24 frames', async () => record(Array.from({ length: 25 }, () => jpegs[0])), {}, vision.FRAME_COUNT_MESSAGE],
    ['files and frames that differ in number', async () => ({ ...record(), files: jpegs.slice(0, 2) }), {}, vision.FRAME_COUNT_MESSAGE],
    ['a frame file over 512 KiB', async () => record([jpegs[0], await sized('big.jpg', 512 * KIB + 1)]), {}, vision.FRAME_FILE_SIZE_MESSAGE],
    [
      'one byte over 4 MiB on disk',
      async () => record([...(await Promise.all(Array.from({ length: 8 }, (_, i) => sized(`over-${i}.jpg`, 512 * KIB)))), await sized('one.jpg', 1)]),
      {},
      vision.IMAGES_ON_DISK_MESSAGE,
    ],
    ['a missing frame file', async () => record([join(dir, 'gone.jpg')]), {}, /ENOENT/],
  ])('%s', async (_, make, extra, message) => {
    await expect(recognizeVideo(await make(), '问题', settings(extra))).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
  });

  // The signal is aborted before the call, so the first cancellation test throws its reason,
  // before any file is looked at.
  it('a cancelled job sends nothing', async () => {
    await expect(recognizeVideo(record(), '问题', settings(), AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.requests).toEqual([]);
  });

  // A frame file replaced by a pipe would never end (or grow past every
  // limit while read): it is refused as no regular file before any read.
  it.runIf(process.platform !== 'win32')('frame files that are pipes, with or without a writer', async () => {
    const folder = join(dir, 'pipes');
    await mkdir(folder);
    const pipes = [0, 1].map((i) => join(folder, `frame-${i}.jpg`));
    await run('mkfifo', pipes);
    // Opening a pipe for writing blocks until a reader opens it, so this shell waits in the
    // background. It offers 614,400 bytes, more than the 524,288 allowed for one frame file.
    const writer = spawn('sh', ['-c', `head -c ${600 * KIB} /dev/zero > '${pipes[1]}'`]);
    try {
      // The first file is a good JPEG, so the error must name the second one.
      await expect(recognizeVideo(record([jpegs[0], pipes[0]]), '问题', settings())).rejects.toThrow(notRegularFile(pipes[0]));
      await expect(recognizeVideo(record([jpegs[0], pipes[1]]), '问题', settings())).rejects.toThrow(notRegularFile(pipes[1]));
    } finally {
      // No reader ever comes if the pipe is refused unopened, so the shell would otherwise stay
      // behind, blocked.
      writer.kill();
    }
    expect(server.requests).toEqual([]);
  });
});

describe('a model that does not answer', () => {
  // The 200 ms are far below RECOGNITION_TIME_LIMIT, so it is the caller's signal that ends the
  // wait, and its TimeoutError must come through unchanged.
  it('is given up when the signal passes its time limit', async () => {
    server.reply({ stall: true });
    await expect(recognizeVideo(record(), '问题', settings(), AbortSignal.timeout(200))).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(server.requests).toHaveLength(1);
  });
});
