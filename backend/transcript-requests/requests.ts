/*
 * Carries out what the window asks about transcripts, from arguments that arrive as unknown. A
 * transcription ends as a record in the shared transcript map, and later requests name it by id
 * through validTranscript, which refuses it once its asset or media file has changed. From there a
 * correction stores a further version, captions become one project transaction, and an export
 * becomes a text file. Requests that claim the busy flag test and claim it without an await
 * between, so two cannot both pass, and give it back in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import {
  SpeechLanguageSchema,
  correctTranscript,
  transcriptCaptionReview,
  type Transcript,
} from '../../src/core/audio-analysis';
import { applyTransaction, parseWith, type Caption, type StateSnapshot, type Transaction } from '../../src/core/project';
import { serializeSRT } from '../../src/core/subtitles';
import { currentAcceleration } from '../acceleration/instance';
import { guardMemory } from '../analysis-budget';
import { memoryProbe, sendProgress, useMemoryProbe } from '../media-job/media-job';
import { transcribeAudio, type TranscriptRecord } from '../audio-analysis/transcribe';
import type { EvidenceCache } from '../evidence-cache/evidence-cache';
import { claimBusy, refuseWhileBusy, releaseBusy } from '../main/busy';
import { SRT_FILTER } from '../main/caption-requests';
import { commit, saveSuggestion, snapshot } from '../main/commit';
import { shell } from '../main/project-file';
import { register } from '../main/register';
import { state } from '../main/state';
import { analysisTaskProgress } from '../render-task-progress/render-task-progress';
import { samePath } from '../save-dialog';
import { speechModelId, type SpeechModels, type SpeechModelState } from '../speech-models/speech-models';
import { atomicText } from '../storage';
import { conflictQuestion, KEEP_TEXT, labelledTranscript, UPDATE_TEXT } from './caption-conflict';
import { keepTranscript, validTranscript } from './transcripts';
import { exists } from '../storage/missing-file';

// The requests of speech recognition from the editor window: the speech
// models and their installation, the transcription of an asset range, the
// correction of a sentence, captions made from a transcript on a timeline
// clip, and the export of a transcript as SRT in source time. The two media
// jobs hold the media-busy flag and the analysis abort slot for their whole
// run and report their progress under their own label.

export const INSTALL_LABEL = '安装语音模型';
export const TRANSCRIBE_LABEL = '本地语音转录';
/** The longest a transcription may run, in ms. */
export const TRANSCRIBE_TIME_LIMIT = 1_800_000;

export const TRANSCRIPT_MESSAGES = {
  installCancelled: '模型安装已取消',
  assetMissing: '素材不存在',
  engineMissing: '语音引擎未安装，请安装包含语音识别的新版本',
  memory: '可用内存不足，转录已停止，请关闭其他应用或缩短范围',
  transcribeCancelled: '转录已取消',
  projectMoved: '工程已改变，请重新查看转录后生成字幕',
  noClip: '请选择需要添加字幕的时间线片段',
  nothingToAdd: '所选片段范围内没有可生成的字幕',
  ambiguous: '同一源区间存在多条不同的关联字幕，请先在字幕校对面板整理后重试',
  notSrt: '请选择 .srt 文件',
  overwrite: '转录字幕文件不能覆盖工程或素材',
} as const;

const GGML_FILTER = { name: 'GGML 模型', extensions: ['bin'] };
/**
 * Absent and false count alike, since callers compare with true; another type, such as the string
 * "true", fails the parse.
 */
const optionalFlag = z.boolean().optional();

export { useMemoryProbe };

function models(): SpeechModels {
  if (!state.speechModels) throw new Error('语音模型尚未就绪，请稍后重试');
  return state.speechModels;
}

function evidence(): EvidenceCache {
  if (!state.evidence) throw new Error('证据缓存尚未就绪，请稍后重试');
  return state.evidence;
}

/**
 * The generic speech engine: "whisper-cli" in the speech folder (the
 * resources' "speech" when packaged, else "vendor/speech" below the working
 * folder), beside which lie the AVX2 and Vulkan builds.
 */
