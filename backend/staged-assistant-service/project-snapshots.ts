import type { Project } from '../../src/core/project';
import type { JsonValue, Stage } from '../../src/core/staged-assistant';

// What a stage run keeps of the open project and what its executor is shown
// of it. Both are plain JSON: members without a value are left out.

type JsonObject = { [member: string]: JsonValue };

function withoutMembers(project: Project, members: readonly string[]): JsonObject {
  const copy = JSON.parse(JSON.stringify(project)) as JsonObject & { assets: JsonObject[] };
  for (const asset of copy.assets) for (const member of members) delete asset[member];
  return copy;
}

/** The whole project, its assets without thumbnail and waveform. */
export function keptProject(project: Project): JsonObject {
  return withoutMembers(project, ['thumbnail', 'waveform']);
}

/** The kept project with no file path and no file signature in its assets. */
export function shownProject(project: Project): JsonObject {
  return withoutMembers(project, ['thumbnail', 'waveform', 'path', 'probeSignature']);
}

/** What the executor of `stage` sees of the project. */
export function contextSnapshot(stage: Stage, project: Project): JsonObject {
  const shown = shownProject(project);
  if (stage === 'analyze') return { projectId: project.id, revision: project.revision, assets: shown.assets };
  if (stage === 'plan') return { project: shown };
  return { projectId: project.id, revision: project.revision };
}
