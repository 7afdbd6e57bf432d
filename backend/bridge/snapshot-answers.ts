// The back end's side of the snapshots on the request channel: each answer
// that carries a `StateSnapshot` goes to the page as the change against the
// version the page says it holds, when that is one of the last versions sent
// and its id and revision are the ones the page names; otherwise whole.
// Versions share their unchanged records, so the change is found by identity.
// The JSON text of a whole version is written once and shared by every
// answer that carries it, however many are in flight.
import { randomUUID } from 'node:crypto';
import { projectChange, type Project, type StateSnapshot } from '../../src/core/project';
import type { SnapshotBase, WireSnapshot } from '../../src/core/snapshot-wire';
import { ChannelJSON, type RequestHandlerFn } from '../shell/types';

/** How many sent versions stay known as bases: enough for the answers in flight. */
export const KEPT_VERSIONS = 16;

function isSnapshot(value: unknown): value is StateSnapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { project, canUndo, dirty } = value as Partial<StateSnapshot>;
  return typeof project === 'object' && project !== null && typeof canUndo === 'boolean' && typeof dirty === 'boolean';
}

/** The base a page names, or null when what it sent is no base at all. */
function parseBase(base: unknown): SnapshotBase | null {
  if (typeof base !== 'object' || base === null) return null;
  const { tag, id, revision } = base as Partial<SnapshotBase>;
  return typeof tag === 'string' && typeof id === 'string' && typeof revision === 'number' ? { tag, id, revision } : null;
}

export class SnapshotEncoder {
  readonly #session = randomUUID();
  #count = 0;
  readonly #tags = new WeakMap<Project, string>();
  /** The versions sent last, oldest first. */
  readonly #sent = new Map<string, Project>();

  readonly #texts = new WeakMap<Project, string>();

  /** The handler's answer as it crosses the channel to a page that holds `base`. */
  encode(value: unknown, base: unknown): unknown {
    if (isSnapshot(value)) return new ChannelJSON(this.#text(this.wire(value, parseBase(base))));
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && isSnapshot((value as { state?: unknown }).state)) {
      const { state, ...rest } = value as { state: StateSnapshot };
      return new ChannelJSON(withMember(JSON.stringify(rest), 'state', this.#text(this.wire(state, parseBase(base)))));
    }
    return value;
  }

  /** The JSON text of a wire snapshot, the whole project's text written once per version. */
  #text(wire: WireSnapshot): string {
    const { project, ...rest } = wire;
    if (!project) return JSON.stringify(rest);
    let text = this.#texts.get(project);
    if (text === undefined) {
      text = JSON.stringify(project);
      this.#texts.set(project, text);
    }
    return withMember(JSON.stringify(rest), 'project', text);
  }

  /** The snapshot as it crosses the channel to a page that holds `base`. */
  wire(snapshot: StateSnapshot, base: SnapshotBase | null): WireSnapshot {
    const { project, canUndo, canRedo, filePath, dirty } = snapshot;
    const tag = this.#remember(project);
    const held = base ? this.#sent.get(base.tag) : undefined;
    const usable = held !== undefined && base !== null && held.id === base.id && held.revision === base.revision && held.id === project.id;
    return usable
      ? { $snapshot: 1, tag, base: base.tag, canUndo, canRedo, filePath, dirty, change: projectChange(held, project) }
      : { $snapshot: 1, tag, base: null, canUndo, canRedo, filePath, dirty, project };
  }

  #remember(project: Project): string {
    let tag = this.#tags.get(project);
    if (!tag) {
      this.#count += 1;
      tag = `${this.#session}:${this.#count}`;
      this.#tags.set(project, tag);
    }
    this.#sent.delete(tag);
    this.#sent.set(tag, project);
    while (this.#sent.size > KEPT_VERSIONS) this.#sent.delete(this.#sent.keys().next().value as string);
    return tag;
  }
}

/** Adds a member, given as JSON text, to the JSON text of a record. */
function withMember(record: string, key: string, text: string): string {
  return `${record.slice(0, -1)}${record === '{}' ? '' : ','}${JSON.stringify(key)}:${text}}`;
}

/**
 * Wraps the request handler: a request that names the version its page holds
 * (null for none) is answered in wire form; one that names nothing (a caller
 * outside the page) gets the handler's answer as it is.
 */
export function answeringWithChanges(handler: RequestHandlerFn): RequestHandlerFn {
  const encoder = new SnapshotEncoder();
  return async (sender, name, args, base) => {
    const value = await handler(sender, name, args);
    return base === undefined ? value : encoder.encode(value, base);
  };
}
