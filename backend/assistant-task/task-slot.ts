// The back end's single assistant task slot. Plan creation, stage runs and
// changes of the staged archive share one instance, so at most one of them
// runs at a time. A task gets an abort signal, a time limit and a commit
// point after which nothing can stop it any more.

export const SLOT_TAKEN_MESSAGE = '剪辑助手正在规划，请等待当前方案完成';
export const TIMED_OUT_MESSAGE = '方案生成超时，请重试或缩小编辑范围';
export const STOPPED_MESSAGE = '方案生成已停止，工程未改变';

/** The default time limit of a task, in ms. */
export const DEFAULT_TASK_TIMEOUT = 90_000;

/** The running assistant task. */
export interface AssistantTask {
  /** Chosen by the caller; the window follows and cancels the task under it. */
  readonly id: string;
  /** Its signal is the task's abort signal; its reason is the error the task reports. */
  readonly controller: AbortController;
  /** True once `commit` has begun the final write. */
  finishing: boolean;
  /** True once the task was stopped through `cancel`. */
  cancelled: boolean;
  /** The time limit; it never keeps the application running. */
  timer?: ReturnType<typeof setTimeout>;
}

export class AssistantTasks {
  current: AssistantTask | null = null;

  get busy(): boolean {
    return this.current !== null;
  }

  /** Takes the slot at once, before anything waits, or fails while any task holds it. */
  begin(id: string, timeoutMs: number = DEFAULT_TASK_TIMEOUT): AssistantTask {
    if (this.current) throw new Error(SLOT_TAKEN_MESSAGE);
    const controller = new AbortController();
    const task: AssistantTask = { id, controller, finishing: false, cancelled: false };
    task.timer = setTimeout(() => controller.abort(new Error(TIMED_OUT_MESSAGE)), timeoutMs);
    task.timer.unref?.();
    this.current = task;
    return task;
  }

  /** Stops the running task of `id` unless its commit has begun; answers whether it did. */
  cancel(id: string): boolean {
    const task = this.current;
    if (!task || task.id !== id || task.finishing) return false;
    task.cancelled = true;
    // A second cancel keeps the first reason: aborting twice changes nothing.
    task.controller.abort(new Error(STOPPED_MESSAGE));
    return true;
  }

  /** `cancel` of whatever task runs; false when none runs. */
  cancelCurrent(): boolean {
    return this.current ? this.cancel(this.current.id) : false;
  }

  /**
   * Enters the task's commit point and runs `write`. The abort is tested when
   * this is called, so a task stopped or timed out while its final job waited
   * fails here and writes nothing.
   */
  async commit<T>(task: AssistantTask, write: () => Promise<T>): Promise<T> {
    if (task.controller.signal.aborted) throw task.controller.signal.reason;
    task.finishing = true;
    clearTimeout(task.timer);
    return write();
  }

  /** Releases the slot if `task` still holds it; every caller calls this in every outcome. */
  end(task: AssistantTask): void {
    clearTimeout(task.timer);
    if (this.current === task) this.current = null;
  }
}
