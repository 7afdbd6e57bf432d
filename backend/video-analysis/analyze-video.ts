import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Asset } from '../../src/core/project';
import { denseInterval, type SamplingMode } from '../../src/core/video-analysis';
import { ANALYSIS_BUDGET, pruneAnalysisCache, sourceFingerprint } from '../analysis-budget';
import { run } from '../media/run';
import { CACHE_FOLDER, cachedRecord, type EntryInputs, entryKey, frameFileName, MANIFEST_NAME } from './cache-entry';
import { decodeAndScore } from './decode-and-score';
import { COARSE_INTERVAL, coarseFrameArgs, denseFrameArgs, denseFramePattern, type SampledRange } from './ffmpeg-args';
import {
  CANCELLED_MESSAGE,
  DENSE_ENGINE_MESSAGE,
  FRAME_SIZE_MESSAGE,
  FRAME_TIME_MESSAGE,
  FRAMES_TOTAL_MESSAGE,
  NOT_A_VIDEO_MESSAGE,
  RANGE_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
} from './messages';
import { selectCandidates } from './select-candidates';
import type { VideoAnalysisFrame, VideoAnalysisRecord } from './types';

/** The identifier of an analyzer that can re-check a range densely. */
export const DENSE_ANALYZER_VERSION = 'pomvale-analyzer-v2';

export type AnalysisAsset = Pick<Asset, 'id' | 'kind' | 'path' | 'duration' | 'missing'>;

function assertCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
}

/**
 * Analyses the source range [`start`, `end`) ms of a video asset into at most
 * 24 representative frames, written as JPEG files into the cache folder and
 * answered as a record. An earlier identical analysis of the same unchanged
 * file is answered from its cache entry without starting any program.
 * `progress` takes 0 to 100.
 */
export async function analyzeVideo(
  asset: AnalysisAsset,
  start: number,
  end: number,
  cache: string,
  tools: { ffmpeg: string },
  engine: string,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  mode: SamplingMode = 'coarse',
): Promise<VideoAnalysisRecord> {
  try {
    return await analyze(asset, start, end, cache, tools.ffmpeg, engine, signal, progress, mode);
  } catch (error) {
    if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
    throw error;
  }
}

async function analyze(
  asset: AnalysisAsset,
  start: number,
  end: number,
  cache: string,
  ffmpeg: string,
  engine: string,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  mode: SamplingMode,
): Promise<VideoAnalysisRecord> {
  assertCancelled(signal);
  if (asset.kind !== 'video' || asset.missing === true) throw new Error(NOT_A_VIDEO_MESSAGE);
  const inRange =
    Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && start < end && end <= asset.duration && end - start <= ANALYSIS_BUDGET.duration;
  if (!inRange) throw new Error(RANGE_MESSAGE);

  const fingerprint = await sourceFingerprint(asset);
  const interval = mode === 'dense' ? denseInterval(start, end) : COARSE_INTERVAL;
  const inputs: EntryInputs = { mode, interval, fingerprint, start, end };
  const root = join(cache, CACHE_FOLDER);
  const folder = join(root, entryKey(inputs));

  await pruneAnalysisCache(root, folder);
  const cached = await cachedRecord(folder, asset.id, inputs);
  if (cached) {
    assertCancelled(signal);
    progress(100);
    return cached;
  }

  const version = await run(engine, ['--version'], undefined, signal);
  if (mode === 'dense' && version.trim() !== DENSE_ANALYZER_VERSION) throw new Error(DENSE_ENGINE_MESSAGE);

  await mkdir(folder, { recursive: true });
  try {
    return await analyzeInto(folder, asset, { path: asset.path, start, end, mode, interval }, fingerprint, ffmpeg, engine, signal, progress);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

async function analyzeInto(
  folder: string,
  asset: AnalysisAsset,
  range: SampledRange,
  fingerprint: string,
  ffmpeg: string,
  engine: string,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
): Promise<VideoAnalysisRecord> {
  progress(0);
  const scored = await decodeAndScore({ ffmpeg, engine, range, signal, progress });
  assertCancelled(signal);
  const chosen = selectCandidates(scored.candidates);
  const id = randomUUID();

  if (range.mode === 'dense') {
    await run(ffmpeg, denseFrameArgs(range, chosen.length, denseFramePattern(folder, sep)), undefined, signal);
  }
  const files: string[] = [];
  const frames: VideoAnalysisFrame[] = [];
  let bytes = 0;
  for (const [i, candidate] of chosen.entries()) {
    const at = scored.times[candidate.index];
    if (!(at >= range.start && at < range.end)) throw new Error(FRAME_TIME_MESSAGE);
    const file = join(folder, frameFileName(i));
    if (range.mode === 'coarse') await run(ffmpeg, coarseFrameArgs(range.path, at, file), undefined, signal);
    const size = (await stat(file)).size;
    if (size > ANALYSIS_BUDGET.imageBytes) throw new Error(FRAME_SIZE_MESSAGE);
    bytes += size;
    if (bytes > ANALYSIS_BUDGET.imagesBytes) throw new Error(FRAMES_TOTAL_MESSAGE);
    files.push(file);
    frames.push({ id: `${id}-${i}`, at, reason: candidate.reason });
    progress(65 + (35 * (i + 1)) / chosen.length);
  }

  if ((await sourceFingerprint(asset)) !== fingerprint) throw new Error(SOURCE_CHANGED_MESSAGE);
  const record: VideoAnalysisRecord = {
    result: {
      id,
      assetId: asset.id,
      start: range.start,
      end: range.end,
      sampledFrames: scored.count,
      frames,
      sampling: range.mode === 'dense' ? { mode: 'dense', intervalMs: range.interval } : { mode: 'coarse' },
    },
    files,
    fingerprint,
  };
  // A plain write, last: a torn manifest fails the cache test and the entry is made again.
  await writeFile(join(folder, MANIFEST_NAME), JSON.stringify(record));
  return record;
}
