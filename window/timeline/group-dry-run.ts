// Dry runs of a dragged group's moves for the drop preview. At the model's
// limits one run validates a whole project version and takes several
// milliseconds, with garbage to match, so they run in a worker: the preview
// follows a frame or so behind the pointer while the frames stay short. Where
// no worker can start, they run in place.
import { moveClipGroup } from '../../src/core/bulk-clips';
import type { Project } from '../../src/core/project';
import type { GroupMoves } from './drop-target';

export interface DryRun {
  project: Project;
  ids: readonly string[];
  anchorId: string;
  start: number;
  trackId: string;
}

export type DryRunRequest =
  | { kind: 'project'; project: Project }
  | { kind: 'run'; id: number; ids: readonly string[]; anchorId: string; start: number; trackId: string };

export interface DryRunReply {
  id: number;
  /** Null where the moves are refused. */
  moves: GroupMoves | null;
}

function runInPlace({ project, ids, anchorId, start, trackId }: DryRun): GroupMoves | null {
  try {
    return moveClipGroup(project, ids, anchorId, start, trackId);
  } catch {
    return null;
  }
}

/**
 * One run at a time: a run asked for while another is out replaces any run
 * still waiting, so the worker never falls behind the pointer; a replaced run
 * settles with `undefined`.
 */
export class GroupDryRuns {
  #worker: Worker | null | undefined;
  #sent: Project | null = null;
  #nextId = 1;
  #out: { id: number; run: DryRun; settle: (moves: GroupMoves | null | undefined) => void } | null = null;
  #waiting: { run: DryRun; settle: (moves: GroupMoves | null | undefined) => void } | null = null;

  run(run: DryRun): Promise<GroupMoves | null | undefined> {
    const worker = this.#start();
    if (!worker) return Promise.resolve(runInPlace(run));
    return new Promise((settle) => {
      if (!this.#out) this.#send(worker, run, settle);
      else {
        this.#waiting?.settle(undefined);
        this.#waiting = { run, settle };
      }
    });
  }

  /** Sends the project ahead of the first run on it (a drag start), so the run itself waits less. */
  prepare(project: Project): void {
    const worker = this.#start();
    if (worker && this.#sent !== project) {
      this.#sent = project;
      worker.postMessage({ kind: 'project', project } satisfies DryRunRequest);
    }
  }

  dispose(): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#sent = null;
    this.#out?.settle(undefined);
    this.#waiting?.settle(undefined);
    this.#out = null;
    this.#waiting = null;
  }

  #start(): Worker | null {
    if (this.#worker !== undefined) return this.#worker;
    try {
      const worker = new Worker(new URL('./group-dry-run.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<DryRunReply>) => this.#settled(worker, data);
      worker.onerror = () => this.#fail();
      this.#worker = worker;
    } catch {
      this.#worker = null;
    }
    return this.#worker;
  }

  #send(worker: Worker, run: DryRun, settle: (moves: GroupMoves | null | undefined) => void): void {
    this.prepare(run.project);
    const id = this.#nextId++;
    this.#out = { id, run, settle };
    worker.postMessage({ kind: 'run', id, ids: run.ids, anchorId: run.anchorId, start: run.start, trackId: run.trackId } satisfies DryRunRequest);
  }

  #settled(worker: Worker, reply: DryRunReply): void {
    const out = this.#out;
    if (!out || out.id !== reply.id) return;
    this.#out = null;
    out.settle(reply.moves);
    const waiting = this.#waiting;
    this.#waiting = null;
    if (waiting) this.#send(worker, waiting.run, waiting.settle);
  }

  /** A worker that fails is given up: the run out and the one waiting run in place, and so do later ones. */
  #fail(): void {
    const pending = [this.#out, this.#waiting].filter((entry) => entry !== null);
    this.#worker?.terminate();
    this.#worker = null;
    this.#out = null;
    this.#waiting = null;
    for (const entry of pending) entry.settle(runInPlace(entry.run));
  }
}
