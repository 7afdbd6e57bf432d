import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { TRANSCRIPT_LIMITS, type SpeakerInterval, type Transcript } from '../../src/core/audio-analysis';
import { labelTranscript } from '../../src/core/diarization';
import { CANCELLED_MESSAGE, run, seconds } from '../media/run';

// Speaker diarization of one transcript's source range on this machine:
// FFmpeg extracts the range as 16 kHz mono sound, the offline diarization
// tool tells the voices apart with the user's two ONNX models, and every
// sentence of a new copy of the transcript gets the voice that dominates it.
// The models are hashed before and after the run, so a model replaced
// meanwhile is noticed.

export interface DiarizationModels {
  /** The pyannote segmentation model. */
  segmentation: string;
  /** The speaker-embedding model for 16 kHz sound. */
  embedding: string;
}

export const DIARIZATION_MESSAGES = {
  count: '说话人数须为 0–20 的整数',
  range: '单次说话人区分最多 10 分钟',
  model: '说话人模型文件无效',
  modelChanged: '说话人模型已变化，请重新识别',
  output: '说话人输出超过限制',
  interval: '说话人引擎返回无效时间区间',
  tooMany: '说话人区间过多，请缩短范围',
  none: '未识别到可用说话人区间',
} as const;

/** The longest source range one run covers, in ms. */
export const DIARIZATION_RANGE_LIMIT = 600_000;
/** Characters of the tool's standard output a run accepts. */
export const DIARIZATION_OUTPUT_LIMIT = 524_288;
/** Milliseconds an interval may end after the range before it is refused. */
export const END_TOLERANCE_MS = 20;
export const MAX_SPEAKERS = 20;
export const MODEL_BYTES = { least: 1000, most: 1024 * 1024 * 1024 } as const;
/** The threshold that decides the number of speakers when none is given. */
export const CLUSTER_THRESHOLD = '0.9';

function abortCheck(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
}

/**
 * One SHA-256 over both models, the segmentation model first: for each, its
 * size as decimal text and then its whole content. Each must be a regular
 * file (links followed) of 1000 bytes to 1 GiB.
 */
export async function diarizationModelFingerprint(models: DiarizationModels, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for (const file of [models.segmentation, models.embedding]) {
    const info = await stat(file);
    if (!info.isFile() || info.size < MODEL_BYTES.least || info.size > MODEL_BYTES.most) throw new Error(DIARIZATION_MESSAGES.model);
    hash.update(String(info.size));
    for await (const chunk of createReadStream(file)) {
      hash.update(chunk as Buffer);
      abortCheck(signal);
    }
  }
  return hash.digest('hex');
}

const TIME = String.raw`(\d+)(?:\.(\d*))?`;
const LINE = new RegExp(String.raw`^${TIME} -- ${TIME} (speaker_(\d+))$`);

/** Seconds written as digits with an optional fraction, in whole ms rounded halves up, exactly as written. */
function milliseconds(whole: string, fraction = ''): number {
  const digits = fraction.padEnd(4, '0');
  return Number(whole) * 1000 + Number(digits.slice(0, 3)) + (digits[3] >= '5' ? 1 : 0);
}

/**
 * The speaker intervals in the tool's standard output, in source ms of the
 * range [start, end]: lines of another form are passed over; an interval
 * outside the range (its end may pass it by 20 ms, and is cut there), or more
 * than 2000 of them, or none at all, fail the whole run.
 */
