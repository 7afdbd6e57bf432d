import type { Transcript } from '../../src/core/audio-analysis';
import type { Asset, Project } from '../../src/core/project';
import type { VideoAnalysisRecord, VideoAnalysisResult } from '../../src/core/video-analysis';
import { currentAcceleration } from '../acceleration/instance';
import { availableMemory, guardMemory, sourceFingerprint } from '../analysis-budget';
import { chooseEvidence, excerptObservation, excerptTranscript } from '../assistant-evidence';
import { transcribeAudio, type TranscriptRecord } from '../audio-analysis/transcribe';
import { claimBusy, releaseBusy } from '../main/busy';
import { state } from '../main/state';
import { speechEnginePath } from '../transcript-requests/requests';
import { keepTranscript } from '../transcript-requests/transcripts';
import { analyzeVideo, recognizeVideo } from '../video-analysis';
import { stepLabel, validatePreparation, type PreparationAction } from './preparation';
import type { StepReporter } from './step-reporter';

// Runs one preparation step of a plan task: under the media-busy flag and the
// memory watch, after the realtime preview has stopped. A stored result of
// the unchanged file serves when it covers the step; otherwise the range is
// transcribed, or analysed and its frames recognised, and the new result is
// kept in memory and in the evidence cache for later steps and tasks. The
// project is never changed. A step owns no analysis abort slot and sends no
// progress events: it stops only with its task, and reports itself as a step.

export const EXECUTE_MESSAGES = {
  projectChanged: '工程已改变，请重新生成任务',
  busy: '请等待当前媒体任务结束后重试；已完成的识别结果可以复用',
  noSpeechModel: '请先在语音识别面板安装或导入语音模型，再重试；不会自动下载模型',
  audioSourceChanged: '素材已改变，请重新识别',
  videoSourceChanged: '素材已改变，请重新分析',
  memory: '可用内存不足，任务已停止；已完成结果保留，请缩短范围后重试',
} as const;

/** The evidence reference of a step's result. */
export interface StepEvidence {
  kind: 'audio' | 'video';
  assetId: string;
  start: number;
  end: number;
  automatic: true;
  omitted?: boolean;
}

export type StepResult =
  | { transcript: Transcript; evidence: StepEvidence; reused: boolean }
  | { observation: VideoAnalysisResult; evidence: StepEvidence; reused: boolean };

/** The stored video evidence a step reads and extends. */
export interface StepEvidenceStore {
  /** The recent analyses, oldest first. */
  analyses(): Map<string, VideoAnalysisRecord>;
  rememberAnalysis(record: VideoAnalysisRecord): void;
  /** Brings the stored evidence of the asset's file back into the tables. */
  restoreEvidence(asset: Asset, fingerprint: string): Promise<void>;
  /** Stores a result in the evidence cache; its failure is never reported. */
  saveEvidence(kind: 'video', record: VideoAnalysisRecord): Promise<void>;
  saveEvidence(kind: 'audio', record: TranscriptRecord): Promise<void>;
  /** The frame analyzer program. */
  analyzerPath(): string;
}

