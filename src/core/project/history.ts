import { freezeVersion } from './document';
import { PROJECT_LIMITS, type Project } from './schema';

/**
 * The open project with its undo and redo steps.
 *
 * Every version it holds is frozen when it comes in, and versions share the
 * records they have in common, so a step costs what it changed, not a whole
 * project. `commit` stores the replaced version itself, `undo` and `redo`
 * copy only the top level that `restore` writes, and `fork` copies the two
 * step lists: either history can change afterwards without touching the other.
 */
export class ProjectHistory {
  #current: Project;
  #past: Project[] = [];
  #future: Project[] = [];

  constructor(current: Project) {
    this.#current = freezeVersion(current);
  }

  get current(): Project {
    return this.#current;
  }

  get canUndo(): boolean {
    return this.#past.length > 0;
  }

  get canRedo(): boolean {
    return this.#future.length > 0;
  }

  /** Undo steps, oldest first (read only). */
  get past(): readonly Readonly<Project>[] {
    return this.#past;
  }

  /** Redo steps; the last is the one a redo brings back (read only). */
  get future(): readonly Readonly<Project>[] {
    return this.#future;
  }

  commit(next: Project): void {
    if (next === this.#current) return;
    this.#past.push(this.#current);
    if (this.#past.length > PROJECT_LIMITS.undoSteps) this.#past.splice(0, this.#past.length - PROJECT_LIMITS.undoSteps);
    this.#future = [];
    this.#current = freezeVersion(next);
  }

  undo(): void {
    const step = this.#past.pop();
    if (!step) return;
    this.#future.push(this.#current);
    this.restore(step);
  }

  redo(): void {
    const step = this.#future.pop();
    if (!step) return;
    this.#past.push(this.#current);
    this.restore(step);
  }

  /** Makes `project` current with a revision above the present one and the present remembered transactions. */
  restore(project: Project): void {
    const current = this.#current;
    this.#current = freezeVersion({ ...project, revision: current.revision + 1, recentTransactions: current.recentTransactions });
  }

  fork(): ProjectHistory {
    const copy = new ProjectHistory(this.#current);
    copy.#past = [...this.#past];
    copy.#future = [...this.#future];
    return copy;
  }
}
