import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, sep } from 'node:path';
import type { Asset } from '../../src/core/project';
import { denseInterval, type SamplingMode } from '../../src/core/video-analysis';
import { ANALYSIS_BUDGET, pruneAnalysisCache, sourceFingerprint } from '../analysis-budget';
import { run } from '../media/run';
import { CACHE_FOLDER, cachedRecord, type EntryInputs, entryKey, frameFileName, MANIFEST_NAME, readEntry } from './cache-entry';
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
import { runsAhead } from './runs-ahead';
import { selectCandidates } from './select-candidates';
import { writingEntry } from './unfinished';
import type { VideoAnalysisFrame, VideoAnalysisRecord } from './types';

/** The identifier of an analyzer that can re-check a range densely. */
export const DENSE_ANALYZER_VERSION = 'pomvale-analyzer-v2';

/**
 * Coarse frame runs under way at once. Each decodes on one thread from its
 * own seek, so a few side by side take a few cores for well under a second.
 */
const FRAME_RUNS = Math.max(1, Math.min(4, availableParallelism() - 1));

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

  // This entry is read while the other entries are pruned; the pruning
  // spares this entry, so the cache test sees what it would see after it.
  const entry = readEntry(folder);
  await pruneAnalysisCache(root, folder);
  const cached = await cachedRecord(folder, asset.id, inputs, entry);
  if (cached) {
    assertCancelled(signal);
    progress(100);
    return cached;
  }

  const version = await run(engine, ['--version'], undefined, signal);
  if (mode === 'dense' && version.trim() !== DENSE_ANALYZER_VERSION) throw new Error(DENSE_ENGINE_MESSAGE);

  const done = writingEntry(folder);
  try {
    await mkdir(folder, { recursive: true });
    return await analyzeInto(folder, asset, { path: asset.path, start, end, mode, interval }, fingerprint, ffmpeg, engine, signal, progress);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  } finally {
    done();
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
  // Coarse frame files are written by separate runs, a few side by side, and
  // taken in frame order: the checks, the progress and the first failure are
  // those of writing them one after another. Runs start only for the frames
  // before the first whose time lies outside the range.
  const times = chosen.map((candidate) => scored.times[candidate.index]);
  const inRange = (at: number) => at >= range.start && at < range.end;
  const valid = times.findIndex((at) => !inRange(at));
  const file = (i: number) => join(folder, frameFileName(i));
  const writes =
    range.mode === 'coarse'
      ? runsAhead(valid === -1 ? times.length : valid, FRAME_RUNS, (i, runSignal) => run(ffmpeg, coarseFrameArgs(range.path, times[i], file(i)), undefined, runSignal), signal)
      : undefined;
  const files: string[] = [];
  const frames: VideoAnalysisFrame[] = [];
  try {
    let bytes = 0;
    for (const [i, candidate] of chosen.entries()) {
      if (!inRange(times[i])) throw new Error(FRAME_TIME_MESSAGE);
      await writes?.take(i);
      const size = (await stat(file(i))).size;
      if (size > ANALYSIS_BUDGET.imageBytes) throw new Error(FRAME_SIZE_MESSAGE);
      bytes += size;
      if (bytes > ANALYSIS_BUDGET.imagesBytes) throw new Error(FRAMES_TOTAL_MESSAGE);
      files.push(file(i));
      frames.push({ id: `${id}-${i}`, at: times[i], reason: candidate.reason });
      progress(65 + (35 * (i + 1)) / chosen.length);
    }
  } finally {
    await writes?.close();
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
