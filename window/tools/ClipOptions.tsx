// The options of a clip picker in the tool dialogs: one per candidate clip, named by its track and place.
import type { Clip, Project } from '../../src/core/project';
import { candidateLabel } from './crossfade';

export function ClipOptions({ project, candidates }: { project: Project; candidates: Clip[] }) {
  return (
    <>
      {candidates.map((candidate) => (
        <option key={candidate.id} value={candidate.id}>
          {candidateLabel(project, candidate)}
        </option>
      ))}
    </>
  );
}
