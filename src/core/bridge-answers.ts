// The records that cross the request channel in answers and events and that
// both sides name: written once here, used by the back end's handlers and by
// the window's typed bridge.
import { z } from 'zod';
import type { StateSnapshot } from './project';

export type TaskStatus = 'running' | 'succeeded' | 'cancelled' | 'failed';

/** A "progress" event; the asset import sends its events without a status. */
export interface TaskProgressEvent {
  jobId: string;
  phase: string;
  percent: number;
  status?: TaskStatus;
}

export type MenuCommand = 'new' | 'open' | 'save' | 'undo' | 'redo';

export const RecentProjectSchema = z.strictObject({
  path: z.string().min(1),
  projectId: z.uuid(),
  name: z.string().min(1),
  updatedAt: z.iso.datetime({ precision: 3 }),
  assetCount: z.int().min(0),
  clipCount: z.int().min(0),
  durationMs: z.int().min(0),
  pinned: z.boolean().default(false),
});

/** An entry of the recent-project list. */
export type RecentProject = z.output<typeof RecentProjectSchema>;

/** An entry of "recent-projects": the stored entry and the state of its file now. */
export type RecentProjectListing = RecentProject & { missing: boolean; invalid: boolean };

/** The answer of "import": the new snapshot and one text per file that failed or half-failed. */
export interface ImportResult {
  state: StateSnapshot;
  errors: string[];
}

/** The answer of "render": the file written and the revision it shows. */
export interface RenderResult {
  url: string;
  path: string;
  revision: number;
}

/** The model settings as the window sees them: never the key itself. */
export interface PublicModelSettings {
  endpoint: string;
  model: string;
  hasKey: boolean;
  /** Whether a saved key is kept sealed for later starts; without a keyring it lasts for this run only. */
  keyKept: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PanelGeometry {
  main: Rect;
  panel: Rect | null;
}

/** A window of the realtime preview, as "realtime-preview" answers it. */
export interface PreviewChunk {
  id: string;
  url: string;
  start: number;
  end: number;
  revision: number;
  mime: string;
  bufferAheadMs: number;
  keepBehindMs: number;
  prefetchByteLimit: number;
}

export type AccelerationMode = 'fast' | 'cpu';

/** What each kind of media work runs on now. */
export interface ActiveBackends {
  preview: string;
  speech: string;
  export: string;
}

export interface AccelerationSnapshot {
  mode: AccelerationMode;
  threads: number;
  warnings: string[];
  active: ActiveBackends;
}

export type PerformanceStage =
  | 'gpu-initialize'
  | 'render-pipeline'
  | 'preview-cache'
  | 'preview-stream'
  | 'preview-first-bytes'
  | 'audio-extract'
  | 'speech-inference'
  | 'speech-cache'
  | 'video-analysis'
  | 'video-refinement';

export type PerformanceStatus = 'ok' | 'failed' | 'cancelled';

export interface PerformanceSample {
  stage: PerformanceStage;
  elapsedMs: number;
  status: PerformanceStatus;
  /** Present only when one was given and is not empty. */
  backend?: string;
  /** The length of media the work covered; present whenever given, 0 included. */
  mediaMs?: number;
  /** The end time, ISO form in UTC with milliseconds. */
  recordedAt: string;
}

export interface CapabilityDevice {
  vendorId?: number;
  deviceId?: number;
  name?: string;
}

/** What the machine and the FFmpeg build offer. */
export interface CapabilityReport {
  gpuDevices: CapabilityDevice[];
  hardwareMethods: string[];
  hardwareEncoders: string[];
  warnings: string[];
}

/** The diagnostics report: timing samples, capabilities, memory and the acceleration state. */
export interface PerformanceReport {
  samples: PerformanceSample[];
  capabilities: CapabilityReport;
  memory: {
    mainRssBytes: number;
    mainHeapBytes: number;
    availableSystemBytes: number;
    totalSystemBytes: number;
  };
  active: ActiveBackends;
  acceleration: AccelerationSnapshot;
}
