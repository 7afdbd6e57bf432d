import type { Project } from './schema';

/** What the back end answers after every change, and what the window keeps. */
export interface StateSnapshot {
  project: Project;
  canUndo: boolean;
  canRedo: boolean;
  filePath: string | null;
  dirty: boolean;
}
