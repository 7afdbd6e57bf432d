import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaAsset, spokenVideo } from './speech-fixture';
import { SPEECH_FAILURE_PREFIX } from './speech-run';
import { transcribeAudio } from './transcribe';

// The real whisper-cli that set-up builds, run on a hand-made GGML model: the
// header, mel filters and a vocabulary holding a " " token, in half precision
// (ftype 1) and without tensors, which the engine loads as an empty model. It
// hears nothing, but it reads the response file, the extracted WAV file and
// writes result.json exactly as with a real model.

const ENGINE = resolve(import.meta.dirname, '../../vendor/speech/whisper-cli');
const built = existsSync(ENGINE);

function emptyModel(): Buffer {
  const ints = (...values: number[]) => {
    const bytes = Buffer.alloc(4 * values.length);
    values.forEach((value, index) => bytes.writeInt32LE(value, index * 4));
    return bytes;
  };
  // Multilingual vocabulary size, small audio and text stacks, 80 mel bands, f16.
  const header = ints(0x67676d6c, 51_865, 1500, 64, 1, 1, 448, 64, 1, 1, 80, 1);
  const filters = Buffer.concat([ints(80, 201), Buffer.alloc(80 * 201 * 4)]);
  const words = [' ', ...Array.from({ length: 255 }, (_, index) => `w${index}`)];
  const vocabulary = Buffer.concat([ints(words.length), ...words.flatMap((word) => [ints(Buffer.byteLength(word)), Buffer.from(word)])]);
  return Buffer.concat([header, filters, vocabulary]);
}

let dir: string;
let video: string;
let model: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvenmark-whisper-'));
  video = await spokenVideo(dir, 'Hello from the test.', 1);
  model = join(dir, 'models', 'ggml-tiny.bin');
  await mkdir(join(dir, 'models'));
  await writeFile(model, emptyModel());
}, 60_000);

afterAll(() => rm(dir, { recursive: true, force: true }));

// Set-up builds the engine; CI must have it, a checkout not yet set up skips.
describe.skipIf(!built && !process.env.CI)('the real whisper-cli', () => {
  it('reports version 1.9.1', () => {
    expect(execFileSync(ENGINE, ['--version'], { encoding: 'utf8' })).toContain('whisper.cpp version: 1.9.1');
  });

  it('transcribes through the response file and result.json', async () => {
    const percents: number[] = [];
    const record = await transcribeAudio(
      mediaAsset(video, 2000, { kind: 'video' }),
      0,
      2000,
      'auto',
      { id: 'tiny', file: model },
      join(dir, 'cache'),
      { ffmpeg: 'ffmpeg' },
      ENGINE,
      new AbortController().signal,
      (percent) => percents.push(percent),
    );
    // The empty model writes no sentence, so the language stays the one asked for.
    expect(record.result).toMatchObject({ start: 0, end: 2000, model: 'tiny', backend: 'cpu', language: 'auto', segments: [] });
    expect(percents.at(-1)).toBe(100);
    expect(Math.max(...percents)).toBeLessThanOrEqual(100);
  });

  it('fails on a model it cannot load', async () => {
    const broken = join(dir, 'models', 'broken.bin');
    await writeFile(broken, 'not a model');
    const work = transcribeAudio(
      mediaAsset(video, 2000, { kind: 'video' }),
      0,
      1000,
      'en',
      { id: 'tiny', file: broken },
      join(dir, 'cache'),
      { ffmpeg: 'ffmpeg' },
      ENGINE,
      new AbortController().signal,
      () => undefined,
    );
    await expect(work).rejects.toThrow(SPEECH_FAILURE_PREFIX);
    await expect(work).rejects.toThrow('failed to initialize whisper context');
  });
});