export function parseDiarization(output: string, start: number, end: number): SpeakerInterval[] {
  const intervals: SpeakerInterval[] = [];
  for (const raw of output.split('\n')) {
    const match = LINE.exec(raw.trim());
    if (!match) continue;
    const from = start + milliseconds(match[1], match[2]);
    const to = start + milliseconds(match[3], match[4]);
    const valid =
      Number.isSafeInteger(from) &&
      Number.isSafeInteger(to) &&
      from >= start &&
      from < end &&
      to > from &&
      to <= end + END_TOLERANCE_MS &&
      Number(match[6]) <= 99;
    if (!valid) throw new Error(DIARIZATION_MESSAGES.interval);
    intervals.push({ start: from, end: Math.min(to, end), speakerId: match[5] });
    if (intervals.length > TRANSCRIPT_LIMITS.intervals) throw new Error(DIARIZATION_MESSAGES.tooMany);
  }
  if (intervals.length === 0) throw new Error(DIARIZATION_MESSAGES.none);
  // A stable sort: equal starts keep the tool's order.
  return intervals.sort((a, b) => a.start - b.start);
}

/** Threads per model: whole, from 1 to 8. */
export function modelThreads(threads: number): number {
  return Number.isFinite(threads) ? Math.min(8, Math.max(1, Math.floor(threads))) : 1;
}

/** The tool's arguments: both models, the threads, the speaker count or the threshold when it is 0, the sound file last. */
export function diarizationArgs(models: DiarizationModels, threads: number, expectedSpeakers: number, wave: string): string[] {
  const each = modelThreads(threads);
  return [
    `--segmentation.pyannote-model=${models.segmentation}`,
    `--embedding.model=${models.embedding}`,
    `--segmentation.num-threads=${each}`,
    `--embedding.num-threads=${each}`,
    expectedSpeakers === 0 ? `--clustering.cluster-threshold=${CLUSTER_THRESHOLD}` : `--clustering.num-clusters=${expectedSpeakers}`,
    wave,
  ];
}


/** FFmpeg's arguments for the first audio stream of [start, end) as 16 kHz mono 16-bit PCM. */
export function extractionArgs(source: string, start: number, end: number, wave: string): string[] {
  return [
    '-v', 'error', '-nostdin',
    '-ss', seconds(start),
    '-t', seconds(end - start),
    '-i', source,
    '-map', '0:a:0', '-vn', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le',
    wave,
  ];
}

/**
 * The transcript labelled by speaker: a copy under a new id carrying the
 * intervals heard and the model text "<fingerprint>:clusters=<count>", every
 * sentence given the speaker that dominates it and no hand-set choice kept.
 * The temporary folder is removed in every outcome.
 */
export async function diarize(
  result: Transcript,
  source: string,
  models: DiarizationModels,
  engine: string,
  ffmpeg: string,
  cache: string,
  signal: AbortSignal,
  progress: (percent: number) => void,
  expectedSpeakers = 0,
  threads = 2,
): Promise<Transcript> {
  abortCheck(signal);
  if (!Number.isSafeInteger(expectedSpeakers) || expectedSpeakers < 0 || expectedSpeakers > MAX_SPEAKERS) {
    throw new Error(DIARIZATION_MESSAGES.count);
  }
  if (result.end - result.start > DIARIZATION_RANGE_LIMIT) throw new Error(DIARIZATION_MESSAGES.range);
  const fingerprint = await diarizationModelFingerprint(models, signal);
  abortCheck(signal);

  const folder = await mkdtemp(join(cache, 'diarization-'));
  try {
    const wave = join(folder, 'audio.wav');
    await run(ffmpeg, extractionArgs(source, result.start, result.end, wave), undefined, signal, folder, false);
    progress(15);

    let output = '';
    const collect = (text: string) => {
      output += text;
      if (output.length > DIARIZATION_OUTPUT_LIMIT) throw new Error(DIARIZATION_MESSAGES.output);
    };
    await run(engine, diarizationArgs(models, threads, expectedSpeakers, wave), collect, signal, folder, false);

    abortCheck(signal);
    if ((await diarizationModelFingerprint(models, signal)) !== fingerprint) throw new Error(DIARIZATION_MESSAGES.modelChanged);
    progress(95);

    const intervals = parseDiarization(output, result.start, result.end);
    return labelTranscript(result, intervals, `${fingerprint}:clusters=${expectedSpeakers}`, randomUUID());
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
