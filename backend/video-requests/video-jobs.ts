import { utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { parseWith } from '../../src/core/project';
import { denseInterval, type VideoAnalysisRecord, type VideoAnalysisResult } from '../../src/core/video-analysis';
import { sourceFingerprint } from '../analysis-budget';
import { refuseWhileBusy } from '../main/busy';
import { state } from '../main/state';
import { mediaJob } from '../media-job/media-job';
import { performanceHistory } from '../performance/history';
import { analyzeVideo, recognizeVideo } from '../video-analysis';
import { saveEvidence } from './evidence';
import {
  ANALYSIS_CANCELLED,
  ANALYSIS_MEMORY,
  ANALYSIS_STALE,
  ANALYZER_MISSING,
  ASSET_MISSING,
  LABELS,
  OUTSIDE_PARENT,
  PARENT_PRUNED,
  PARENT_STALE,
  RECOGNITION_CANCELLED,
  RECOGNITION_MEMORY,
  REFINE_MEMORY,
  SOURCE_CHANGED,
} from './messages';
import { analyses, keptInProject, rememberAnalysis } from './recent-analyses';
import { exists } from '../storage/missing-file';

// The three media jobs on video: a coarse analysis of an asset range, a dense
// re-check of part of an earlier analysis, and the recognition of an
// analysis's frames by the user's model. Arguments are checked before the
// media-busy flag is taken, so a refused request changes nothing.

/** Longest wait for a recognition, in ms. */
export const RECOGNITION_LIMIT = 120_000;

const startSchema = z.int().min(0);
const endSchema = z.int().positive();
const requestSchema = z.string().trim().min(1).max(4000);

let analyzerOverride: string | null = null;

/** Replaces the analyzer's path (tests); none restores the one beside the application. */
export function useAnalyzerPath(path?: string): void {
  analyzerOverride = path ?? null;
}

/** "pomvale-analyzer" in the resources' "analyzer" folder when packaged, else in "vendor/analyzer". */
export function analyzerPath(): string {
  if (analyzerOverride) return analyzerOverride;
  const resources = state.shell?.paths.resources;
  const folder = resources ? join(resources, 'analyzer') : join(process.cwd(), 'vendor', 'analyzer');
  return join(folder, process.platform === 'win32' ? 'pomvale-analyzer.exe' : 'pomvale-analyzer');
}

/** The request "analyze-video": a coarse analysis of [start, end) ms of an asset. */
export async function analyzeVideoRequest(id: unknown, start: unknown, end: unknown): Promise<VideoAnalysisResult> {
  refuseWhileBusy();
  const asset = typeof id === 'string' ? state.history.current.assets.find((each) => each.id === id) : undefined;
  if (!asset) throw new Error(ASSET_MISSING);
  const from = parseWith(startSchema, start);
  const to = parseWith(endSchema, end);
  return mediaJob({ label: LABELS.analyze, memory: ANALYSIS_MEMORY, cancelled: ANALYSIS_CANCELLED }, async (job) => {
    job.check();
    const engine = analyzerPath();
    if (!(await exists(engine))) throw new Error(ANALYZER_MISSING);
    const record = await performanceHistory.measure('video-analysis', to - from, job.signal, () =>
      analyzeVideo(asset, from, to, state.cache, state.tools, engine, job.signal, job.progress),
    );
    job.check();
    rememberAnalysis(record);
    return record.result;
  });
}

/** The request "refine-video": a dense re-check of [start, end) ms inside an earlier analysis. */
export async function refineVideoRequest(id: unknown, start: unknown, end: unknown): Promise<VideoAnalysisResult> {
  refuseWhileBusy();
  const parent = keptInProject(id);
  if (!parent) throw new Error(PARENT_STALE);
  const from = parseWith(startSchema, start);
  const to = parseWith(endSchema, end);
  denseInterval(from, to);
  if (from < parent.result.start || to > parent.result.end) throw new Error(OUTSIDE_PARENT);
  return mediaJob({ label: LABELS.refine, memory: REFINE_MEMORY, cancelled: ANALYSIS_CANCELLED }, async (job) => {
    job.check();
    const asset = state.history.current.assets.find((each) => each.id === parent.result.assetId);
    if (!asset || (await sourceFingerprint(asset)) !== parent.fingerprint) throw new Error(PARENT_STALE);
    // A touched entry folder is the newest, so the pruning before the re-check spares it.
    const now = new Date();
    const firstFrame = parent.files[0];
    if (firstFrame === undefined) throw new Error(PARENT_PRUNED);
    await utimes(dirname(firstFrame), now, now).catch(() => {
      throw new Error(PARENT_PRUNED);
    });
    const dense = await performanceHistory.measure('video-refinement', to - from, job.signal, () =>
      analyzeVideo(asset, from, to, state.cache, state.tools, analyzerPath(), job.signal, job.progress, 'dense'),
    );
    job.check();
    const record: VideoAnalysisRecord = {
      ...dense,
      result: { ...dense.result, sampling: { ...dense.result.sampling, parentId: parent.result.id } },
    };
    rememberAnalysis(record, parent.result.id);
    return record.result;
  });
}

/** The request "recognize-video": the frames of a kept analysis described by the user's model. */
export async function recognizeVideoRequest(id: unknown, request: unknown): Promise<VideoAnalysisResult> {
  refuseWhileBusy();
  const analysisId = parseWith(z.string(), id);
  const question = parseWith(requestSchema, request);
  const record = keptInProject(analysisId);
  if (!record) throw new Error(ANALYSIS_STALE);
  return mediaJob({ label: LABELS.recognize, memory: RECOGNITION_MEMORY, cancelled: RECOGNITION_CANCELLED }, async (job) => {
    const asset = state.history.current.assets.find((each) => each.id === record.result.assetId);
    if (!asset || (await sourceFingerprint(asset)) !== record.fingerprint) throw new Error(ANALYSIS_STALE);
    const settings = state.settings;
    const recognition = await recognizeVideo(record, question, settings, AbortSignal.any([job.signal, AbortSignal.timeout(RECOGNITION_LIMIT)]));
    if ((await sourceFingerprint(asset)) !== record.fingerprint) throw new Error(SOURCE_CHANGED);
    job.check();
    // The entry keeps its place in the list; an earlier recognition is replaced.
    const recognised: VideoAnalysisRecord = {
      ...record,
      result: { ...record.result, summary: recognition.summary, segments: recognition.segments, model: settings.model },
      question,
    };
    // Pushed out meanwhile by a restore, it comes back as the newest.
    const table = analyses();
    if (table.has(analysisId)) table.set(analysisId, recognised);
    else rememberAnalysis(recognised);
    await saveEvidence('video', recognised);
    return recognised.result;
  });
}
