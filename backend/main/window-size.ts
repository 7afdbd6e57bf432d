// The main window's size on a work area: 92 % of its width held between 1100
// and 1480, 90 % of its height held between 720 and 960, never larger than the
// work area; the minimum size is 1100 × 720 or the work area when it is smaller.

import type { Rect } from '../shell/types';

export const MAIN_WINDOW_TITLE = 'Tolvenmark';
export const WINDOW_BACKGROUND = '#111111';

const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface MainWindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export function mainWindowSize(workArea: Pick<Rect, 'width' | 'height'>): MainWindowSize {
  const { width: w, height: h } = workArea;
  return {
    width: Math.min(clamp(roundHalfUp(0.92 * w), 1100, 1480), w),
    height: Math.min(clamp(roundHalfUp(0.9 * h), 720, 960), h),
    minWidth: Math.min(1100, w),
    minHeight: Math.min(720, h),
  };
}
