// The dry runs of a dragged group's moves, off the window's main thread: the
// project is sent once per version, then each request names the landing.
import { moveClipGroup } from '../../src/core/bulk-clips';
import type { Project } from '../../src/core/project';
import type { DryRunReply, DryRunRequest } from './group-dry-run';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DryRunRequest>) => void) | null;
  postMessage(reply: DryRunReply): void;
};

let project: Project | null = null;

scope.onmessage = ({ data }) => {
  if (data.kind === 'project') {
    project = data.project;
    return;
  }
  let moves: DryRunReply['moves'] = null;
  try {
    if (project) moves = moveClipGroup(project, data.ids, data.anchorId, data.start, data.trackId);
  } catch {
    moves = null;
  }
  scope.postMessage({ id: data.id, moves });
};
