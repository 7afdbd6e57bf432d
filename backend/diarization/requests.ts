import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { SpeakerIdSchema, TranscriptSchema, type Transcript, type TranscriptSegment } from '../../src/core/audio-analysis';
import { clone } from '../../src/core/project/document';
import { parseWith } from '../../src/core/project/parse';
import { currentAcceleration } from '../acceleration/instance';
import { guardMemory } from '../analysis-budget';
import { memoryProbe, sendProgress, useMemoryProbe } from '../media-job/media-job';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import type { EvidenceCache } from '../evidence-cache/evidence-cache';
import { claimBusy, refuseWhileBusy, releaseBusy } from '../main/busy';
import { shell } from '../main/project-file';
import { register } from '../main/register';
import { state } from '../main/state';
import { analysisTaskProgress } from '../render-task-progress/render-task-progress';
import { atomicJSON, readBounded } from '../storage';
import { keepTranscript, validTranscript } from '../transcript-requests/transcripts';
import { MAX_SPEAKERS, diarize, type DiarizationModels } from './diarization';
import { exists } from '../storage/missing-file';

// The speaker requests of the editor window: telling the speakers of a kept
// transcript apart, with the two models the user chose once, and setting the
// speaker of one sentence by hand. Each answers a new transcript under a new
// id, stored in the evidence cache before it is kept; the one it started from
// stays usable.

export const DIARIZE_LABEL = '本地说话人区分';
/** The longest a diarization may run, in ms. */
export const DIARIZE_TIME_LIMIT = 1_800_000;
export const MODELS_FILE = 'diarization-models.json';
const MODELS_FILE_LIMIT = 16 * 1024;

export const SPEAKER_MESSAGES = {
  assetMissing: '素材不可用，请重新定位',
  engineMissing: '说话人区分引擎未安装，请安装包含说话人区分的新版本',
  engineMissingHere: '说话人区分引擎未安装，请安装包含说话人区分的新版本；开发目录中请先运行 bash scripts/setup.sh',
  memory: '可用内存不足，说话人区分已停止',
  cancelled: '说话人区分已取消',
  noSentence: '请先区分说话人并选择有效语句',
} as const;

export const MODEL_DIALOGS = {
  segmentation: '选择说话人分段模型（pyannote segmentation 3.0 model.onnx）',
  embedding: '选择声纹模型（3D-Speaker 16 kHz ONNX）',
} as const;
const ONNX_FILTER = { name: 'ONNX 模型', extensions: ['onnx'] };

const TOOL_NAME = 'sherpa-onnx-offline-speaker-diarization';

let toolOverride: string | undefined;

/** Puts the diarization tool somewhere else (tests); none restores its place. */
export function useDiarizationTool(file?: string): void {
  toolOverride = file;
}

/** Replaces the reading of the available memory of the memory watches (tests); none restores it. */
export function useDiarizationMemoryProbe(probe?: () => number): void {
  useMemoryProbe(probe);
}

/** The tool in "diarization/bin" of the resources when packaged, else of "vendor" below the working folder. */
export function diarizationToolPath(): string {
  if (toolOverride) return toolOverride;
  const resources = state.shell?.paths.resources;
  const root = resources ? join(resources, 'diarization') : join(process.cwd(), 'vendor', 'diarization');
  return join(root, 'bin', (state.shell?.platform ?? process.platform) === 'win32' ? `${TOOL_NAME}.exe` : TOOL_NAME);
}

function modelsFile(): string {
  return join(state.userData, MODELS_FILE);
}

/** The saved model choice, or null when the file is absent, too large, not JSON or lacks either path. */
export async function savedModels(): Promise<DiarizationModels | null> {
  try {
    const value = JSON.parse((await readBounded(modelsFile(), MODELS_FILE_LIMIT)).toString('utf8')) as Partial<DiarizationModels> | null;
    const { segmentation, embedding } = value ?? {};
    if (typeof segmentation !== 'string' || typeof embedding !== 'string') return null;
    return { segmentation, embedding };
  } catch {
    return null;
  }
}

async function chooseModel(title: string): Promise<string | null> {
  const chosen = await shell().dialogs.open(state.win, { title, filters: [ONNX_FILTER] });
  return chosen?.[0] ?? null;
}

