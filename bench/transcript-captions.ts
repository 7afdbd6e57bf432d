// "transcript-captions" for a transcript of 500 sentences into a project at
// the model's limits (1500 captions kept, so that the 500 new ones fit, and its last clip replaced by a
// ten-minute clip of the transcribed asset), entered where the request channel
// hands requests to the back end; beside it, a "transaction" request carrying
// the same 500 caption operations on the same project.
// Run with: node --import tsx bench/transcript-captions.ts

import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { transcriptCaptions, type Transcript } from '../src/core/audio-analysis';
import { ProjectHistory, validateProject, type Project } from '../src/core/project';
import { sourceFingerprint } from '../backend/analysis-budget';
import { startBackend } from '../backend/main/lifecycle-fixture';
import { state } from '../backend/main/state';
import { registerTranscriptRequests } from '../backend/transcript-requests/requests';
import { keepTranscript } from '../backend/transcript-requests/transcripts';
import { limitsProject } from './limits-project';

const app = await startBackend();
registerTranscriptRequests();
const media = join(app.dir, 'voice.m4a');
await writeFile(media, 'stands for a media file: only its size and time are read');

const limits = limitsProject();
const base: Project = validateProject({
  ...limits,
  assets: limits.assets.map((asset, i) => (i === 0 ? { ...asset, path: media } : asset)),
  clips: [...limits.clips.slice(0, -1), { id: 'voice-clip', assetId: 'asset-0', trackId: 't0', start: 1_100_000, in: 0, out: 600_000, gain: 0, locked: false }],
  captions: limits.captions.slice(0, 1500),
});
const asset = base.assets[0];
const transcript: Transcript = {
  id: randomUUID(),
  assetId: asset.id,
  start: 0,
  end: 600_000,
  model: 'small-q5',
  language: 'zh',
  segments: Array.from({ length: 500 }, (_, i) => ({ start: i * 1200, end: i * 1200 + 1000, text: `第 ${i} 句：用于测量的转录句子。` })),
};
keepTranscript({ result: transcript, fingerprint: await sourceFingerprint(asset), backend: 'cpu' });
const clip = base.clips.at(-1)!;
const operations = transcriptCaptions(transcript, clip).map((caption) => ({ type: 'caption', caption: { id: randomUUID(), ...caption } }));

async function median(runs: number, task: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = -1; run < runs; run += 1) {
    state.history = new ProjectHistory(base);
    const began = performance.now();
    await task();
    if (run >= 0) times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const row = (label: string, value: number) => console.log(`${label.padEnd(52)} ${value.toFixed(1).padStart(8)} ms`);
try {
  const runs = 11;
  const captions = await median(runs, async () => {
    const answer = (await app.call('transcript-captions', transcript.id, clip.id, base.revision, false)) as { project: Project };
    if (answer.project.captions.length !== 2000) throw new Error('the captions were not added');
  });
  const transaction = await median(runs, () => app.call('transaction', { id: randomUUID(), baseRevision: base.revision, operations }));
  row('"transaction" with the 500 caption operations (floor)', transaction);
  row('"transcript-captions" of 500 sentences', captions);
  console.log(`ratio ${(captions / transaction).toFixed(2)} (target at most 1.2): "transcript-captions" beside "transaction" with the same operations`);
} finally {
  await app.close();
}
