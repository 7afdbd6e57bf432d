import { freemem, totalmem } from 'node:os';
import type { PerformanceReport } from '../../src/core/bridge-answers';
import { currentAcceleration } from '../acceleration/instance';
import { shell } from '../main/project-file';
import { state } from '../main/state';
import { samePath } from '../save-dialog';
import { atomicJSON } from '../storage';
import { CapabilityProbe } from './capability-probe';
import { performanceHistory } from './history';

// The diagnostics report: the timing samples joined with what the machine
// offers, the memory figures and the acceleration state; shown by the
// diagnostics dialog and exported as a JSON file for support.

export type { PerformanceReport };

export const EXPORT_TITLE = '导出性能诊断';
export const EXPORT_DEFAULT_NAME = 'pomvale-performance.json';
export const EXPORT_EXTENSION_MESSAGE = '诊断文件必须使用 .json 扩展名';
export const EXPORT_OVERWRITE_MESSAGE = '诊断文件不能覆盖工程或素材';
export const DIAGNOSTICS_SCHEMA_VERSION = 2;
const NOT_STARTED = '应用尚未启动完成，请稍后重试';

let probe: CapabilityProbe | null = null;

/** The capability queries of this run, over the media tools and the shell's graphics query. */
export function capabilityProbe(): CapabilityProbe {
  probe ??= new CapabilityProbe(state.tools.ffmpeg, () => shell().gpuInfo());
  return probe;
}

/** Puts another capability probe in place (start-up and tests); null builds one on next use. */
export function useCapabilityProbe(next: CapabilityProbe | null): void {
  probe = next;
}

export async function performanceReport(): Promise<PerformanceReport> {
  const acceleration = currentAcceleration();
  if (!acceleration) throw new Error(NOT_STARTED);
  const capabilities = await capabilityProbe().get();
  const own = process.memoryUsage();
  const snapshot = acceleration.snapshot();
  return {
    samples: performanceHistory.snapshot(),
    capabilities,
    memory: {
      mainRssBytes: own.rss,
      mainHeapBytes: own.heapUsed,
      availableSystemBytes: freemem(),
      totalSystemBytes: totalmem(),
    },
    active: { ...snapshot.active },
    acceleration: snapshot,
  };
}

/** The request "performance-export": true when written, false when the dialog was cancelled. */
export async function exportPerformance(): Promise<boolean> {
  const target = await shell().dialogs.save(state.win, {
    title: EXPORT_TITLE,
    defaultPath: EXPORT_DEFAULT_NAME,
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (!target) return false;
  if (!target.toLowerCase().endsWith('.json')) throw new Error(EXPORT_EXTENSION_MESSAGE);
  const project = state.history.current;
  const taken = [...(state.filePath ? [state.filePath] : []), ...project.assets.map((asset) => asset.path)];
  if (taken.some((path) => samePath(path, target))) throw new Error(EXPORT_OVERWRITE_MESSAGE);
  const report = await performanceReport();
  await atomicJSON(target, {
    schemaVersion: DIAGNOSTICS_SCHEMA_VERSION,
    appVersion: shell().version,
    samples: report.samples,
    capabilities: report.capabilities,
    memory: report.memory,
    active: report.active,
    acceleration: report.acceleration,
  });
  return true;
}
