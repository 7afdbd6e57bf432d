// Gain advice from a loudness measurement: the one static clip gain that
// reaches a loudness target without passing a true-peak ceiling. Shared by the
// window (live suggestion) and the back end (which recomputes it on apply).
import { z } from 'zod';
import { parseWith, type Clip } from './project';

export const LoudnessTarget = z.object({
  targetLufs: z.number().min(-36).max(-5),
  ceilingDbtp: z.number().min(-9).max(-0.5),
});
export type LoudnessTargetValue = z.infer<typeof LoudnessTarget>;

export const DEFAULT_LOUDNESS_TARGET: Readonly<LoudnessTargetValue> = Object.freeze({ targetLufs: -16, ceilingDbtp: -1.5 });

/** One measurement of an asset's source range; null figures could not be measured. */
export interface LoudnessResult {
  id: string;
  assetId: string;
  start: number;
  end: number;
  integrated: number | null;
  truePeak: number | null;
  range: number | null;
}

/** One measurement of the whole timeline mix, of the project revision named. */
export interface ProjectLoudnessResult {
  id: string;
  projectId: string;
  revision: number;
  /** The mix length, ms. */
  duration: number;
  clipCount: number;
  integrated: number | null;
  truePeak: number | null;
  range: number | null;
}

export interface LoudnessSuggestion {
  /** The absolute static gain in dB that replaces the clip's gain. */
  gain: number;
  adjustment: number;
  predictedLufs: number;
  predictedPeak: number;
  peakLimited: boolean;
  gainLimited: boolean;
  targetLufs: number;
  ceilingDbtp: number;
}

export const LOUDNESS_MESSAGES = {
  wrongRange: '请测量所选片段的完整源范围后再应用',
  locked: '片段已锁定',
  gainKeys: '片段已有音量关键帧，本功能不覆盖动画；请先处理音量动画范围',
  unmeasured: '没有可用响度：素材可能过短或没有可测声音',
  peakOutOfRange: '所需峰值衰减超过增益范围，无法给出符合峰值余量的静态增益建议',
} as const;

const GAIN_MIN = -60;
const GAIN_MAX = 12;

export function recommendLoudness(
  result: Pick<LoudnessResult, 'assetId' | 'start' | 'end' | 'integrated' | 'truePeak'>,
  clip: Pick<Clip, 'assetId' | 'in' | 'out' | 'locked' | 'gain' | 'keyframes'>,
  target: { targetLufs: number; ceilingDbtp: number },
): LoudnessSuggestion {
  const { targetLufs, ceilingDbtp } = parseWith(LoudnessTarget, target);
  if (result.assetId !== clip.assetId || result.start !== clip.in || result.end !== clip.out) throw new Error(LOUDNESS_MESSAGES.wrongRange);
  if (clip.locked) throw new Error(LOUDNESS_MESSAGES.locked);
  if ((clip.keyframes ?? []).some((key) => key.property === 'gain')) throw new Error(LOUDNESS_MESSAGES.gainKeys);
  const { integrated, truePeak } = result;
  if (integrated === null || truePeak === null || !Number.isFinite(integrated) || !Number.isFinite(truePeak)) {
    throw new Error(LOUDNESS_MESSAGES.unmeasured);
  }
  const requested = targetLufs - integrated;
  const peakRoom = ceilingDbtp - truePeak;
  // Rounded down to the 0.1 dB grid; the addend keeps values already on it
  // (2.3) from losing a step to floating-point error.
  const gain = Math.floor(10 * Math.max(GAIN_MIN, Math.min(GAIN_MAX, requested, peakRoom)) + 1e-8) / 10;
  if (gain > peakRoom + 1e-6) throw new Error(LOUDNESS_MESSAGES.peakOutOfRange);
  return {
    gain,
    adjustment: gain - clip.gain,
    predictedLufs: integrated + gain,
    predictedPeak: truePeak + gain,
    peakLimited: peakRoom < requested && peakRoom <= GAIN_MAX,
    gainLimited: (requested > GAIN_MAX && peakRoom > GAIN_MAX) || requested < GAIN_MIN,
    targetLufs,
    ceilingDbtp,
  };
}
