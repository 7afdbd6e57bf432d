// Bulk gain: the same change in dB to the static gain of every selected clip
// that carries sound, so that their differences in level stay as they were.
import { selectedClips } from '../../src/core/bulk-clips';
import { checkedOperations, type OperationOf, type Project } from '../../src/core/project';

export type GainPlan = { operations: OperationOf<'gain'>[]; refusal: null } | { operations: []; refusal: string };

export const BULK_GAIN_LIMIT = 72;
export const NO_DELTA_MESSAGE = '请输入音量调整值';

const refuse = (refusal: string): GainPlan => ({ operations: [], refusal });

export function bulkGainOperations(project: Project, ids: readonly string[], delta: number): GainPlan {
  if (!Number.isFinite(delta) || delta === 0 || Math.abs(delta) > BULK_GAIN_LIMIT) return refuse('请输入非零的音量调整值（dB）');
  try {
    const sounding = new Set(project.assets.filter((asset) => asset.hasAudio).map((asset) => asset.id));
    const clips = selectedClips(project, ids, true).filter((clip) => sounding.has(clip.assetId));
    if (clips.length === 0) return refuse('所选片段没有音轨');
    if (clips.some((clip) => (clip.keyframes ?? []).some((key) => key.property === 'gain'))) return refuse('所选音轨已有音量动画，请先在曲线编辑器调整');
    if (clips.some((clip) => clip.gain + delta < -60 || clip.gain + delta > 12)) return refuse('调整后有片段超出 -60 至 +12 dB，请减小调整量');
    const operations = clips.map((clip): OperationOf<'gain'> => ({ type: 'gain', clipId: clip.id, gain: clip.gain + delta }));
    return { operations: checkedOperations(project, operations), refusal: null };
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
}

/** The dialog's verdict: an entry that is not a number reads as asking for one. */
export function bulkGainReview(project: Project, ids: readonly string[], delta: number): GainPlan {
  const plan = bulkGainOperations(project, ids, delta);
  return plan.refusal !== null && !Number.isFinite(delta) ? refuse(NO_DELTA_MESSAGE) : plan;
}