/** Threads per model: the acceleration budget up to 8 in the fast mode, 4 in the CPU mode. */
export function diarizationThreads(acceleration: { mode: 'fast' | 'cpu'; threads: number } | null): number {
  if (!acceleration) return 2;
  return acceleration.mode === 'cpu' ? 4 : Math.min(8, acceleration.threads);
}

function evidence(): EvidenceCache {
  if (!state.evidence) throw new Error('证据缓存尚未就绪，请稍后重试');
  return state.evidence;
}

/** Stores the new version and only then keeps it, so a failed save leaves nothing behind. */
async function keepVersion(record: TranscriptRecord, result: Transcript): Promise<Transcript> {
  const next: TranscriptRecord = { ...record, result };
  await evidence().save('audio', next);
  keepTranscript(next);
  return result;
}

const speakerCount = z.int().min(0).max(MAX_SPEAKERS).nullish();
const configureFlag = z.boolean().nullish();

async function diarizeTranscript(id: unknown, configure: unknown, count: unknown): Promise<Transcript | null> {
  claimBusy();
  const controller = new AbortController();
  state.analysisAbort = controller;
  const guard = guardMemory(controller, memoryProbe());
  const task = analysisTaskProgress(randomUUID(), DIARIZE_LABEL, controller.signal, sendProgress, guard.pressured);
  try {
    task.update(0);
    await state.realtime?.stop();
    task.check();
    const speakers = parseWith(speakerCount, count) ?? 0;
    const record = await validTranscript(id);
    const asset = state.history.current.assets.find((each) => each.id === record.result.assetId);
    if (!asset || asset.missing) throw new Error(SPEAKER_MESSAGES.assetMissing);

    let models = parseWith(configureFlag, configure) === true ? null : await savedModels();
    if (!models) {
      const segmentation = await chooseModel(MODEL_DIALOGS.segmentation);
      const embedding = segmentation === null ? null : await chooseModel(MODEL_DIALOGS.embedding);
      if (segmentation === null || embedding === null) {
        task.cancel();
        return null;
      }
      task.check();
      models = { segmentation, embedding };
      await atomicJSON(modelsFile(), models);
    }

    const tool = diarizationToolPath();
    if (!(await exists(tool))) {
      throw new Error(state.shell?.packaged ? SPEAKER_MESSAGES.engineMissing : SPEAKER_MESSAGES.engineMissingHere);
    }
    const limited = AbortSignal.any([controller.signal, AbortSignal.timeout(DIARIZE_TIME_LIMIT)]);
    const labelled = await diarize(
      record.result,
      asset.path,
      models,
      tool,
      state.tools.ffmpeg,
      state.cache,
      limited,
      (percent) => task.update(percent),
      speakers,
      diarizationThreads(currentAcceleration()?.snapshot() ?? null),
    );
    const result = parseWith(TranscriptSchema, labelled);
    const fresh = await validTranscript(id);
    task.check();
    return task.complete(await keepVersion(fresh, result));
  } catch (error) {
    if (guard.pressured()) throw new Error(SPEAKER_MESSAGES.memory);
    if (controller.signal.aborted) throw new Error(SPEAKER_MESSAGES.cancelled);
    throw error;
  } finally {
    guard.stop();
    if (state.analysisAbort === controller) state.analysisAbort = null;
    releaseBusy();
    task.finish();
  }
}

async function assignSpeaker(id: unknown, index: unknown, speakerId: unknown): Promise<Transcript> {
  refuseWhileBusy();
  const record = await validTranscript(id);
  const at = parseWith(z.int().min(0), index);
  const speaker = parseWith(SpeakerIdSchema.nullable(), speakerId);
  const transcript = record.result;
  if (!transcript.diarization || !transcript.segments[at]) throw new Error(SPEAKER_MESSAGES.noSentence);
  const segments = transcript.segments.map((segment, place): TranscriptSegment => {
    if (place !== at) return { ...segment };
    const { speakerId: _speaker, speakerOverride: _override, ...rest } = segment;
    return speaker === null ? { ...rest, speakerOverride: true } : { ...rest, speakerId: speaker, speakerOverride: true };
  });
  const result = parseWith(TranscriptSchema, { ...clone(transcript), id: randomUUID(), segments });
  return keepVersion(record, result);
}

export function registerDiarizationRequests(): void {
  register('diarize-transcript', diarizeTranscript);
  register('assign-transcript-speaker', assignSpeaker, true);
}
