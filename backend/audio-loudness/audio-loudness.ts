// Loudness of one asset's sound over a source range: FFmpeg's loudnorm filter
// in its measuring pass, its progress from the report on standard output and
// its figures from the JSON block it prints at the end of its log.
import { randomUUID } from 'node:crypto';
import type { LoudnessResult } from '../../src/core/audio-loudness';
import type { Asset } from '../../src/core/project';
import { ffmpegPass, rangePassArgs } from '../audio-pass/ffmpeg-pass';

export type { LoudnessResult };

export const LOUDNESS_FILTER = 'loudnorm=I=-16:TP=-1.5:LRA=11:print_format=json';
/** The longest range one measurement covers, ms. */
export const LOUDNESS_RANGE_LIMIT = 600_000;
const LOG_LIMIT = 16_000;
const FAILURE_TAIL = 1_000;

export const LOUDNESS_RUN_MESSAGES = {
  noSound: '请选择可用的带音轨素材',
  range: '测量范围须位于素材内，单次最多 10 分钟',
  cancelled: '测量已取消',
  failed: '响度测量失败：',
  noFigures: '媒体引擎未返回响度统计',
  invalid: '无效响度统计',
} as const;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(LOUDNESS_RUN_MESSAGES.cancelled);
}

/** Runs one loudnorm pass and answers FFmpeg's log (its error output, the last 16,000 characters). */
export async function runLoudness(
  ffmpeg: string,
  args: readonly string[],
  duration: number,
  signal: AbortSignal,
  progress: (percent: number) => void,
): Promise<string> {
  if (signal.aborted) throw abortReason(signal);
  let log = '';
  const outcome = await ffmpegPass(ffmpeg, args, {
    duration,
    signal,
    progress,
    onError: (text) => {
      log = (log + text).slice(-LOG_LIMIT);
    },
  });
  if (outcome.aborted || signal.aborted) throw new Error(LOUDNESS_RUN_MESSAGES.cancelled);
  if (outcome.startError) throw outcome.startError;
  if (outcome.code !== 0 || outcome.exitSignal) throw new Error(LOUDNESS_RUN_MESSAGES.failed + log.slice(-FAILURE_TAIL));
  if (signal.aborted) throw abortReason(signal);
  progress(100);
  return log;
}

const BLOCK = /\{\s*"input_i"[^}]*\}/g;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const INFINITY = /^[+-]?inf$/i;

function figure(value: unknown): number | null {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    throw new Error(LOUDNESS_RUN_MESSAGES.invalid);
  }
  if (typeof value !== 'string') throw new Error(LOUDNESS_RUN_MESSAGES.invalid);
  const text = value.trim();
  if (DECIMAL.test(text)) {
    const number = Number(text);
    if (Number.isFinite(number)) return number;
  }
  if (INFINITY.test(text)) return null;
  throw new Error(LOUDNESS_RUN_MESSAGES.invalid);
}

/** The figures of the last loudnorm block of a log; an infinite figure (silence, too short) is null. */
export function parseLoudness(log: string): Pick<LoudnessResult, 'integrated' | 'truePeak' | 'range'> {
  const blocks = [...log.matchAll(BLOCK)];
  const last = blocks.at(-1);
  if (!last) throw new Error(LOUDNESS_RUN_MESSAGES.noFigures);
  let parsed: unknown;
  try {
    parsed = JSON.parse(last[0]);
  } catch {
    throw new Error(LOUDNESS_RUN_MESSAGES.invalid);
  }
  const block = parsed as Record<string, unknown>;
  return { integrated: figure(block.input_i), truePeak: figure(block.input_tp), range: figure(block.input_lra) };
}

/** Measures `asset` from `start` to `end` (source ms, at most 10 minutes). */
export async function measureLoudness(
  asset: Asset,
  start: number,
  end: number,
  ffmpeg: string,
  signal: AbortSignal,
  progress: (percent: number) => void,
  threads = 4,
): Promise<LoudnessResult> {
  if (!asset.hasAudio || asset.missing) throw new Error(LOUDNESS_RUN_MESSAGES.noSound);
  if (
    !Number.isSafeInteger(start) ||
    !Number.isSafeInteger(end) ||
    start < 0 ||
    end <= start ||
    end > asset.duration ||
    end - start > LOUDNESS_RANGE_LIMIT
  ) {
    throw new Error(LOUDNESS_RUN_MESSAGES.range);
  }
  if (signal.aborted) throw abortReason(signal);
  const args = rangePassArgs(asset.path, start, end, threads, LOUDNESS_FILTER);
  const figures = parseLoudness(await runLoudness(ffmpeg, args, end - start, signal, progress));
  return { id: randomUUID(), assetId: asset.id, start, end, ...figures };
}
