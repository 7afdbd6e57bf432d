import { clone } from './document';
import { PROJECT_LIMITS, type Project } from './schema';

/**
 * The open project with its undo and redo steps, each a whole project copy.
 *
 * Stored steps are never changed once stored: `fork` shares them between the
 * two histories and copies only the current project and the step lists, and
 * `undo`/`redo` copy the step they bring back before writing its revision.
 * Either history can therefore change afterwards without touching the other.
 */
export class ProjectHistory {
  current: Project;
  #past: Project[] = [];
  #future: Project[] = [];

  constructor(current: Project) {
    this.current = current;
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
    if (next === this.current) return;
    this.#past.push(clone(this.current));
    if (this.#past.length > PROJECT_LIMITS.undoSteps) this.#past.splice(0, this.#past.length - PROJECT_LIMITS.undoSteps);
    this.#future = [];
    this.current = next;
  }

  undo(): void {
    const step = this.#past.pop();
    if (!step) return;
    this.#future.push(clone(this.current));
    this.restore(clone(step));
  }

  redo(): void {
    const step = this.#future.pop();
    if (!step) return;
    this.#past.push(clone(this.current));
    this.restore(clone(step));
  }

  /** Makes `project` current with a revision above the present one and the present remembered transactions. */
  restore(project: Project): void {
    project.revision = this.current.revision + 1;
    project.recentTransactions = [...this.current.recentTransactions];
    this.current = project;
  }

  fork(): ProjectHistory {
    const copy = new ProjectHistory(clone(this.current));
    copy.#past = [...this.#past];
    copy.#future = [...this.#future];
    return copy;
  }
}
