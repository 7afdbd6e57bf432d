// Test support for the video and search requests: a back end over FakeShell
// with these requests, the analysis cancel and the evidence cache, a project
// holding one video made by FFmpeg, the loopback model service as the user's
// model, and a preview whose stops are counted.
import { join } from 'node:path';
import type { Transcript } from '../../src/core/audio-analysis';
import { newProject, type Asset, type Project, type StateSnapshot } from '../../src/core/project';
import { sourceFingerprint } from '../analysis-budget';
import { EvidenceCache } from '../evidence-cache/evidence-cache';
import { startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { registerRenderRequests } from '../media/render-requests';
import { fileSignature } from '../media/probe';
import { keepTranscript } from '../transcript-requests/transcripts';
import { registerVideoRequests } from './requests';

export interface VideoBackend extends Backend {
  /** Preview stops so far. */
  stops(): number;
  /** Opens a project holding the video; pass an earlier project's `id` to open that project again. */
  open(project?: Partial<Project>): Promise<Project>;
}

export async function videoAsset(path: string, duration: number, id = 'clip'): Promise<Asset> {
  return { id, name: 'clip.mp4', path, kind: 'video', duration, width: 320, height: 180, hasAudio: true, probeSignature: await fileSignature(path) };
}

/** A back end on `dir` (a fresh folder when absent) whose model settings point at `endpoint`. */
export async function startVideoBackend(media: string, duration: number, endpoint: string, dir?: string): Promise<VideoBackend> {
  const app = await startBackend({ dir });
  registerRenderRequests();
  registerVideoRequests();
  state.evidence = new EvidenceCache(join(state.cache, 'evidence-index'), join(state.cache, 'video-analysis'));
  state.settings = { endpoint, model: 'vision-x', apiKey: '' };
  let stops = 0;
  state.realtime = { stop: async () => void (stops += 1) };
  const open = async (changes: Partial<Project> = {}) => {
    const project: Project = { ...newProject(), assets: [await videoAsset(media, duration)], ...changes };
    app.shell.answerOpen([await writeProjectFile(join(app.dir, 'film.tolvenmark'), project)]);
    return (await app.call<StateSnapshot>('open')).project;
  };
  return { ...app, stops: () => stops, open };
}

/** A transcript of the asset kept as a transcription keeps one. */
export async function keepSpoken(asset: Asset, id: string, sentences: [number, number, string][]): Promise<Transcript> {
  const result: Transcript = {
    id,
    assetId: asset.id,
    start: 0,
    end: asset.duration,
    model: 'tiny',
    backend: 'cpu',
    language: 'zh',
    segments: sentences.map(([start, end, text]) => ({ start, end, text })),
  };
  keepTranscript({ result, fingerprint: await sourceFingerprint(asset), backend: 'cpu' });
  return result;
}
