// Silences of one asset's sound over a source range: FFmpeg's silencedetect
// report read line by line from its error output while it runs, so that too
// many silences stop the run early.
import { randomUUID } from 'node:crypto';
import { SILENCE_LIMITS, SilenceOptions, type SilenceInterval, type SilenceResult } from '../../src/core/audio-silence';
import { parseWith, type Asset } from '../../src/core/project';
import { LineSplitter, ffmpegPass, rangePassArgs } from '../audio-pass/ffmpeg-pass';
import { seconds } from '../media/run';

export type { SilenceResult };

export const SILENCE_RANGE_LIMIT = 600_000;
const TAIL_LIMIT = 3_000;
const LINE_LIMIT = 2_000;
const FAILURE_TAIL = 1_000;

export const SILENCE_RUN_MESSAGES = {
  noSound: '请选择可用的带音轨素材',
  range: '检测范围须位于素材内，单次最多 10 分钟',
  tooMany: '静音区间超过 500 个，请缩短范围或增大最短静音',
  cancelled: '检测已取消',
  failed: '静音检测失败：',
} as const;

const START = /silence_start:\s*([0-9+\-.eE]+)/;
const END = /silence_end:\s*([0-9+\-.eE]+)/;

/** Reads silencedetect's report lines of one run; times are relative to the range's start. */
export class SilenceParser {
  private pending: number | null = null;
  private readonly intervals: SilenceInterval[] = [];

  constructor(private readonly duration: number) {}

  private time(run: string): number {
    const value = Number(run);
    if (!Number.isFinite(value)) return Number.NaN;
    // Math.round takes halves upwards, negative ones included.
    return Math.min(this.duration, Math.max(0, Math.round(value * 1000)));
  }

  line(text: string): void {
    const start = START.exec(text);
    if (start) this.pending = this.time(start[1]!);
    const end = END.exec(text);
    if (!end || this.pending === null) return;
    const to = this.time(end[1]!);
    const from = this.pending;
    this.pending = null;
    if (!(to > from)) return;
    this.intervals.push({ start: from, end: to });
    if (this.intervals.length > SILENCE_LIMITS.intervals) throw new Error(SILENCE_RUN_MESSAGES.tooMany);
  }

  /** Closes a silence still open at the range's end and answers the intervals moved by `offset` into source time. */
  finish(offset: number): SilenceInterval[] {
    if (this.pending !== null) this.line(`silence_end: ${this.duration / 1000}`);
    return this.intervals.map((interval) => ({ start: interval.start + offset, end: interval.end + offset }));
  }
}

export async function detectSilence(
  asset: Asset,
  input: unknown,
  ffmpeg: string,
  signal: AbortSignal,
  progress: (percent: number) => void,
  threads = 4,
): Promise<SilenceResult> {
  const options = parseWith(SilenceOptions, input);
  if (!asset.hasAudio || asset.missing) throw new Error(SILENCE_RUN_MESSAGES.noSound);
  const { start, end, thresholdDb, minimumMs } = options;
  if (end <= start || end > asset.duration || end - start > SILENCE_RANGE_LIMIT) throw new Error(SILENCE_RUN_MESSAGES.range);
  if (signal.aborted) throw signal.reason;
  const parser = new SilenceParser(end - start);
  const lines = new LineSplitter(LINE_LIMIT);
  let tail = '';
  const args = rangePassArgs(asset.path, start, end, threads, `silencedetect=noise=${thresholdDb}dB:d=${seconds(minimumMs)}`);
  const outcome = await ffmpegPass(ffmpeg, args, {
    duration: end - start,
    signal,
    progress,
    onError: (text) => {
      tail = (tail + text).slice(-TAIL_LIMIT);
      for (const line of lines.push(text)) parser.line(line);
    },
  });
  if (outcome.failure) throw outcome.failure;
  if (outcome.aborted || signal.aborted) throw new Error(SILENCE_RUN_MESSAGES.cancelled);
  if (outcome.startError) throw outcome.startError;
  if (outcome.code !== 0 || outcome.exitSignal) throw new Error(SILENCE_RUN_MESSAGES.failed + tail.slice(-FAILURE_TAIL));
  parser.line(lines.take());
  if (signal.aborted) throw signal.reason;
  progress(100);
  return { start, end, thresholdDb, minimumMs, id: randomUUID(), assetId: asset.id, intervals: parser.finish(start) };
}
