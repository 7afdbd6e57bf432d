// The bridge members the monitor and the diagnostics dialog call, typed here
// beside the answers they read.
import { desktop } from '../desktop';
import type { PreviewChunk } from './preview-buffer';

export type AccelerationMode = 'fast' | 'cpu';

export interface PerformanceSample {
  stage: string;
  elapsedMs: number;
  status: string;
  backend?: string;
  mediaMs?: number;
  recordedAt?: string;
}

export interface PerformanceReport {
  samples: PerformanceSample[];
  capabilities: {
    gpuDevices: { name?: string; vendorId?: number; deviceId?: number }[];
    hardwareMethods: string[];
    hardwareEncoders: string[];
    warnings: string[];
  };
  memory: { mainRssBytes: number; mainHeapBytes: number; availableSystemBytes: number; totalSystemBytes: number };
  active: { preview: string; speech: string; export: string };
  acceleration: { mode: AccelerationMode; threads: number; warnings: string[] };
}

export interface PreviewBridge {
  realtimePreview(at: number, revision: number, forceCPU: boolean): Promise<PreviewChunk>;
  cancelRealtimePreview(): Promise<void>;
  performanceReport(): Promise<PerformanceReport>;
  clearPerformance(): Promise<void>;
  exportPerformance(): Promise<boolean>;
  setAccelerationMode(mode: AccelerationMode): Promise<void>;
}

/** The bridge with these members, or null outside the application. */
export function previewBridge(): PreviewBridge | null {
  return desktop as unknown as PreviewBridge | null;
}
