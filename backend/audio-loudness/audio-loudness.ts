// Loudness of one asset's sound over a source range: FFmpeg's ebur128 meter
// (integrated loudness and loudness range gated by the broadcast rules, true
// peak from the sound oversampled to 192 kHz), its progress from the report on
// standard output and its figures from the summary it prints at the end of
// its log.
import { randomUUID } from 'node:crypto';
import type { LoudnessResult } from '../../src/core/audio-loudness';
import type { Asset } from '../../src/core/project';
import { ffmpegPass, rangePassArgs } from '../audio-pass/ffmpeg-pass';

export type { LoudnessResult };

// The per-frame readings go to the verbose level, so the log holds the summary
// and little else.
export const LOUDNESS_FILTER = 'ebur128=peak=true:framelog=verbose';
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

/** Runs one metering pass and answers FFmpeg's log (its error output, the last 16,000 characters). */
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

// The meter's summary: integrated loudness with its relative gate, loudness
// range, true peak. Each figure is printed with one decimal, or as an infinity.
const SUMMARY = 'Summary:';
const FIGURES = {
  integrated: /Integrated loudness:[ \t]*\r?\n[ \t]*I:[ \t]*(\S+)[ \t]+LUFS[ \t]*\r?\n[ \t]*Threshold:[ \t]*(\S+)[ \t]+LUFS/,
  range: /Loudness range:[ \t]*\r?\n[ \t]*LRA:[ \t]*(\S+)[ \t]+LU\b/,
  truePeak: /True peak:[ \t]*\r?\n[ \t]*Peak:[ \t]*(\S+)[ \t]+dBFS/,
};
/** The meter's absolute gate; it stands as the integrated reading, with a relative gate of 0, when no block passed it. */
const ABSOLUTE_GATE = -70;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const INFINITY = /^[+-]?inf$/i;

function figure(value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  if (DECIMAL.test(text)) {
    const number = Number(text);
    if (Number.isFinite(number)) return number;
  }
  if (INFINITY.test(text)) return null;
  throw new Error(LOUDNESS_RUN_MESSAGES.invalid);
}

/**
 * The figures of the meter's last summary in a log. A figure that cannot be
 * measured is null: an infinite peak (silence), and an integrated loudness
 * where no 400 ms block passed the absolute gate (silence, or a range shorter
 * than one block).
 */
export function parseLoudness(log: string): Pick<LoudnessResult, 'integrated' | 'truePeak' | 'range'> {
  const at = log.lastIndexOf(SUMMARY);
  if (at < 0) throw new Error(LOUDNESS_RUN_MESSAGES.noFigures);
  const summary = log.slice(at + SUMMARY.length);
  const integrated = FIGURES.integrated.exec(summary);
  const range = FIGURES.range.exec(summary);
  const truePeak = FIGURES.truePeak.exec(summary);
  if (!integrated || !range || !truePeak) throw new Error(LOUDNESS_RUN_MESSAGES.invalid);
  const loudness = figure(integrated[1]);
  const gate = figure(integrated[2]);
  const ungated = loudness === ABSOLUTE_GATE && gate === 0;
  return { integrated: ungated ? null : loudness, truePeak: figure(truePeak[1]), range: figure(range[1]) };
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
