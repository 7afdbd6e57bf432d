// The records the monitor and the diagnostics dialog read, as the back end
// answers them, declared once in the core.
export type { AccelerationMode, PerformanceReport, PerformanceSample } from '../../src/core/bridge-answers';
