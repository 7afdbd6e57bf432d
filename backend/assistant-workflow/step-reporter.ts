// The step events of one assistant task: each step has an index, and a later
// event of the same index replaces the earlier one in the window.

import type { AssistantStep, StepStatus } from '../../src/core/assistant';

export type { AssistantStep };

export interface StepReporter {
  /** The last event sent, if any. */
  readonly last: AssistantStep | undefined;
  /** Sends an event of the current step. */
  report(label: string, status: StepStatus, percent?: number): void;
  /** Moves on to the next step's index. */
  advance(): void;
}

/** A reporter of the task `taskId` whose events go to `send`, counting from index 0. */
export function stepReporter(taskId: string, send: (step: AssistantStep) => void): StepReporter {
  let index = 0;
  let last: AssistantStep | undefined;
  return {
    get last() {
      return last;
    },
    report(label, status, percent = 0) {
      last = { taskId, index, label, status, percent };
      send(last);
    },
    advance() {
      index += 1;
    },
  };
}
