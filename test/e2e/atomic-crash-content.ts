import { newProject, type Project } from '../../src/core/project';

/**
 * Version `n` of the crash test's file: a project of about 400 KB whose every
 * caption names the version, so that a mixture of two versions is seen.
 */
export function crashVersion(n: number): Project {
  const project = newProject();
  project.id = 'crash-test';
  project.revision = n;
  project.captions = Array.from({ length: 1500 }, (_, i) => ({
    id: `caption-${i}`,
    start: i * 1000,
    end: i * 1000 + 900,
    text: `第 ${n} 版的第 ${i} 条字幕，用来检查写入是否完整。`,
  }));
  return project;
}
