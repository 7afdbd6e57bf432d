// Overhead of the speaker diarization around its outside programs. The
// request "diarize-transcript" labels a ten-minute transcript of tone
// "speakers" through the back end's request channel, with the diarization
// tool and hand-made models, beside the same work done by hand in the same
// run: the same FFmpeg extraction, one SHA-256 of each model and one run of
// the tool.
// Run with: node --import tsx bench/diarization.ts

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transcript } from '../src/core/audio-analysis';
import { newProject, type Project } from '../src/core/project';
import { Acceleration } from '../backend/acceleration/acceleration';
import { useAcceleration } from '../backend/acceleration/instance';
import { sourceFingerprint } from '../backend/analysis-budget';
import { BUILT_TOOL, speakersTone, transcriptOver } from '../backend/diarization/diarization-fixture';
import { diarizationArgs, extractionArgs } from '../backend/diarization/diarization';
import { writeModels } from '../backend/diarization/onnx-fixture';
import { MODELS_FILE, diarizationThreads, registerDiarizationRequests } from '../backend/diarization/requests';
import { EvidenceCache } from '../backend/evidence-cache/evidence-cache';
import { audioAsset, startBackend, writeProjectFile } from '../backend/main/lifecycle-fixture';
import { state } from '../backend/main/state';
import { keepTranscript } from '../backend/transcript-requests/transcripts';
import { fileSha256, medianTime, runProgram } from './bench-tools';

/**
 * Milliseconds, like the transcript's times; the tone maker is given seconds, 600 here.
 */
const RANGE = 600_000;

const app = await startBackend();
try {
  const tone = await speakersTone(app.dir, RANGE / 1000);
  const models = await writeModels({ segmentation: join(app.dir, 'models', 'seg.onnx'), embedding: join(app.dir, 'models', 'emb.onnx') });
  registerDiarizationRequests();
  state.evidence = new EvidenceCache(join(state.cache, 'evidence-index'), join(state.cache, 'video-analysis'));
  const acceleration = new Acceleration('ffmpeg', join(app.dir, 'speech'));
  // The mode is fixed to the CPU before the instance is shared, and the run by hand takes its
  // thread count from the same instance, so both sides work under one setting.
  acceleration.setMode('cpu');
  useAcceleration(acceleration);
  // Written before the first request, with the same model paths that the run by hand passes to the
  // tool directly.
  await writeFile(join(app.userData, MODELS_FILE), JSON.stringify(models));

  // The asset id "tone" has to match the one given to the transcript below.
  const project: Project = { ...newProject(), assets: [await audioAsset('tone', tone, RANGE)] };
  app.shell.answerOpen([await writeProjectFile(join(app.dir, 'film.tolvenmark'), project)]);
  await app.call('open');
  // One sentence every four seconds, each two seconds long.
  const sentences: Array<[number, number]> = Array.from({ length: RANGE / 4000 }, (_, at) => [at * 4000 + 500, at * 4000 + 2500]);
  // 600,000 / 4000 gives 150 sentences; the last runs from 596,500 to 598,500 and so stays inside
  // the range.
  const transcript = transcriptOver('tone', 0, RANGE, sentences);
  // Computed from the asset as the opened project holds it, so this must come after the "open"
  // call.
  const fingerprint = await sourceFingerprint(state.history.current.assets[0]);
  const request = async () => {
    // Hands over the unlabelled transcript before each call, since the request names it only by
    // id.
    keepTranscript({ result: transcript, fingerprint, backend: 'cpu' });
    const labelled = await app.call<Transcript>('diarize-transcript', transcript.id);
    // A run that finds no speakers has skipped work that the floor includes, so it stops the
    // benchmark instead of lowering the median.
    if (!labelled.diarization || labelled.diarization.intervals.length === 0) throw new Error('no speakers');
  };

  const working = join(app.dir, 'by-hand');
  // The steps run strictly one after another, and making and removing the folder counts towards
  // the floor. As the folder is removed at the end, each run has to create it again.
  const byHand = async () => {
    await mkdir(working, { recursive: true });
    await fileSha256(models.segmentation);
    await fileSha256(models.embedding);
    const wave = join(working, 'audio.wav');
    await runProgram('ffmpeg', extractionArgs(tone, 0, RANGE, wave), working);
    // Arguments come from the back end's own builders, so the tool gets the same kind of command
    // on both sides.
    await runProgram(BUILT_TOOL, diarizationArgs(models, diarizationThreads(acceleration.snapshot()), 0, wave), working);
    await rm(working, { recursive: true, force: true });
  };

  // One untimed run of each, so that costs paid only the first time stay out of the medians.
  await request();
  await byHand();
  const requested = await medianTime(3, request);
  const manual = await medianTime(3, byHand);

  const row = (label: string, ms: number) => console.log(`${label.padEnd(72)} ${ms.toFixed(1).padStart(9)} ms`);
  row('"diarize-transcript" over ten minutes, 150 sentences', requested);
  row('the same by hand: one extraction, two model hashes, one tool run (floor)', manual);
  console.log(`ratio ${(requested / manual).toFixed(2)} (target at most 1.2)`);
} finally {
  // Runs after a failure too, so the shared instance is cleared before the back end closes.
  useAcceleration(null);
  await app.close();
}
