import { z } from 'zod';
import { parseWith } from '../../src/core/project';
import { StageSchema } from '../../src/core/staged-assistant';
import { register } from '../main/register';
import { state } from '../main/state';
import type { StagedAssistantService } from './staged-service';

// The ten staged requests: each checks the form of its positional arguments
// and makes one call of the staged assistant. A stage run and a cancel stay
// outside the serial queue, since a run's commit enters the queue itself;
// approving and reconciling a plan's transaction are offered by no request.

const Id = z.uuid();
const Text = z.string();
const Texts = z.array(z.string());
const ParentRunId = z.uuid().optional();

function staged(): StagedAssistantService {
  if (!state.staged) throw new Error('阶段助手尚未就绪，请重新启动软件');
  return state.staged;
}

export function registerStagedRequests(): void {
  register('staged-availability', () => staged().availability());
  register('staged-list', () => staged().list(), true);
  register('staged-read', (id) => staged().read(parseWith(Id, id)), true);
  register('staged-create', (goal, constraints) => staged().create(parseWith(Text, goal), parseWith(Texts, constraints)), true);
  register(
    'staged-revise-goal',
    (id, goal, constraints) => {
      const args = [parseWith(Id, id), parseWith(Text, goal), parseWith(Texts, constraints)] as const;
      return staged().reviseGoal(...args);
    },
    true,
  );
  register('staged-select-artifact', (id, artifact) => staged().selectArtifact(parseWith(Id, id), parseWith(Id, artifact)), true);
  register('staged-preview-plan', (id) => staged().previewPlan(parseWith(Id, id)), true);
  register('staged-recover', (id) => staged().recover(parseWith(Id, id)), true);
  register('staged-run', (id, stage, parent) => {
    const args = [parseWith(Id, id), parseWith(StageSchema, stage), parseWith(ParentRunId, parent)] as const;
    return staged().run(...args);
  });
  register('staged-cancel', (id) => staged().cancel(parseWith(Id, id)));
}
