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

/** A deep copy that shares nothing with its source (keeps member order). */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** The project's length in ms: the latest clip end or caption end, at least 0. */
export function duration(project: Pick<Project, 'clips' | 'captions'>): number {
  let end = 0;
  for (const clip of project.clips) end = Math.max(end, clip.start + clip.out - clip.in);
  for (const caption of project.captions) end = Math.max(end, caption.end);
  return end;
}