/** What a plan task binds its step runner to. */
export interface StepBinding {
  /** The copy of the project taken when the task began. */
  base: Project;
  /** The task's controller: its signal stops a step, and low memory aborts it. */
  controller: AbortController;
  steps: StepReporter;
  /** The id of the ready speech model that audio steps use, if any. */
  speechModel?: string;
  evidence: StepEvidenceStore;
  /** Reads the available memory for the memory watch. */
  memory?: () => number;
  /** The generic speech engine; the one beside the application when absent. */
  speechEngine?: string;
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** The step runner `execute` of one task. */
export function stepRunner(binding: StepBinding): (value: unknown) => Promise<StepResult> {
  return (value) => execute(binding, value);
}

async function execute(binding: StepBinding, value: unknown): Promise<StepResult> {
  const { base, controller, steps } = binding;
  const signal = controller.signal;
  stopIfAborted(signal);
  const open = state.history.current;
  if (open.id !== base.id || open.revision !== base.revision) throw new Error(EXECUTE_MESSAGES.projectChanged);
  const { action, asset } = validatePreparation(base, value);
  if (state.busy) throw new Error(EXECUTE_MESSAGES.busy);

  const last = steps.last;
  if (last?.status === 'running') steps.report(last.label, 'done', 100);
  steps.advance();
  const label = stepLabel(action, asset.name);
  steps.report(label, 'running');

  claimBusy(EXECUTE_MESSAGES.busy);
  const guard = guardMemory(controller, binding.memory ?? availableMemory);
  try {
    await state.realtime?.stop();
    stopIfAborted(signal);
    const fingerprint = await sourceFingerprint(asset);
    await binding.evidence.restoreEvidence(asset, fingerprint);
    const result =
      action.kind === 'audio'
        ? await audioStep(binding, action, asset, fingerprint, label)
        : await videoStep(binding, action, asset, fingerprint, label);
    steps.report(stepLabel(action, asset.name, result.reused), 'done', 100);
    return result;
  } catch (error) {
    steps.report(label, signal.aborted ? 'cancelled' : 'error', 0);
    if (guard.pressured()) throw new Error(EXECUTE_MESSAGES.memory);
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    guard.stop();
    releaseBusy();
  }
}

async function audioStep(
  binding: StepBinding,
  action: PreparationAction,
  asset: Asset,
  fingerprint: string,
  label: string,
): Promise<StepResult> {
  const signal = binding.controller.signal;
  const focus = { asset, start: action.start, end: action.end };
  let transcript = chooseEvidence(
    [...state.transcripts.values()],
    focus,
    fingerprint,
    (result) => result.start <= action.start && result.end >= action.end,
  );
  const reused = transcript !== undefined;
  if (!transcript) {
    const models = state.speechModels;
    if (!models || binding.speechModel === undefined) throw new Error(EXECUTE_MESSAGES.noSpeechModel);
    const file = await models.verify(binding.speechModel, signal);
    const record = await transcribeAudio(
      asset,
      action.start,
      action.end,
      'auto',
      { id: binding.speechModel, file },
      state.cache,
      state.tools,
      binding.speechEngine ?? speechEnginePath(),
      signal,
      (percent) => binding.steps.report(label, 'running', percent),
      currentAcceleration() ?? undefined,
    );
    if ((await sourceFingerprint(asset)) !== fingerprint) throw new Error(EXECUTE_MESSAGES.audioSourceChanged);
    keepTranscript(record);
    await binding.evidence.saveEvidence('audio', record).catch(() => undefined);
    transcript = record.result;
  }
  stopIfAborted(signal);
  const excerpt = excerptTranscript(transcript, action.start, action.end);
  const omitted = excerpt.segments.length < transcript.segments.length;
  return {
    transcript: excerpt,
    evidence: { kind: 'audio', assetId: asset.id, start: action.start, end: action.end, automatic: true, omitted },
    reused,
  };
}

async function videoStep(
  binding: StepBinding,
  action: PreparationAction,
  asset: Asset,
  fingerprint: string,
  label: string,
): Promise<StepResult> {
  const signal = binding.controller.signal;
  const store = binding.evidence;
  const focus = { asset, start: action.start, end: action.end };
  const asked = [...store.analyses().values()].filter((record) => record.question === action.question);
  let result = chooseEvidence(
    asked,
    focus,
    fingerprint,
    (each) => each.summary !== undefined && each.start === action.start && each.end === action.end,
  );
  const reused = result !== undefined;
  if (!result) {
    const record = await analyzeVideo(
      asset,
      action.start,
      action.end,
      state.cache,
      state.tools,
      store.analyzerPath(),
      signal,
      (percent) => binding.steps.report(label, 'running', Number.isFinite(percent) ? percent / 2 : 0),
      'coarse',
    );
    store.rememberAnalysis(record);
    binding.steps.report(label, 'running', 50);
    // The settings of this moment: the user may have saved new ones since the task began.
    const settings = state.settings;
    const recognition = await recognizeVideo(record, action.question, settings, signal);
    stopIfAborted(signal);
    if ((await sourceFingerprint(asset)) !== fingerprint) throw new Error(EXECUTE_MESSAGES.videoSourceChanged);
    record.result.summary = recognition.summary;
    record.result.segments = recognition.segments;
    record.result.model = settings.model;
    record.question = action.question;
    await store.saveEvidence('video', record).catch(() => undefined);
    result = record.result;
  }
  stopIfAborted(signal);
  return {
    observation: excerptObservation(result, action.start, action.end),
    evidence: { kind: 'video', assetId: asset.id, start: action.start, end: action.end, automatic: true },
    reused,
  };
}
