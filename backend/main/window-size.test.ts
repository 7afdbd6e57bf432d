/*
 * Checks the size rule on work areas that reach its upper limits, its lower limits and the range
 * between, and on areas smaller than the minimum.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowSize } from './window-size';

describe('the main window size rule', () => {
  // For 1366 × 728, 0.92 × 1366 = 1256.72 rounds to 1257, while 0.9 × 728 = 655.2 is raised to
  // 720, which still fits.
  it.each([
    [1920, 1080, 1480, 960, 1100, 720],
    [1366, 728, 1257, 720, 1100, 720],
    [1280, 680, 1178, 680, 1100, 680],
    [1024, 600, 1024, 600, 1024, 600],
    [5120, 2880, 1480, 960, 1100, 720],
    // 0.92 × 1250 = 1150 exactly; 0.9 × 850 = 765 exactly.
    [1250, 850, 1150, 765, 1100, 720],
  ])('on a %i×%i work area opens %i×%i with a minimum of %i×%i', (w, h, width, height, minWidth, minHeight) => {
    expect(mainWindowSize({ width: w, height: h })).toEqual({ width, height, minWidth, minHeight });
  });
});