export function speechEnginePath(): string {
  // A speech root from the current acceleration goes before both folders; the working folder
  // serves only when there is no resources path either.
  const resources = state.shell?.paths.resources;
  const root = currentAcceleration()?.speechRoot ?? (resources ? join(resources, 'speech') : join(process.cwd(), 'vendor', 'speech'));
  return join(root, process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');
}

/** The analysis job's controller in the abort slot for the job's run. */
function takeAbortSlot(): AbortController {
  const controller = new AbortController();
  state.analysisAbort = controller;
  return controller;
}

function endJob(controller: AbortController): void {
  releaseBusy();
  // Clears the slot only of its own controller, so one put there since stays in place.
  if (state.analysisAbort === controller) state.analysisAbort = null;
}

async function installSpeechModel(id: unknown, local: unknown): Promise<SpeechModelState[]> {
  // Everything that can refuse the arguments comes before claimBusy: a throw here lies outside the
  // try, so a flag already claimed would not be released.
  refuseWhileBusy();
  const modelId = parseWith(speechModelId, id);
  const fromFile = parseWith(optionalFlag, local) === true;
  const store = models();
  claimBusy();
  const controller = takeAbortSlot();
  const task = analysisTaskProgress(randomUUID(), INSTALL_LABEL, controller.signal, sendProgress);
  try {
    task.update(0);
    let source: string | undefined;
    if (fromFile) {
      const chosen = await shell().dialogs.open(state.win, { title: '导入 Whisper 语音模型', filters: [GGML_FILTER] });
      // Covers both a missing result and an empty list. The early return still passes through
      // finally, so the flag and the slot are freed.
      if (!chosen?.[0]) {
        task.cancel();
        return await store.list();
      }
      source = chosen[0];
    }
    await store.install(modelId, controller.signal, (percent) => task.update(percent), source);
    // The list is awaited before complete runs, so a failure to read it reaches the catch before
    // the task is completed.
    return task.complete(await store.list());
  } catch (error) {
    if (controller.signal.aborted) throw new Error(TRANSCRIPT_MESSAGES.installCancelled);
    throw error;
  } finally {
    endJob(controller);
    task.finish();
  }
}

async function transcribe(id: unknown, start: unknown, end: unknown, language: unknown, model: unknown): Promise<Transcript> {
  refuseWhileBusy();
  const asset = typeof id === 'string' ? state.history.current.assets.find((each) => each.id === id) : undefined;
  if (!asset) throw new Error(TRANSCRIPT_MESSAGES.assetMissing);
  const from = parseWith(z.int().min(0), start);
  const to = parseWith(z.int().positive(), end);
  const spoken = parseWith(SpeechLanguageSchema, language);
  const modelId = parseWith(speechModelId, model);
  const engine = speechEnginePath();
  const store = models();
  claimBusy();
  const controller = takeAbortSlot();
  const guard = guardMemory(controller, memoryProbe());
  const task = analysisTaskProgress(randomUUID(), TRANSCRIBE_LABEL, controller.signal, sendProgress, guard.pressured);
  try {
    task.update(0);
    await state.realtime?.stop();
    task.check();
    if (!(await exists(engine))) throw new Error(TRANSCRIPT_MESSAGES.engineMissing);
    const file = await store.verify(modelId, controller.signal);
    // The time limit aborts only this combined signal, not the controller. Its clock starts here,
    // after the model check, and 1,800,000 ms gives 30 minutes; on expiry alone the controller
    // stays unaborted, so the error is passed on as thrown, not as a cancellation.
    const limited = AbortSignal.any([controller.signal, AbortSignal.timeout(TRANSCRIBE_TIME_LIMIT)]);
    const record = await transcribeAudio(
      asset,
      from,
      to,
      spoken,
      { id: modelId, file },
      state.cache,
      state.tools,
      engine,
      limited,
      (percent) => task.update(percent),
      currentAcceleration() ?? undefined,
    );
    task.check();
    keepTranscript(record);
    // The transcript is usable without its stored copy.
    await state.evidence?.save('audio', record).catch(() => undefined);
    return task.complete(record.result);
  } catch (error) {
    // Asked before the abort test: when memory pressure and an aborted signal come together, the
    // memory message must win over the cancellation message.
    if (guard.pressured()) throw new Error(TRANSCRIPT_MESSAGES.memory);
    if (controller.signal.aborted) throw new Error(TRANSCRIPT_MESSAGES.transcribeCancelled);
    throw error;
  } finally {
    guard.stop();
    endJob(controller);
    task.finish();
  }
}

async function correct(id: unknown, edit: unknown): Promise<Transcript> {
  refuseWhileBusy();
  const record = await validTranscript(id);
  const result = correctTranscript(record.result, edit, randomUUID());
  // The fingerprint is copied with the rest of the record, so validTranscript goes on comparing
  // the media file with its state at transcription.
  const next: TranscriptRecord = { ...record, result };
  // Kept in memory only once it is stored, so a restart finds every version the window was shown.
  await evidence().save('audio', next);
  keepTranscript(next);
  return result;
}

async function transcriptCaptions(id: unknown, clipId: unknown, revision: unknown, labels: unknown): Promise<StateSnapshot | null> {
  refuseWhileBusy();
  const shown = parseWith(z.int(), revision);
  // The window sends the revision it was showing. If it sends 7 while the project is at 8, the
  // clip or its captions may differ from what the user saw, so the request stops before claiming
  // anything.
  if (shown !== state.history.current.revision) throw new Error(TRANSCRIPT_MESSAGES.projectMoved);
  // No media job may start while the question below is open.
  claimBusy();
  try {
    const record = await validTranscript(id);
    const project = state.history.current;
    const clip = typeof clipId === 'string' ? project.clips.find((each) => each.id === clipId) : undefined;
    if (!clip) throw new Error(TRANSCRIPT_MESSAGES.noClip);
    const transcript = parseWith(optionalFlag, labels) === true ? labelledTranscript(record.result) : record.result;
    const review = transcriptCaptionReview(transcript, clip, project.captions);
    if (review.total === 0) throw new Error(TRANSCRIPT_MESSAGES.nothingToAdd);
    if (review.ambiguous !== 0) throw new Error(TRANSCRIPT_MESSAGES.ambiguous);

    let update = false;
    if (review.replacements.length > 0) {
      const answer = await shell().dialogs.message(state.win, conflictQuestion(review.replacements, review.captions.length));
      if (answer !== KEEP_TEXT && answer !== UPDATE_TEXT) return null;
      update = answer === UPDATE_TEXT;
      const now = state.history.current;
      // The project may have been edited or replaced while the question was open. The id is
      // compared too, because another project can have the same revision number.
      if (now.id !== project.id || now.revision !== shown) throw new Error(TRANSCRIPT_MESSAGES.projectMoved);
      // The same wait gave the media file time to change, so validity is checked again; the record
      // read earlier stays in use.
      await validTranscript(id);
    }

    // New captions get fresh ids, while replacements go in as the review built them. With three
    // new and two replaceable, keeping the text gives three operations and updating gives five.
    const captions: Caption[] = [
      ...review.captions.map((caption) => ({ id: randomUUID(), ...caption })),
      ...(update ? review.replacements.map((replacement) => replacement.caption) : []),
    ];
    // Reached, for example, when the user keeps the text and nothing is new; no empty transaction
    // is committed.
    if (captions.length === 0) return snapshot();
    const current = state.history.current;
    // The base revision and the new version both come from the one object read above, so they
    // agree.
    const transaction: Transaction = {
      id: randomUUID(),
      baseRevision: current.revision,
      operations: captions.map((caption) => ({ type: 'caption', caption })),
    };
    await commit({ cause: 'transcript-captions', version: applyTransaction(current, transaction), transaction });
    return snapshot();
  } finally {
    releaseBusy();
  }
}

async function exportTranscript(id: unknown): Promise<string | null> {
  const record = await validTranscript(id);
  const chosen = await shell().dialogs.save(state.win, {
    title: '导出原素材时间 SRT',
    defaultPath: saveSuggestion('captions', 'transcript', 'srt'),
    filters: [SRT_FILTER],
  });
  if (!chosen) return null;
  // Compared in lower case, so "a.SRT" passes, while "a.txt" or a name without an ending is
  // refused, not completed.
  if (!chosen.toLowerCase().endsWith('.srt')) throw new Error(TRANSCRIPT_MESSAGES.notSrt);
  const protectedFiles = [state.filePath, ...state.history.current.assets.map((asset) => asset.path)];
  if (protectedFiles.some((file) => file !== null && samePath(file, chosen))) throw new Error(TRANSCRIPT_MESSAGES.overwrite);
  // Source times of the asset, as the sentences were heard; no speaker names.
  await atomicText(chosen, serializeSRT(record.result.segments));
  state.outputFiles.add(chosen);
  return chosen;
}

export function registerTranscriptRequests(): void {
  // The store is looked up at each call, not at registration, so this can run before
  // state.speechModels is set.
  register('speech-models', () => models().list());
  register('install-speech-model', installSpeechModel);
  register('transcribe-audio', transcribe);
  register('correct-transcript', correct, true);
  register('transcript-captions', transcriptCaptions, true);
  register('export-transcript', exportTranscript);
}
