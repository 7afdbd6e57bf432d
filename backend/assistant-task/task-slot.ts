/** One assistant task: its abort controller and whether its final write has begun. */
export interface AssistantTask {
  readonly id: string;
  readonly controller: AbortController;
  finishing: boolean;
  cancelled: boolean;
}

/** The back end's single assistant task slot, shared by every assistant activity. */
export class AssistantTasks {
  current: AssistantTask | null = null;

  get busy(): boolean {
    return this.current !== null;
  }

  /** Stops the running task unless its commit has begun; answers whether it stopped one. */
  cancelCurrent(): boolean {
    const task = this.current;
    if (!task || task.finishing) return false;
    task.cancelled = true;
    task.controller.abort(new Error('方案生成已停止，工程未改变'));
    return true;
  }
}
