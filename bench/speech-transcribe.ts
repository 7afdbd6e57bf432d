// Overhead of the local transcription around its outside programs. A
// ten-minute asset is transcribed with an engine that costs nothing (it writes
// an empty answer at once) after verifying a model file of the small model's
// size, beside the same work done by hand in the same run: one SHA-256 of the
// model, then for each of the ten windows the same FFmpeg extraction and one
// engine run. A repeated request (the model verified, then the cache entry)
// is set beside one SHA-256 of the model plus reading the entry.
// Run with: node --import tsx bench/speech-transcribe.ts

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transcribeAudio } from '../backend/audio-analysis/transcribe';
import { extractionArgs, responseFile } from '../backend/audio-analysis/whisper-format';
import { transcriptionWindows } from '../backend/audio-stitch/audio-stitch';
import { SpeechModels } from '../backend/speech-models/speech-models';
import type { Asset } from '../src/core/project/schema';
import { fileSha256, medianTime, runProgram } from './bench-tools';

const MODEL_BYTES = 190_085_487;
const RANGE = 600_000;

const dir = await mkdtemp(join(tmpdir(), 'tolvenmark-bench-speech-'));
try {
  const audio = join(dir, 'talk.m4a');
  await runProgram('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=330:sample_rate=16000:d=${RANGE / 1000}`, '-c:a', 'aac', '-b:a', '32k', audio], dir);
  const asset: Asset = { id: 'a', name: 'talk', path: audio, kind: 'audio', duration: RANGE, hasAudio: true };

  const root = join(dir, 'models');
  await mkdir(root);
  const modelFile = join(root, 'ggml-small-q5_1.bin');
  const block = randomBytes(1 << 20);
  const handle = await open(modelFile, 'w');
  for (let written = 0; written < MODEL_BYTES; written += block.length) {
    await handle.write(block, 0, Math.min(block.length, MODEL_BYTES - written));
  }
  await handle.close();
  const models = new SpeechModels(root, {
    catalogue: [{ id: 'small-q5', name: 'Small', file: 'ggml-small-q5_1.bin', bytes: MODEL_BYTES, sha256: await fileSha256(modelFile) }],
  });

  const engine = join(dir, 'whisper-cli');
  await writeFile(engine, `#!/bin/sh\nprintf '{"result":{"language":"en"},"transcription":[]}' > result.json\n`);
  await chmod(engine, 0o755);

  let fresh = 0;
  const transcription = async () => {
    const cache = join(dir, `cache-${(fresh += 1)}`);
    const file = await models.verify('small-q5');
    return transcribeAudio(asset, 0, RANGE, 'en', { id: 'small-q5', file }, cache, { ffmpeg: 'ffmpeg' }, engine, new AbortController().signal, () => undefined);
  };
  const byHand = async () => {
    await fileSha256(modelFile);
    const working = join(dir, 'by-hand');
    await mkdir(working, { recursive: true });
    for (const window of transcriptionWindows(0, RANGE)) {
      await runProgram('ffmpeg', extractionArgs(audio, window.start, window.end), working);
      await writeFile(join(working, 'args.txt'), responseFile({ model: modelFile, language: 'en', threads: 4, gpu: false }));
      await runProgram(engine, ['@args.txt'], working);
    }
    await rm(working, { recursive: true, force: true });
  };

  await transcription();
  await byHand();
  const transcribed = await medianTime(5, transcription);
  const manual = await medianTime(5, byHand);

  const cache = join(dir, 'cache-hit');
  const file = await models.verify('small-q5');
  await transcribeAudio(asset, 0, RANGE, 'en', { id: 'small-q5', file }, cache, { ffmpeg: 'ffmpeg' }, engine, new AbortController().signal, () => undefined);
  const [entry] = await readdir(join(cache, 'audio-analysis'));
  const stored = join(cache, 'audio-analysis', entry, 'transcript.json');
  const hit = async () => {
    const verified = await models.verify('small-q5');
    return transcribeAudio(asset, 0, RANGE, 'en', { id: 'small-q5', file: verified }, cache, { ffmpeg: 'ffmpeg' }, engine, new AbortController().signal, () => undefined);
  };
  const hitByHand = async () => {
    await fileSha256(modelFile);
    return JSON.parse(await readFile(stored, 'utf8'));
  };
  const hitTime = await medianTime(7, hit);
  const hitFloor = await medianTime(7, hitByHand);

  const row = (label: string, ms: number) => console.log(`${label.padEnd(64)} ${ms.toFixed(1).padStart(9)} ms`);
  row('ten-minute transcription with a verified 190 MB model', transcribed);
  row('the same by hand: SHA-256, 10 extractions, 10 engine runs (floor)', manual);
  console.log(`ratio ${(transcribed / manual).toFixed(2)} (target at most 1.2)`);
  row('repeated request answered from the cache, model verified', hitTime);
  row('one SHA-256 of the model and reading the entry (floor)', hitFloor);
  console.log(`ratio ${(hitTime / hitFloor).toFixed(2)} (target at most 1.2)`);
  console.log(`cache hit ${(hitTime / 1000).toFixed(2)} s (target under 1 s)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
