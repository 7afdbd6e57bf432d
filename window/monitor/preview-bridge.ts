// The bridge as the monitor and the diagnostics dialog reach it; the records
// they read are the ones the back end answers, declared once in the core.
import { desktop, type WindowDesktop } from '../desktop';

export type { AccelerationMode, PerformanceReport, PerformanceSample } from '../../src/core/bridge-answers';

/** The bridge, or null outside the application. */
export function previewBridge(): WindowDesktop | null {
  return desktop;
}
