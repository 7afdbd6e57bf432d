import type {
  ArtifactEvidenceRef,
  AttachmentRef,
  JsonValue,
  Stage,
  StageArtifact,
  StageRecord,
} from '../../src/core/staged-assistant';

/** What a stage executor receives: the task's goal and the artifacts the stage builds on. */
export interface StageContext {
  stage: Stage;
  goal: string;
  goalVersion: number;
  constraints: string[];
  /** Dependencies before the artifacts that use them. */
  upstream: StageArtifact[];
  snapshot: JsonValue;
}

/** What a stage executor gives back. */
export interface StageResult {
  content: JsonValue;
  evidence?: ArtifactEvidenceRef[];
  attachments?: AttachmentRef[];
  records?: StageRecord[];
}
