import type { ReviewChange } from './plan-review';
import type { Operation } from './project';
import type { Stage } from './staged-assistant';

// What the staged requests answer beyond the stored records themselves.

/** Whether a stage has an executor and so can be run. */
export interface StageAvailability {
  stage: Stage;
  available: boolean;
}

/** The active plan of a staged task as it is shown for review. */
export interface PlanPreview {
  planArtifactId: string;
  baseRevision: number;
  /** The plan's operations in plan order. */
  operations: Operation[];
  /** One review row per operation. */
  changes: ReviewChange[];
}
