import type { Project } from './schema';

/** A fresh, empty project with the three default tracks. */
export function newProject(): Project {
  return {
    schemaVersion: 1,
    id: globalThis.crypto.randomUUID(),
    name: '未命名工程',
    revision: 0,
    assets: [],
    clips: [],
    captions: [],
    tracks: [
      { id: 'v1', name: '主画面', kind: 'video' },
      { id: 'v2', name: '叠加画面', kind: 'video' },
      { id: 'a1', name: '配乐 / 声音', kind: 'audio' },
    ],
    output: { width: 1920, height: 1080, fps: 30 },
    recentTransactions: [],
  };
}

/**
 * A deep copy of plain document data (records, lists, texts, numbers, booleans)
 * that shares nothing with its source and keeps member order. A direct walk is
 * several times faster than a structured clone or a JSON round trip, and a
 * project at the model's limits is copied on every edit.
 */
export function clone<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = copyValue(value[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyValue((value as Record<string, unknown>)[key]);
  return out;
}

/** The project's length in ms: the latest clip end or caption end, at least 0. */
export function duration(project: Pick<Project, 'clips' | 'captions'>): number {
  let end = 0;
  for (const clip of project.clips) end = Math.max(end, clip.start + clip.out - clip.in);
  for (const caption of project.captions) end = Math.max(end, caption.end);
  return end;
}

/**
 * Freezes a stored version: every object it holds that is not frozen yet, and
 * everything inside those. A frozen object was frozen whole by an earlier
 * call, so the walk stops there and costs only what the version adds.
 */
export function freezeVersion<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) freezeVersion(value[i]);
  } else {
    for (const key of Object.keys(value)) freezeVersion((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * `compute` remembered per frozen version (in `known`): a frozen version
 * cannot change, so its value is computed once; a version still open is
 * computed anew on every call.
 */
export function perFrozenVersion<T>(compute: (project: Project) => T, known = new WeakMap<Project, T>()): (project: Project) => T {
  return (project) => {
    if (!Object.isFrozen(project)) return compute(project);
    let value = known.get(project);
    if (value === undefined && !known.has(project)) {
      value = compute(project);
      known.set(project, value);
    }
    return value as T;
  };
}

const projectTexts = new WeakMap<Project, string>();

/**
 * The compact JSON text of a project version. A frozen version cannot
 * change, so its text is written once and shared by every reader: the
 * recovery record and each answer that carries the version whole.
 */
export const projectJSON = perFrozenVersion((project: Project): string => JSON.stringify(project), projectTexts);

/**
 * Freezes a new version as `freezeVersion` does and keeps `text` as its
 * `projectJSON`. A version is quicker to write out before it is frozen
 * (frozen lists of numbers are read more slowly), so one written out whole
 * as it comes in is frozen afterwards: `text` must be `JSON.stringify` of
 * `project` as it is, with nothing changed since.
 */
export function freezeWrittenVersion(project: Project, text: string): Project {
  if (Object.isFrozen(project)) return project;
  freezeVersion(project);
  projectTexts.set(project, text);
  return project;
}
