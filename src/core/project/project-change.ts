import type { Project } from './schema';

// The change from one version of a project to another, as it crosses the
// request channel: the records added, replaced and removed in each list (by
// id), and the project's own fields that differ. Versions share the records
// they have in common, so a record that did not change is the very same
// object in both and the change is found by identity alone.

export const RECORD_LISTS = ['assets', 'clips', 'captions', 'tracks'] as const;
export type RecordListName = (typeof RECORD_LISTS)[number];

export interface ListChange {
  /** Records added or replaced, in the order of the new list. */
  put: { id: string }[];
  /** Ids of the records that are gone. */
  remove: string[];
  /** Every id of the new list, in order; only when the old order, less what is gone, then what is added, is not it. */
  order?: string[];
}

export interface ProjectChange {
  /** The new version's own members, in their order. */
  keys: string[];
  /** Members other than the record lists whose value is another one. */
  fields: Record<string, unknown>;
  /** The lists that differ. */
  lists: Partial<Record<RecordListName, ListChange>>;
  /** The remembered transactions, when they differ: the old list less its first `drop` entries, then `add`. */
  recent?: { drop: number; add: string[] };
}

function listChange(base: readonly { id: string }[], next: readonly { id: string }[]): ListChange | undefined {
  if (base === next) return undefined;
  const before = new Map<string, { id: string }>();
  for (const record of base) before.set(record.id, record);
  const kept = new Set<string>();
  const put: { id: string }[] = [];
  const added: string[] = [];
  for (const record of next) {
    kept.add(record.id);
    const old = before.get(record.id);
    if (old !== record) put.push(record);
    if (old === undefined) added.push(record.id);
  }
  const remove: string[] = [];
  const expected: string[] = [];
  for (const record of base) {
    if (kept.has(record.id)) expected.push(record.id);
    else remove.push(record.id);
  }
  expected.push(...added);
  const reordered = expected.length !== next.length || expected.some((id, i) => next[i].id !== id);
  if (put.length === 0 && remove.length === 0 && !reordered) return undefined;
  const change: ListChange = { put, remove };
  if (reordered) change.order = next.map((record) => record.id);
  return change;
}

function recentChange(base: readonly string[], next: readonly string[]): { drop: number; add: string[] } {
  // The new list is, as a rule, the old one with an id added and the oldest ones dropped.
  let drop = next.length === 0 ? base.length : base.indexOf(next[0]);
  if (drop < 0) drop = base.length;
  let shared = base.length - drop;
  for (let i = 0; i < shared; i += 1) {
    if (i >= next.length || base[drop + i] !== next[i]) {
      drop = base.length;
      shared = 0;
    }
  }
  return { drop, add: next.slice(shared) };
}

/** The change that turns `base` into `next`. */
export function projectChange(base: Project, next: Project): ProjectChange {
  // A member without a value is left out, as it is from the JSON text of the whole version.
  const members = next as unknown as Record<string, unknown>;
  const change: ProjectChange = { keys: Object.keys(next).filter((key) => members[key] !== undefined), fields: {}, lists: {} };
  const lists = new Set<string>(RECORD_LISTS);
  for (const key of change.keys) {
    if (lists.has(key)) continue;
    const value = (next as Record<string, unknown>)[key];
    const old = (base as Record<string, unknown>)[key];
    if (value === old) continue;
    if (key === 'recentTransactions') {
      change.recent = recentChange(base.recentTransactions, next.recentTransactions);
      continue;
    }
    if (typeof value !== 'object' || value === null || JSON.stringify(value) !== JSON.stringify(old)) change.fields[key] = value;
  }
  for (const name of RECORD_LISTS) {
    const list = listChange(base[name], next[name]);
    if (list) change.lists[name] = list;
  }
  return change;
}

/**
 * The version that `change` makes of `base`. Records the change does not name
 * are `base`'s own objects. Self-contained: it is also serialised into the
 * window's page, so it refers to nothing outside itself.
 */
export function applyProjectChange(base: Project, change: ProjectChange): Project {
  const source = base as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of change.keys) {
    const list = (change.lists as Record<string, ListChange | undefined>)[key];
    if (list) {
      const old = source[key] as { id: string }[];
      const records = new Map<string, { id: string }>();
      for (const record of old) records.set(record.id, record);
      const put = new Map<string, { id: string }>();
      for (const record of list.put) put.set(record.id, record);
      let order = list.order;
      if (!order) {
        const gone = new Set(list.remove);
        order = [];
        for (const record of old) if (!gone.has(record.id)) order.push(record.id);
        for (const record of list.put) if (!records.has(record.id)) order.push(record.id);
      }
      out[key] = order.map((id) => put.get(id) ?? records.get(id));
    } else if (key === 'recentTransactions' && change.recent) {
      out[key] = (source[key] as string[]).slice(change.recent.drop).concat(change.recent.add);
    } else if (Object.prototype.hasOwnProperty.call(change.fields, key)) {
      out[key] = change.fields[key];
    } else {
      out[key] = source[key];
    }
  }
  return out as unknown as Project;
}
