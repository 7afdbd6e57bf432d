// The window's one reference to the bridge `desktop`, typed for the members the
// window calls. It is absent when the page is opened outside the application.
import type { DesktopBridge } from '../src/core/bridge-members';
import type { StateSnapshot, TransactionInput } from '../src/core/project';

export type MenuCommand = 'new' | 'open' | 'save' | 'undo' | 'redo';

export interface TaskProgressEvent {
  jobId: string;
  phase: string;
  percent: number;
  /** The import sends its events without a status. */
  status?: 'running' | 'succeeded' | 'cancelled' | 'failed';
}

export interface RecentProject {
  path: string;
  projectId: string;
  name: string;
  updatedAt: string;
  assetCount: number;
  clipCount: number;
  durationMs: number;
  pinned: boolean;
}

/** An entry of "recent-projects": the stored entry and the state of its file. */
export interface RecentProjectListing extends RecentProject {
  missing: boolean;
  invalid: boolean;
}

export interface ImportResult {
  state: StateSnapshot;
  errors: string[];
}

export interface RenderResult {
  url: string;
  path: string;
  revision: number;
}

export interface ModelSettingsView {
  endpoint: string;
  model: string;
  hasKey: boolean;
}

/** The members of the bridge that the window uses, with their types. */
export interface WindowDesktop {
  getState(): Promise<StateSnapshot>;
  newProject(): Promise<StateSnapshot | null>;
  openProject(): Promise<StateSnapshot | null>;
  saveProject(as?: boolean): Promise<StateSnapshot | null>;
  transact(transaction: TransactionInput): Promise<StateSnapshot>;
  undo(): Promise<StateSnapshot>;
  redo(): Promise<StateSnapshot>;
  showFile(path: string): Promise<void>;
  recentProjects(): Promise<RecentProjectListing[]>;
  openRecentProject(path: string): Promise<StateSnapshot | null>;
  locateRecentProject(path: string): Promise<StateSnapshot | null>;
  pinRecentProject(path: string, pinned: boolean): Promise<void>;
  showRecentProject(path: string): Promise<void>;
  forgetRecentProject(path: string): Promise<RecentProject | null>;
  restoreRecentProject(entry: RecentProject): Promise<void>;
  getSettings(): Promise<ModelSettingsView>;
  importAssets(): Promise<ImportResult | null>;
  relinkAsset(id: string): Promise<StateSnapshot | null>;
  render(mode: 'preview' | 'export'): Promise<RenderResult | null>;
  cancelRender(): Promise<void>;
  cancelAnalysis(): Promise<void>;
  onProgress(callback: (event: TaskProgressEvent) => void): () => void;
  onMenu(callback: (command: MenuCommand) => void): () => void;
  mediaURL(id: string, thumbnail?: boolean): string;
  recentThumbnailURL(path: string): string;
}

// Every member named here must be a member of the bridge's table.
type UnknownMembers = Exclude<keyof WindowDesktop, keyof DesktopBridge>;
const noUnknownMembers: [UnknownMembers] extends [never] ? true : never = true;
void noUnknownMembers;

/** The bridge, taken once from the page's global scope when the window starts. */
export const desktop: WindowDesktop | null =
  ((globalThis as { desktop?: unknown }).desktop as WindowDesktop | undefined) ?? null;

/**
 * The text a failure shows: its message exactly as the request channel
 * delivered it (or the failure's text form when it carries no message).
 */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
