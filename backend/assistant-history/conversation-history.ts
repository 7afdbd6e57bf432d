import type { Operation } from '../../src/core/project';

export type TurnStatus = 'applied';

/** The assistant's conversation of each project, one file per project below `root`. */
export class AssistantHistory {
  constructor(readonly root: string) {}

  /**
   * Marks the proposed turn `planId` of a project's conversation with
   * `status`. Changes nothing unless such a turn is stored; no turn is stored
   * yet, so there is nothing to mark.
   */
  async mark(
    _projectId: string,
    _planId: string,
    _status: TurnStatus,
    _operations: readonly Operation[],
    _revision: number,
  ): Promise<void> {}
}
