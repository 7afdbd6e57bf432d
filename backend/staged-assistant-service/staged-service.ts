import type { Project } from '../../src/core/project';
import type { AssistantDraftStore } from '../assistant-draft/draft-store';
import type { AssistantTasks } from '../assistant-task/task-slot';
import type { StagedArchive } from '../staged-assistant/staged-archive';

export type SerialQueue = <T>(work: () => T | Promise<T>) => Promise<T>;

/** One stage executor; none is supplied, so every stage is unavailable. */
export interface StageAdapter {
  readonly promptVersion: string;
  readonly model?: string;
}

/** The staged assistant of the open project, over its archive and the shared task slot. */
export class StagedAssistantService {
  constructor(
    readonly archive: StagedArchive,
    readonly tasks: AssistantTasks,
    readonly drafts: AssistantDraftStore,
    readonly currentProject: () => Project,
    readonly mediaBusy: () => boolean,
    readonly serial: SerialQueue,
    readonly adapters: ReadonlyMap<string, StageAdapter> = new Map(),
  ) {}
}
