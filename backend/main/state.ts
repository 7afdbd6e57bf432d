// The back end's module state: the one open project and everything the
// requests share. One exported record, so that any module can read and
// replace its fields (state.history = next); created when the module loads
// and filled in by the start-up.
import { newProject, ProjectHistory } from '../../src/core/project';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import type { AssistantDraftStore } from '../assistant-draft/draft-store';
import type { AssistantHistory } from '../assistant-history/conversation-history';
import type { AssistantRequestStore } from '../assistant-request/request-store';
import { AssistantTasks } from '../assistant-task/task-slot';
import type { EvidenceCache } from '../evidence-cache/evidence-cache';
import type { RecentProjectStore } from '../recent-projects/store';
import { SaveLocations } from '../save-dialog/save-locations';
import type { AppWindow, Shell } from '../shell/types';
import type { SpeechModels } from '../speech-models/speech-models';
import type { StagedAssistantService } from '../staged-assistant-service/staged-service';
import { emptyModelSettings, type ModelSettings } from './model-settings';

/** What the `media:` scheme reads of a kept video analysis: the asset analysed and its frame files. */
export interface KeptAnalysis {
  result: { assetId: string };
  files: readonly string[];
}

/** What the back end needs of the realtime preview: stopping it and waiting for its engine to exit. */
export interface RealtimeControl {
  stop(): Promise<void>;
}

export interface BackendState {
  /** The platform layer; set first at start-up. */
  shell: Shell | null;
  /** The main window; requests are accepted only from its top frame. */
  win: AppWindow | null;
  /** The open project with its undo and redo steps; replaced whole through `persist`. */
  history: ProjectHistory;
  /** The project file of the open project; null while untitled. */
  filePath: string | null;
  /** The revision at the last save or open; −1 after a recovery whose record lacks it. */
  savedRevision: number;
  /** The media-busy flag. */
  busy: boolean;
  renderAbort: AbortController | null;
  analysisAbort: AbortController | null;
  /** The user-data folder and, inside it, "cache", "recovery.json" and "model-settings.json". */
  userData: string;
  cache: string;
  recovery: string;
  settingsPath: string;
  recentProjects: RecentProjectStore | null;
  /** The last video analyses, by analysis id. */
  analyses: Map<string, KeptAnalysis>;
  /** The last transcripts, by transcript id. */
  transcripts: Map<string, TranscriptRecord>;
  speechModels: SpeechModels | null;
  evidence: EvidenceCache | null;
  assistantDrafts: AssistantDraftStore | null;
  assistantHistory: AssistantHistory | null;
  assistantRequests: AssistantRequestStore | null;
  /** The single assistant task slot; it needs no folder, so it exists from the start. */
  assistantTasks: AssistantTasks;
  staged: StagedAssistantService | null;
  realtime: RealtimeControl | null;
  /** Replaced whole on save, never changed in place. */
  settings: ModelSettings;
  /** Compatibility previews of this run: "<projectId>-<revision>" → file. */
  previewFiles: Map<string, string>;
  /** Files exported in this run; the only ones "show-file" reveals. */
  outputFiles: Set<string>;
  tools: { ffmpeg: string; ffprobe: string };
  saveLocations: SaveLocations;
}

/** The state as it is when the module loads. */
export function createState(): BackendState {
  return {
    shell: null,
    win: null,
    history: new ProjectHistory(newProject()),
    filePath: null,
    savedRevision: 0,
    busy: false,
    renderAbort: null,
    analysisAbort: null,
    userData: '',
    cache: '',
    recovery: '',
    settingsPath: '',
    recentProjects: null,
    analyses: new Map(),
    transcripts: new Map(),
    speechModels: null,
    evidence: null,
    assistantDrafts: null,
    assistantHistory: null,
    assistantRequests: null,
    assistantTasks: new AssistantTasks(),
    staged: null,
    realtime: null,
    settings: emptyModelSettings,
    previewFiles: new Map(),
    outputFiles: new Set(),
    tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
    saveLocations: new SaveLocations(),
  };
}

export const state: BackendState = createState();
