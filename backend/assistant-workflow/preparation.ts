import { z } from 'zod';
import { parseWith, type Asset, type Project } from '../../src/core/project';
import type { EvidenceFocus } from '../assistant-evidence';

// A preparation step the model may ask for in multi-step mode: a local
// transcription ("audio") or a video analysis with frame recognition
// ("video") of one source range of one asset, checked against the project
// before anything runs.

/** The most steps of one assistant task, steps carried over from an interrupted task included. */
export const WORKFLOW_LIMIT = 4;
/** The longest source range of one step, in ms. */
export const STEP_RANGE_LIMIT = 600_000;

export const STEP_MESSAGES = {
  assetUnavailable: '任务素材不可用',
  range: '每步识别范围须位于素材内，且不超过 10 分钟',
  notVideo: '该素材不支持画面识别',
  noSound: '该素材没有音轨',
} as const;

export const PreparationSchema = z.strictObject({
  kind: z.enum(['video', 'audio']),
  assetId: z.string().min(1),
  start: z.int().min(0),
  end: z.int().positive(),
  question: z.string().trim().min(1).max(1000),
});
export type PreparationAction = z.output<typeof PreparationSchema>;

/** The step and the project's asset it names, or the first failed check. */
export function validatePreparation(project: Pick<Project, 'assets'>, value: unknown): { action: PreparationAction; asset: Asset } {
  const action = parseWith(PreparationSchema, value);
  const asset = project.assets.find((each) => each.id === action.assetId);
  if (!asset || asset.missing === true) throw new Error(STEP_MESSAGES.assetUnavailable);
  if (action.end <= action.start || action.end > asset.duration || action.end - action.start > STEP_RANGE_LIMIT) {
    throw new Error(STEP_MESSAGES.range);
  }
  if (action.kind === 'video' && asset.kind !== 'video') throw new Error(STEP_MESSAGES.notVideo);
  if (action.kind === 'audio' && !asset.hasAudio) throw new Error(STEP_MESSAGES.noSound);
  return { action, asset };
}

/** Whether two steps ask for the same recognition of the same range. */
export function sameAction(a: PreparationAction, b: PreparationAction): boolean {
  return a.kind === b.kind && a.assetId === b.assetId && a.start === b.start && a.end === b.end && a.question.trim() === b.question.trim();
}

/** What the model is told of the steps it may ask for. */
export interface WorkflowCapabilities {
  focus?: { assetId: string; start: number; end: number };
  video: true;
  audio: boolean;
  speechModel?: string;
  autoDownload: false;
  maxSteps: number;
  maxRangeMs: number;
}

/** The speech model audio steps use: the ready "small-q5", else the first ready model. */
export function stepSpeechModel(models: readonly { id: string; ready: boolean }[]): string | undefined {
  const ready = models.filter((model) => model.ready);
  return (ready.find((model) => model.id === 'small-q5') ?? ready[0])?.id;
}

export function workflowCapabilities(
  focus: EvidenceFocus | undefined,
  models: readonly { id: string; ready: boolean }[],
): WorkflowCapabilities {
  const speechModel = stepSpeechModel(models);
  const capabilities = {} as WorkflowCapabilities;
  if (focus) capabilities.focus = { assetId: focus.asset.id, start: focus.start, end: focus.end };
  capabilities.video = true;
  capabilities.audio = speechModel !== undefined;
  if (speechModel !== undefined) capabilities.speechModel = speechModel;
  capabilities.autoDownload = false;
  capabilities.maxSteps = WORKFLOW_LIMIT;
  capabilities.maxRangeMs = STEP_RANGE_LIMIT;
  return capabilities;
}

export const REUSED_NOTE = '（复用已有结果）';

/** "分析画面 · a.mp4 · 源 12.0–30.5 秒", with the reuse note when a stored result served. */
export function stepLabel(action: PreparationAction, assetName: string, reused = false): string {
  const seconds = (ms: number) => (Math.round(ms / 100) / 10).toFixed(1);
  const kind = action.kind === 'audio' ? '识别语音' : '分析画面';
  return `${kind} · ${assetName} · 源 ${seconds(action.start)}–${seconds(action.end)} 秒${reused ? REUSED_NOTE : ''}`;
}
