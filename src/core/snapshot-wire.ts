// How a `StateSnapshot` crosses the request channel to a page: as the change
// against a version that page has received, or whole when it has received
// none of this project (or names one the back end no longer knows). With
// each request the page names itself and the version it holds; every answer
// names the version it carries and the one its change applies to. Answers
// reach a page in the order they were sent, so a version sent earlier is
// there by the time a change against it arrives.
import type { Project, ProjectChange, StateSnapshot } from './project';

/** What a page says with each request: who it is and the version it holds, if any. */
export interface SnapshotBase {
  /** Chosen by the page when it loads; a reloaded page is another page. */
  page: string;
  tag: string | null;
  id: string | null;
  revision: number | null;
}

/** A snapshot on the channel: the whole project, or the change against the version tagged `base`. */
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

/** How many received versions a page keeps by tag, and the back end remembers as sent. */
export const KEPT_VERSIONS = 16;

/** The versions a page has received, newest last. */
export type ReceivedVersions = Map<string, Project>;

/**
 * Turns an answer from the channel back into the answer the handler gave:
 * a wire snapshot, at the top or as the `state` member of a record, becomes a
 * whole `StateSnapshot` whose unchanged records are the received version's
 * own objects, and the version it carries joins `received`. Self-contained:
 * it is serialised into the window's page and gets `apply` as a parameter.
 */
export function readAnswer(
  value: unknown,
  received: ReceivedVersions,
  apply: (base: Project, change: ProjectChange) => Project,
  kept: number,
): unknown {
  const isWire = (item: unknown): item is WireSnapshot =>
    typeof item === 'object' && item !== null && (item as { $snapshot?: unknown }).$snapshot === 1;
  const read = (wire: WireSnapshot): StateSnapshot => {
    const base = wire.base === null ? undefined : received.get(wire.base);
    let project: Project;
    if (wire.project) project = wire.project;
    else if (wire.change && base) project = apply(base, wire.change);
    else throw new Error('窗口中的工程与后台不一致，请重新载入窗口');
    received.delete(wire.tag);
    received.set(wire.tag, project);
    while (received.size > kept) received.delete(received.keys().next().value as string);
    return { project, canUndo: wire.canUndo, canRedo: wire.canRedo, filePath: wire.filePath, dirty: wire.dirty };
  };
  if (isWire(value)) return read(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && isWire((value as { state?: unknown }).state)) {
    return { ...(value as Record<string, unknown>), state: read((value as { state: WireSnapshot }).state) };
  }
  return value;
}
