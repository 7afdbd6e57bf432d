// The silence dialog's fields apart from the DOM: their starting values, when
// they can be sent, and where an audition of one interval starts and stops.
import type { SilenceResult } from '../../src/core/audio-silence';
import type { Asset, Clip } from '../../src/core/project';
import { initialRange, validRange } from '../dialogs/source-range';

const AUDITION_MARGIN_MS = 250;

/** What the ripple deletion review receives: the shown result, the clip, the reserve and the ticked positions in tick order. */
export interface SilenceSelection {
  result: SilenceResult;
  clipId: string;
  paddingMs: number;
  indices: number[];
}

export interface Form {
  start: number;
  end: number;
  threshold: number;
  minimum: number;
  reserve: number;
}

export function initialForm(asset: Asset, clip: Clip | null): Form {
  return {
    ...initialRange(asset, clip),
    threshold: -35,
    minimum: 0.35,
    reserve: 0.1,
  };
}

export function validForm(form: Form, asset: Asset): boolean {
  const { threshold, minimum, reserve } = form;
  return (
    validRange(form, asset) &&
    [threshold, minimum, reserve].every(Number.isFinite) &&
    threshold >= -80 && threshold <= -10 && minimum >= 0.1 && minimum <= 10 && reserve >= 0 && reserve <= 1
  );
}

/** Where an audition starts and stops, in source seconds, kept inside the detected range. */
export function auditionSpan(result: SilenceResult, index: number): { from: number; to: number } {
  const interval = result.intervals[index]!;
  return {
    from: Math.max(result.start, interval.start - AUDITION_MARGIN_MS) / 1000,
    to: Math.min(result.end, interval.end + AUDITION_MARGIN_MS) / 1000,
  };
}
