/*
 * Turns a request into a transcript in three stages: check it and choose an engine, look for a
 * stored answer, and otherwise work through the windows in order. The windows share the working
 * folder and three values that carry over: the engine in use, the detected language and the
 * sentences so far. They must therefore run one after another. A fingerprint taken before the
 * first window and compared after the last ties the result to one state of the file.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import {
  TranscriptSchema,
  type BoundaryReviewEntry,
  type SpeechBackend,
  type SpeechLanguage,
  type Transcript,
} from '../../src/core/audio-analysis';
import { parseWith } from '../../src/core/project/parse';
import type { Asset } from '../../src/core/project/schema';
import type { Acceleration, SpeechEngine } from '../acceleration/acceleration';
import { pruneAnalysisCache, sourceFingerprint } from '../analysis-budget';
import { readBounded } from '../storage';
import {
  TRANSCRIPTION_PROCESSING_VERSION,
  stitchTranscription,
  transcriptionWindows,
  type StitchedSentence,
  type TranscriptionWindow,
} from '../audio-stitch/audio-stitch';
import { performanceHistory } from '../performance/history';
import { speechRun } from './speech-run';
import {
  confirmsGpu,
  detectedLanguage,
  enginePercent,
  extractionArgs,
  parseEngineJson,
  parseWhisperSegments,
  responseFile,
  transcriptCacheKey,
} from './whisper-format';

// Transcribes one source range of one asset on this machine: window by window,
// FFmpeg extracts 16 kHz mono sound and whisper-cli transcribes it, and the
// windows' sentences are stitched into one transcript. A finished transcript
// is kept in a cache entry keyed by the file, range, model, language and
// engine choice, so that the same request is answered at once. The project is
// never changed.

export interface TranscriptRecord {
  result: Transcript;
  /** The asset file's fingerprint taken before the run began. */
  fingerprint: string;
  /** The engine build that transcribed the last window. */
  backend: SpeechBackend;
}

export interface SpeechModelFile {
  /**
   * Goes into the cache key and the transcript. The path does not, so moving the model's file
   * leaves stored transcripts valid.
   */
  id: string;
  /** The path of its verified file. */
  file: string;
}

/** What the transcription uses of the acceleration mode. */
export type SpeechAcceleration = Pick<Acceleration, 'speech' | 'cpuSpeech' | 'fail' | 'active'>;

export const ASSET_WITHOUT_SOUND = '请选择带音轨的视频或音频素材';
export const RANGE_REFUSED = '转录范围须在素材内，单次最多 10 分钟';
export const OVER_BUDGET = '转录结果超过预算，请分段识别';
export const SOURCE_CHANGED = '素材已改变，请重新识别';
/**
 * Thrown after a GPU run that ended normally. The fallback catches it and continues on the CPU,
 * unless the request was cancelled.
 */
export const GPU_UNCONFIRMED = 'GPU 推理未确认设备缓冲分配';
export const VULKAN_FALLBACK = 'Vulkan 推理失败或未确认使用 GPU，已回退 CPU';
export const AVX2_FALLBACK = 'AVX2 语音引擎失败，已回退通用 CPU';

/** The most that "result.json" or "transcript.json" may hold. */
export const SPEECH_FILE_LIMIT = 524_288;
/**
 * Limits for the whole transcript, not for one window; checked after each window, so a request
 * over budget stops early.
 */
export const TRANSCRIPT_BUDGET = { sentences: 500, characters: 40_000 } as const;
const RANGE_LIMIT = 600_000;

function engineLabel(engine: SpeechEngine): string {
  if (engine.gpu) return 'Vulkan GPU';
  return engine.backend === 'avx2' ? 'CPU AVX2' : 'CPU';
}

