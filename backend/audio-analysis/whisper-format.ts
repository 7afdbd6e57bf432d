import { createHash } from 'node:crypto';
import type { SpeechBackend, SpeechLanguage } from '../../src/core/audio-analysis';
import type { StitchedSentence } from '../audio-stitch/audio-stitch';

// What the speech chain writes and reads: the seconds of FFmpeg's extraction,
// the engine's response file, the lines of its error output, its JSON answer,
// and the key of a cached transcript.

export const WINDOW_ITEM_LIMIT = 500;
export const SENTENCE_LIMIT = 1_000;

export const NO_TRANSCRIPTION = '语音引擎未返回有效转录';
export const TOO_MANY_ITEMS = '转录句数超过限制，请缩短范围';
export const BAD_TIMESTAMPS = '语音引擎返回了无效时间戳';
export const SENTENCE_TOO_LONG = '转录句子超过长度限制';
export const ARGUMENT_REFUSED = '语音引擎参数不能包含换行符';

/** Milliseconds as the shortest decimal text of seconds: 58000 → "58", 1500 → "1.5". */
export function speechSeconds(ms: number): string {
  return String(ms / 1000);
}

/** The FFmpeg arguments that extract one window's sound as 16 kHz mono PCM into "audio.wav". */
export function extractionArgs(path: string, windowStart: number, windowEnd: number): string[] {
  return [
    '-v', 'error', '-nostdin', '-y',
    '-ss', speechSeconds(windowStart), '-threads', '1', '-i', path,
    '-t', speechSeconds(windowEnd - windowStart),
    '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', 'audio.wav',
  ];
}

export interface EngineArguments {
  /** The model file relative to the working folder. */
  model: string;
  language: string;
  threads: number;
  gpu: boolean;
}

/** The engine's arguments in its response-file form: one per line, every line ended by LF. */
export function responseFile(options: EngineArguments): string {
  const args = [
    '-m', options.model, '-f', 'audio.wav', '-of', 'result', '-oj',
    '-l', options.language, '-t', String(Math.floor(options.threads)),
    ...(options.gpu ? ['-dev', '0', '-fa'] : ['-ng']),
    '-pp', '-ml', '80', '-sow',
  ];
  // A line break inside an argument would split it into arguments of its own.
  if (args.some((arg) => /[\r\n]/.test(arg))) throw new Error(ARGUMENT_REFUSED);
  return args.map((arg) => `${arg}\n`).join('');
}

const GPU_BUFFER = /whisper_model_load:.*Vulkan\d+\s+total size\s*=\s*([\d.]+)\s*MB/i;
const PROGRESS = /progress\s*=\s*(\d+)%/;

/** Whether an engine line confirms that the model's buffers were placed on the GPU. */
export function confirmsGpu(line: string): boolean {
  const match = GPU_BUFFER.exec(line);
  return match !== null && Number(match[1]) > 0;
}

/** The percent an engine progress line reports, if it is one. */
export function enginePercent(line: string): number | undefined {
  const match = PROGRESS.exec(line);
  return match ? Number(match[1]) : undefined;
}

/** The language the engine used, when it is a usable language code. */
export function detectedLanguage(raw: unknown): string | undefined {
  const language = (raw as { result?: { language?: unknown } } | null)?.result?.language;
  return typeof language === 'string' && /^[a-z]{2,3}$/.test(language) ? language : undefined;
}

/** The engine's JSON answer, decoded leniently: broken UTF-8 becomes replacement characters. */
export function parseEngineJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The sentences of one window's answer in source time: in time order, free of
 * overlaps and inside the window [start, end).
 */
export function parseWhisperSegments(raw: unknown, start: number, end: number): StitchedSentence[] {
  const items = (raw as { transcription?: unknown } | null)?.transcription;
  if (typeof raw !== 'object' || raw === null || !Array.isArray(items)) throw new Error(NO_TRANSCRIPTION);
  if (items.length > WINDOW_ITEM_LIMIT) throw new Error(TOO_MANY_ITEMS);
  const sentences: StitchedSentence[] = [];
  let previous = start;
  for (const item of items as unknown[]) {
    const { text, offsets } = (item ?? {}) as { text?: unknown; offsets?: { from?: unknown; to?: unknown } };
    const from = offsets?.from;
    const to = offsets?.to;
    if (typeof text !== 'string' || !wholeNumber(from) || !wholeNumber(to) || from < 0 || to < from) {
      throw new Error(BAD_TIMESTAMPS);
    }
    const trimmed = text.trim();
    if (!trimmed) continue;
    if (trimmed.length > SENTENCE_LIMIT) throw new Error(SENTENCE_TOO_LONG);
    const sentenceStart = Math.max(previous, start + from);
    const sentenceEnd = Math.min(end, start + to);
    if (sentenceEnd <= sentenceStart) continue;
    sentences.push({ start: sentenceStart, end: sentenceEnd, text: trimmed });
    previous = sentenceEnd;
  }
  return sentences;
}

/** The version word of the cache key; a new word makes every stored transcript a miss. */
export const TRANSCRIPT_CACHE_VERSION = 'whisper-1.9.5-v3-overlap-2s';

/** The name of a transcript's cache entry. */
export function transcriptCacheKey(
  backend: SpeechBackend,
  fingerprint: string,
  model: string,
  language: SpeechLanguage,
  start: number,
  end: number,
): string {
  const text = JSON.stringify([TRANSCRIPT_CACHE_VERSION, backend, fingerprint, model, language, start, end]);
  return createHash('sha256').update(text).digest('hex');
}
