// The back end's side of the snapshots on the request channel: each answer
// that carries a `StateSnapshot` goes to its page as the change against a
// version already sent to that page: the one the page says it holds, when
// its id and revision are the ones the page names, or else the latest of
// this project sent to the page, which reaches it before this answer does.
// A page that was sent nothing of this project gets the whole snapshot, once.
// Versions share their unchanged records, so a change is found by identity,
// and the JSON text of a whole version is written once and shared.
import { randomUUID } from 'node:crypto';
import { projectChange, projectJSON, type Project, type StateSnapshot } from '../../src/core/project';
import { KEPT_VERSIONS, type SnapshotBase, type WireSnapshot } from '../../src/core/snapshot-wire';
import { ChannelJSON, type RequestHandlerFn } from '../shell/types';

/** Pages remembered: the window and the pages it was before its last reloads. */
const KEPT_PAGES = 4;

function isSnapshot(value: unknown): value is StateSnapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { project, canUndo, dirty } = value as Partial<StateSnapshot>;
  return typeof project === 'object' && project !== null && typeof canUndo === 'boolean' && typeof dirty === 'boolean';
}

/** What a page said with its request, or null when it is no base at all. */
function parseBase(base: unknown): SnapshotBase | null {
  if (typeof base !== 'object' || base === null) return null;
  const { page, tag, id, revision } = base as Partial<SnapshotBase>;
  if (typeof page !== 'string' || page === '') return null;
  return {
    page,
    tag: typeof tag === 'string' ? tag : null,
    id: typeof id === 'string' ? id : null,
    revision: typeof revision === 'number' ? revision : null,
  };
}

/** Drops the oldest entries of an insertion-ordered map beyond `size`. */
function trim<K, V>(map: Map<K, V>, size: number): void {
  while (map.size > size) map.delete(map.keys().next().value as K);
}

export class SnapshotEncoder {
  readonly #session = randomUUID();
  #count = 0;
  readonly #tags = new WeakMap<Project, string>();
  /** Per page, the versions sent to it, oldest first. */
  readonly #pages = new Map<string, Map<string, Project>>();
  /** The text of the last changes: a burst of reads on one version writes its change once. */
  readonly #changes = new Map<string, string>();

  /** The handler's answer as it crosses the channel to the page that sent `base`. */
  encode(value: unknown, base: unknown): unknown {
    if (isSnapshot(value)) return new ChannelJSON(this.#text(this.wire(value, parseBase(base))));
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && isSnapshot((value as { state?: unknown }).state)) {
      const { state, ...rest } = value as { state: StateSnapshot };
      return new ChannelJSON(withMember(JSON.stringify(rest), 'state', this.#text(this.wire(state, parseBase(base)))));
    }
    return value;
  }

  /** The snapshot as it crosses the channel to the page that sent `base`. */
  wire(snapshot: StateSnapshot, base: SnapshotBase | null): WireSnapshot {
    const { project, canUndo, canRedo, filePath, dirty } = snapshot;
    const tag = this.#tag(project);
    const sent = base ? this.#sentTo(base.page) : null;
    let from: [string, Project] | null = null;
    if (sent && base) {
      const named = base.tag === null ? undefined : sent.get(base.tag);
      if (named && named.id === base.id && named.revision === base.revision && named.id === project.id) from = [base.tag!, named];
      else for (const entry of sent) if (entry[1].id === project.id) from = entry;
      sent.delete(tag);
      sent.set(tag, project);
      trim(sent, KEPT_VERSIONS);
    }
    return from
      ? { $snapshot: 1, tag, base: from[0], canUndo, canRedo, filePath, dirty, change: projectChange(from[1], project) }
      : { $snapshot: 1, tag, base: null, canUndo, canRedo, filePath, dirty, project };
  }

  #sentTo(page: string): Map<string, Project> {
    let sent = this.#pages.get(page);
    if (sent) this.#pages.delete(page);
    else sent = new Map();
    this.#pages.set(page, sent);
    trim(this.#pages, KEPT_PAGES);
    return sent;
  }

  #tag(project: Project): string {
    let tag = this.#tags.get(project);
    if (!tag) {
      this.#count += 1;
      tag = `${this.#session}:${this.#count}`;
      this.#tags.set(project, tag);
    }
    return tag;
  }

  /** The JSON text of a wire snapshot; a whole project's text is written once per version. */
  #text(wire: WireSnapshot): string {
    const { project, ...rest } = wire;
    if (project) return withMember(JSON.stringify(rest), 'project', projectJSON(project));
    const key = `${wire.base} ${wire.tag} ${wire.canUndo} ${wire.canRedo} ${wire.dirty} ${wire.filePath}`;
    let text = this.#changes.get(key);
    if (text === undefined) {
      text = JSON.stringify(rest);
      this.#changes.set(key, text);
      trim(this.#changes, KEPT_VERSIONS);
    }
    return text;
  }
}

/** Adds a member, given as JSON text, to the JSON text of a record. */
function withMember(record: string, key: string, text: string): string {
  return `${record.slice(0, -1)}${record === '{}' ? '' : ','}${JSON.stringify(key)}:${text}}`;
}

/**
 * Wraps the request handler: a request that names its page is answered in
 * wire form; one that names nothing (a caller outside the page) gets the
 * handler's answer as it is.
 */
export function answeringWithChanges(handler: RequestHandlerFn): RequestHandlerFn {
  const encoder = new SnapshotEncoder();
  return async (sender, name, args, base) => {
    const value = await handler(sender, name, args);
    return base === undefined ? value : encoder.encode(value, base);
  };
}