function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** The stored record of an entry when it answers this request, else undefined. */
async function cachedRecord(
  file: string,
  expected: { fingerprint: string; start: number; end: number; model: string; backend: SpeechBackend },
): Promise<TranscriptRecord | undefined> {
  try {
    const raw = parseEngineJson(await readBounded(file, SPEECH_FILE_LIMIT)) as Partial<TranscriptRecord> | null;
    if (typeof raw !== 'object' || raw === null) return undefined;
    const parsed = TranscriptSchema.safeParse(raw.result);
    if (!parsed.success) return undefined;
    const result = parsed.data;
    // The language is not compared: under "auto" the stored one is the detected code, while the
    // requested one is already part of the entry's key.
    const hit =
      raw.fingerprint === expected.fingerprint &&
      result.start === expected.start &&
      result.end === expected.end &&
      result.model === expected.model &&
      raw.backend === expected.backend;
    return hit ? { result, fingerprint: raw.fingerprint as string, backend: raw.backend as SpeechBackend } : undefined;
  } catch {
    // Missing, too large, unreadable or damaged: as if absent.
    return undefined;
  }
}

export async function transcribeAudio(
  asset: Asset,
  start: number,
  end: number,
  language: SpeechLanguage,
  model: SpeechModelFile,
  cache: string,
  tools: { ffmpeg: string },
  engine: string,
  signal: AbortSignal,
  progress: (percent: number) => void,
  acceleration?: SpeechAcceleration,
): Promise<TranscriptRecord> {
  if (asset.missing || asset.kind === 'image' || !asset.hasAudio) throw new Error(ASSET_WITHOUT_SOUND);
  // Times are whole milliseconds. The end may equal the asset's duration, and a range of exactly
  // 600,000 is allowed while 600,001 is not.
  const wholeRange =
    Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && end > start && end <= asset.duration && end - start <= RANGE_LIMIT;
  if (!wholeRange) throw new Error(RANGE_REFUSED);
  aborted(signal);

  const generic = (): SpeechEngine => ({ file: engine, gpu: false, threads: 4, backend: 'cpu' });
  let current: SpeechEngine = acceleration ? await acceleration.speech() : generic();
  // Kept apart from the engine in use, which a fallback may replace. Key and lookup need the first
  // choice, because a later request knows only that.
  const chosen = current.backend;
  const fingerprint = await sourceFingerprint(asset);
  const root = join(cache, 'audio-analysis');
  const entry = join(root, transcriptCacheKey(chosen, fingerprint, model.id, language, start, end));
  const length = end - start;
  const cacheTiming = performanceHistory.start('speech-cache', length, chosen);

  await pruneAnalysisCache(root, entry);
  const stored = await cachedRecord(join(entry, 'transcript.json'), { fingerprint, start, end, model: model.id, backend: chosen });
  if (stored) {
    // The key holds the file's fingerprint and not the asset's id, so the stored answer may come
    // from another asset; both ids are set anew.
    const result: Transcript = { ...stored.result, id: randomUUID(), assetId: asset.id };
    aborted(signal);
    if (acceleration) acceleration.active.speech = `缓存（${stored.backend}）`;
    cacheTiming('ok');
    progress(100);
    return { result, fingerprint: stored.fingerprint, backend: stored.backend };
  }

  const working = join(entry, 'working');
  await mkdir(entry, { recursive: true });
  // Clears what an interrupted run may have left. The mkdir below is not recursive and would fail
  // if the folder still existed.
  await rm(working, { recursive: true, force: true });
  await mkdir(working);
  try {
    let sentences: StitchedSentence[] = [];
    const boundaryReview: BoundaryReviewEntry[] = [];
    let detected: string = language;
    const modelPath = relative(working, model.file);

    // A window's start and end include the overlap, its core does not. In a range of 180,000 the
    // second window is extracted from 58,000 to 122,000, and its core runs from 60,000 to 120,000.
    for (const window of transcriptionWindows(start, end)) {
      aborted(signal);
      const windowLength = window.end - window.start;
      await performanceHistory.measure('audio-extract', windowLength, signal, () =>
        speechRun(tools.ffmpeg, extractionArgs(asset.path, window.start, window.end), working, signal),
      );

      const infer = async (build: SpeechEngine, gpu: boolean) => {
        // Every run writes to the same name. Without this, a run that ends normally but writes
        // nothing would pass off the previous answer as its own.
        await rm(join(working, 'result.json'), { force: true });
        await writeFile(
          join(working, 'args.txt'),
          responseFile({ model: modelPath, language: detected, threads: build.threads, gpu }),
        );
        let confirmed = false;
        // The engine's error output carries both the proof of GPU use and the progress; lines with
        // neither are ignored.
        const onLine = (line: string) => {
          if (confirmsGpu(line)) confirmed = true;
          const percent = enginePercent(line);
          if (percent !== undefined) progress(windowPercent(window, start, length, percent));
        };
        await performanceHistory.measure(
          'speech-inference',
          windowLength,
          signal,
          () => speechRun(build.file, ['@args.txt'], working, signal, onLine),
          gpu ? 'vulkan' : build.backend,
        );
        // A normal exit does not prove that the GPU was used, so the result counts only if a line
        // confirmed it.
        if (gpu && !confirmed) throw new Error(GPU_UNCONFIRMED);
        if (acceleration) acceleration.active.speech = engineLabel({ ...build, gpu });
      };
      // Tries the current build and, if AVX2 fails, repeats the window once with the generic one.
      // The failure is reported before the next build is requested, so that the choice can take it
      // into account. Cancelling, or a failure of the generic build, goes to the caller.
      const inferCPU = async () => {
        try {
          await infer(current, false);
        } catch (error) {
          if (signal.aborted || current.backend !== 'avx2' || !acceleration) throw error;
          acceleration.fail('avx2', AVX2_FALLBACK);
          current = await acceleration.cpuSpeech();
          await infer(current, false);
        }
      };

      // The replacement stays in use for the later windows, so Vulkan is tried no more than once
      // after failing. The next build may be AVX2, which is why inferCPU follows with its own
      // fallback.
      if (current.gpu) {
        try {
          await infer(current, true);
        } catch (error) {
          if (signal.aborted) throw error;
          acceleration?.fail('vulkan', VULKAN_FALLBACK);
          current = acceleration ? await acceleration.cpuSpeech() : generic();
          await inferCPU();
        }
      } else {
        await inferCPU();
      }

      const raw = parseEngineJson(await readBounded(join(working, 'result.json'), SPEECH_FILE_LIMIT));
      const heard = parseWhisperSegments(raw, window.start, window.end);
      const stitched = stitchTranscription(sentences, heard, window.coreStart);
      // Stitching returns the whole list so far, so it replaces the old one and is not appended.
      sentences = stitched.segments;
      boundaryReview.push(...stitched.warnings);
      // A guess made on a window without sentences is ignored. Once a code is accepted, the next
      // windows are run with it instead of "auto".
      if (language === 'auto' && heard.length > 0) {
        const code = detectedLanguage(raw);
        if (code !== undefined) detected = code;
      }
      const characters = sentences.reduce((sum, sentence) => sum + sentence.text.length, 0);
      if (sentences.length > TRANSCRIPT_BUDGET.sentences || characters > TRANSCRIPT_BUDGET.characters) {
        throw new Error(OVER_BUDGET);
      }
      // Counts to the end of the core, since the overlap behind it belongs to the next window too.
      progress(((window.coreEnd - start) / length) * 100);
    }

    aborted(signal);
    // The windows were read from the file one by one, so a change in between would mix two states
    // and store them under the old fingerprint.
    if ((await sourceFingerprint(asset)) !== fingerprint) throw new Error(SOURCE_CHANGED);
    const result = parseWith(TranscriptSchema, {
      id: randomUUID(),
      assetId: asset.id,
      start,
      end,
      model: model.id,
      backend: current.backend,
      language: detected,
      processingVersion: TRANSCRIPTION_PROCESSING_VERSION,
      boundaryReview,
      segments: sentences,
    });
    const record: TranscriptRecord = { result, fingerprint, backend: current.backend };
    // Reached only when every window succeeded. After a fallback the backend stored here differs
    // from the chosen one, so the next request that chooses the first build again does not take
    // this transcript.
    await writeFile(join(entry, 'transcript.json'), JSON.stringify(record));
    return record;
  } finally {
    await rm(working, { recursive: true, force: true });
  }
}

/** The overall percent while the engine reports `percent` of one window. */
function windowPercent(window: TranscriptionWindow, start: number, length: number, percent: number): number {
  // With a core from 60,000 to 120,000 in a range of 180,000, an engine at 50 percent gives 60,000
  // + 30,000, half of the range. The cap of 99 leaves 100 to the finished last window.
  const done = window.coreStart - start + ((window.coreEnd - window.coreStart) * percent) / 100;
  return Math.min(99, (done / length) * 100);
}

