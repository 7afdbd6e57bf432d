// Test support: the real back end with a staged assistant whose stage
// executors are given by the test, standing in for a model's work. They make
// their stage available, log records, return results, stall until released or
// aborted, or change the project meanwhile. Nothing here is used outside tests.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { newProject, type Operation, type Project, type StateSnapshot } from '../../src/core/project';
import type { ArtifactEvidenceRef, Stage, StagedTaskInput } from '../../src/core/staged-assistant';
import { sourceFingerprint } from '../analysis-budget';
import type { StageContext, StageResult } from '../staged-assistant/stage-context';
import { StagedArchive } from '../staged-assistant/staged-archive';
import type { RecordStage } from '../staged-assistant/staged-workflow';
import { audioAsset, makeTone, startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { serial } from '../main/serial';
import { state } from '../main/state';
import { openStores } from '../main/stores';
import { registerStagedRequests } from './requests';
import { StagedAssistantService, type StageAdapters } from './staged-service';

/** A real archive whose saves can be watched and made to fail. */
export class WatchedArchive extends StagedArchive {
  saves = 0;
  /** Called before each save; a throw fails that save before anything is written. */
  beforeSave?: (task: StagedTaskInput) => void | Promise<void>;
  override async save(task: StagedTaskInput): Promise<void> {
    this.saves += 1;
    await this.beforeSave?.(task);
    await super.save(task);
  }
}

export type Behaviour = (context: StageContext, signal: AbortSignal, record: RecordStage) => Promise<StageResult>;

export interface StagedBackend {
  app: Backend;
  archive: WatchedArchive;
  service: StagedAssistantService;
  /** What each stage's executor does; the defaults give valid results. */
  behaviour: Record<'analyze' | 'storyboard' | 'plan', Behaviour>;
  /** Calls of each executor. */
  calls: Record<Stage, number>;
  tone: string;
  evidenceId: string;
  shotId: string;
}

/** The plan's entries: a rename tied to the shot, a gain and a trim of clip c1. */
export const PLAN_OPERATIONS: Operation[] = [
  { type: 'rename', name: '预告片' },
  { type: 'gain', clipId: 'c1', gain: -3 },
  { type: 'trim', clipId: 'c1', in: 0, out: 150 },
];

/** A back end over a fresh user-data folder with a project of one tone clip c1 open, and every stage available. */
export async function startStaged(): Promise<StagedBackend> {
  const app = await startBackend();
  openStores();
  const tone = makeTone(join(app.dir, 'tone.wav'));
  const archive = new WatchedArchive(join(app.userData, 'staged-assistant'));
  const evidenceId = randomUUID();
  const shotId = randomUUID();
  const calls: Record<Stage, number> = { analyze: 0, storyboard: 0, plan: 0, execute: 0 };
  const evidence = async (): Promise<ArtifactEvidenceRef> => ({
    id: evidenceId,
    assetId: 'tone',
    fingerprint: await sourceFingerprint(state.history.current.assets[0]),
    start: 0,
    end: 200,
    frameRefs: [],
    transcriptRefs: [],
    observation: '持续的提示音',
    certainty: 'confirmed',
  });
  const backend: StagedBackend = {
    app,
    archive,
    service: undefined as unknown as StagedAssistantService,
    calls,
    tone,
    evidenceId,
    shotId,
    behaviour: {
      analyze: async () => ({ content: { summary: '一段提示音', evidenceIds: [evidenceId], uncertainties: [] }, evidence: [await evidence()] }),
      storyboard: async () => ({
        content: {
          summary: '一个镜头',
          shots: [{ id: shotId, purpose: '开场', order: 0, evidenceIds: [evidenceId], assetId: 'tone', start: 0, end: 200, targetDuration: 150, video: '', audio: '提示音', captions: '' }],
        },
      }),
      plan: async (context) => {
        const revision = (context.snapshot as { project: { revision: number } }).project.revision;
        return {
          content: {
            summary: '改名、降音量、裁短',
            baseRevision: revision,
            operations: PLAN_OPERATIONS.map((operation, index) => ({ id: randomUUID(), ...(index === 0 ? { shotId } : {}), operation })),
          },
        };
      },
    },
  };
  const adapters: StageAdapters = {};
  for (const stage of ['analyze', 'storyboard', 'plan'] as const) {
    adapters[stage] = {
      promptVersion: `${stage}-1`,
      model: 'stand-in',
      execute: (context, signal, record) => {
        calls[stage] += 1;
        return backend.behaviour[stage](context, signal, record);
      },
    };
  }
  backend.service = new StagedAssistantService(archive, state.assistantTasks, state.assistantDrafts!, () => state.history.current, () => state.busy, serial, adapters);
  state.staged = backend.service;
  registerStagedRequests();

  const asset = await audioAsset('tone', tone);
  const project: Project = {
    ...newProject(),
    id: randomUUID(),
    assets: [asset],
    clips: [{ id: 'c1', assetId: 'tone', trackId: 'a1', start: 0, in: 0, out: 200, gain: 0, locked: false }],
  };
  app.shell.answerOpen([await writeProjectFile(join(app.dir, 'film.tolvenmark'), project)]);
  await app.call<StateSnapshot>('open');
  return backend;
}

/** A promise and its resolver, to hold an executor until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Resolves when `signal` aborts, rejecting with its reason as an executor that honours it does. */
export function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}
