// How a `StateSnapshot` crosses the request channel to a page that holds an
// earlier one: as the change against the version the page holds, or whole
// when the page holds none (or one the back end no longer knows). The page
// names the version it holds with each request; every answer names the
// version it carries, so the next request can be answered against it.
import type { Project, ProjectChange, StateSnapshot } from './project';

/** The version a page holds, as it names it with a request. */
export interface SnapshotBase {
  tag: string;
  id: string;
  revision: number;
}

/** A snapshot on the channel: the whole project, or the change against `base`. */
export interface WireSnapshot {
  $snapshot: 1;
  /** Names the version this snapshot carries. */
  tag: string;
  /** The tag of the version `change` applies to; null when `project` is whole. */
  base: string | null;
  canUndo: boolean;
  canRedo: boolean;
  filePath: string | null;
  dirty: boolean;
  project?: Project;
  change?: ProjectChange;
}

/** A version the page holds: its tag and its project. */
export interface HeldVersion {
  tag: string;
  project: Project;
}

/**
 * Turns an answer from the channel back into the answer the handler gave:
 * a wire snapshot, at the top or as the `state` member of a record, becomes a
 * whole `StateSnapshot` whose unchanged records are the held version's own
 * objects. Calls `hold` with each version it rebuilds. Self-contained: it is
 * serialised into the window's page and gets `apply` as a parameter.
 */
export function readAnswer(
  value: unknown,
  held: HeldVersion | null,
  apply: (base: Project, change: ProjectChange) => Project,
  hold: (version: HeldVersion) => void,
): unknown {
  const isWire = (item: unknown): item is WireSnapshot =>
    typeof item === 'object' && item !== null && (item as { $snapshot?: unknown }).$snapshot === 1;
  const read = (wire: WireSnapshot): StateSnapshot => {
    let project: Project;
    if (wire.project) project = wire.project;
    else if (wire.change && held && wire.base === held.tag) project = apply(held.project, wire.change);
    else throw new Error('窗口中的工程与后台不一致，请重新载入窗口');
    hold({ tag: wire.tag, project });
    return { project, canUndo: wire.canUndo, canRedo: wire.canRedo, filePath: wire.filePath, dirty: wire.dirty };
  };
  if (isWire(value)) return read(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && isWire((value as { state?: unknown }).state)) {
    return { ...(value as Record<string, unknown>), state: read((value as { state: WireSnapshot }).state) };
  }
  return value;
}
