import { freezeVersion, projectJSON, type Project } from '../../src/core/project';
import type { JsonValue, Stage } from '../../src/core/staged-assistant';

// What a stage run keeps of the open project and what its executor is shown
// of it. Both are plain JSON: members without a value are left out. Those of
// a frozen version are frozen and shared by every run on it.

type JsonObject = { [member: string]: JsonValue };

export interface ProjectSnapshots {
  /** The whole project, its assets without thumbnail and waveform. */
  kept: JsonObject;
  /** What the executor of the stage sees: no file path and no file signature in any asset. */
  context: JsonObject;
}

function without(record: JsonObject, members: readonly string[]): JsonObject {
  const copy = { ...record };
  for (const member of members) delete copy[member];
  return copy;
}

interface Copies {
  kept: JsonObject;
  assets: JsonObject[];
}

const versionCopies = new WeakMap<Project, Copies>();

/** The kept project and the shown assets, from one copy; a frozen version's are made once and frozen. */
function copies(project: Project): Copies {
  const frozen = Object.isFrozen(project);
  const known = frozen ? versionCopies.get(project) : undefined;
  if (known) return known;
  const copy = JSON.parse(projectJSON(project)) as JsonObject & { assets: JsonObject[] };
  const kept = { ...copy, assets: copy.assets.map((asset) => without(asset, ['thumbnail', 'waveform'])) };
  const made = { kept, assets: kept.assets.map((asset) => without(asset, ['path', 'probeSignature'])) };
  if (frozen) versionCopies.set(project, freezeVersion(made));
  return made;
}

/** Both snapshots of one copy of the project; the shown assets share the kept ones' values. */
export function projectSnapshots(stage: Stage, project: Project): ProjectSnapshots {
  const { kept, assets } = copies(project);
  if (stage === 'analyze') return { kept, context: { projectId: project.id, revision: project.revision, assets } };
  if (stage === 'plan') return { kept, context: { project: { ...kept, assets } } };
  return { kept, context: { projectId: project.id, revision: project.revision } };
}
