// Model call benchmark: a 24-frame recognition against a loopback model
// server that answers at once, beside one fetch of the same request body to
// it, as ready bytes (the floor); and the semantic search's candidate list and choice for
// 2,000 picture segments × 2,000 sentences, beside one pass over the same
// sorted lists that only counts the overlapping pairs (the floor).
//
//   node --import tsx bench/model-calls.ts

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JointAudio, JointVideo } from '../src/core/joint-search';
import type { VideoAnalysisRecord } from '../src/core/video-analysis';
import { run } from '../backend/media/run';
import { chooseCandidates, semanticCandidates } from '../backend/semantic-joint-search';
import { recognizeVideo } from '../backend/video-analysis';
import { content, ModelServer } from '../test/stand-ins/model-server';
import { pairedMedians } from './bench-tools';

const row = (label: string, ms: number) => console.log(`${label.padEnd(64)} ${ms.toFixed(3).padStart(10)} ms`);
const ratio = (value: number, floor: number, target: number, what: string) => console.log(`ratio ${(value / floor).toFixed(2)} (target at most ${target}): ${what}`);

const dir = await mkdtemp(join(tmpdir(), 'bench-model-calls-'));
const server = await ModelServer.start();
try {
  // 24 frame files as the analysis writes them: JPEG, fitted into 768 × 768.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=768x432:r=24:d=1',
    '-frames:v', '24', '-start_number', '0', join(dir, 'frame-%d.jpg'),
  ]);
  const files = Array.from({ length: 24 }, (_, i) => join(dir, `frame-${i}.jpg`));
  const record: VideoAnalysisRecord = {
    result: {
      id: 'bench',
      assetId: 'asset',
      start: 0,
      end: 60_000,
      sampledFrames: 120,
      frames: files.map((_, i) => ({ id: `bench-${i}`, at: i * 2_500, reason: '稳定画面' })),
      sampling: { mode: 'coarse' },
    },
    files,
    fingerprint: 'f',
  };
  const settings = { endpoint: server.url, model: 'vision', apiKey: 'sk-bench' };
  server.key = settings.apiKey;
  const answer = JSON.stringify({ summary: '测试图样', segments: [{ start: 0, end: 2_500, description: '彩色图样' }] });

  // The floor sends the very bytes a recognition sends, taken from the server's record.
  server.reply(content(answer));
  await recognizeVideo(record, '描述画面', settings);
  const body = Buffer.from(server.requests[0].raw);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` };
  const once = async () => {
    const response = await fetch(`${server.url}/chat/completions`, { method: 'POST', headers, body, redirect: 'manual' });
    return response.text();
  };
  const recognise = () => recognizeVideo(record, '描述画面', settings);
  for (let i = 0; i < 5; i += 1) {
    server.reply(content(answer), content(answer));
    await recognise();
    await once();
    server.requests.length = 0;
  }
  const rounds = 30;
  for (let i = 0; i < rounds; i += 1) server.reply(content(answer), content(answer));
  const [recognition, request] = await pairedMedians(rounds, [recognise, once]);
  console.log(`request body ${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB, 24 frames`);
  row('recognition of 24 frames', recognition);
  row('one fetch of the same body (floor)', request);
  ratio(recognition, request, 1.2, 'recognition beside one fetch of its ready body');

  // Where the rest goes: the frames must be read from their files and
  // written into the body, which a ready body leaves out. By hand: the sizes
  // looked at, the files read, the body built with the frames in base64, and
  // the same fetch.
  const readFrames = async () => {
    await Promise.all(files.map((file) => stat(file)));
    return Promise.all(files.map((file) => readFile(file)));
  };
  // The body by hand is the recorded text with its pictures written again
  // from the files: the text between the pictures is taken as it is.
  const between = body.toString('utf8').split(/(?<=base64,)[A-Za-z0-9+/=]+/);
  if (between.length !== files.length + 1) throw new Error(`the recorded body holds ${between.length - 1} pictures`);
  const byHand = async () => {
    const frames = await readFrames();
    const pieces = [Buffer.from(between[0], 'utf8')];
    for (const [i, bytes] of frames.entries()) pieces.push(Buffer.from(bytes.toString('base64'), 'latin1'), Buffer.from(between[i + 1], 'utf8'));
    const built = Buffer.concat(pieces);
    const response = await fetch(`${server.url}/chat/completions`, { method: 'POST', headers, body: built, redirect: 'manual' });
    return JSON.parse(await response.text());
  };
  for (let i = 0; i < rounds + 5; i += 1) server.reply(content(answer), content(answer));
  await recognise();
  await byHand();
  const [recognitionAgain, hand] = await pairedMedians(rounds, [recognise, byHand]);
  const [reading] = await pairedMedians(rounds, [readFrames, () => undefined]);
  row('  split: stat and read of the 24 frame files', reading);
  row('  split: read, body with the frames in base64, fetch, by hand', hand);
  row('recognition of 24 frames, timed in turns with it', recognitionAgain);
  ratio(recognitionAgain, hand, 1.2, 'recognition beside reading its frames, building its body and one fetch by hand');
  if (server.problems.length > 0) throw new Error(server.problems.join('; '));

  // 2,000 picture segments of 3 s every 2 s (each overlapping the next), and
  // 2,000 sentences of 1.5 s every 2 s: each sentence meets two pictures.
  const segments = Array.from({ length: 2_000 }, (_, i) => ({ start: i * 2_000, end: i * 2_000 + 3_000, description: `画面描述 ${i}` }));
  const video: JointVideo = { assetId: 'asset', start: 0, end: 4_000_000, sampling: { mode: 'coarse' }, summary: '概要', segments };
  const audio: JointAudio = {
    assetId: 'asset',
    start: 0,
    end: 4_000_000,
    segments: Array.from({ length: 2_000 }, (_, i) => ({ start: i * 2_000 + 250, end: i * 2_000 + 1_750, text: `台词 ${i}` })),
  };
  const build = () => chooseCandidates(semanticCandidates(video, audio).matches).sent.length;
  const count = () => {
    const pictures = [...segments].sort((a, b) => a.start - b.start);
    const sentences = [...audio.segments].sort((a, b) => a.start - b.start);
    let pairs = 0;
    let first = 0;
    for (const picture of pictures) {
      while (first < sentences.length && sentences[first].end <= picture.start) first += 1;
      for (let i = first; i < sentences.length && sentences[i].start < picture.end; i += 1) if (sentences[i].end > picture.start) pairs += 1;
    }
    return pairs;
  };
  for (let i = 0; i < 20; i += 1) {
    build();
    count();
  }
  const [candidates, counting] = await pairedMedians(41, [build, count]);
  console.log(`overlapping pairs ${count()}, sent ${build()}`);
  row('semantic candidates and choice, 2,000 × 2,000', candidates);
  row('one pass counting the overlapping pairs (floor)', counting);
  ratio(candidates, counting, 3, 'semantic candidates beside one counting pass');
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
