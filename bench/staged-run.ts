// Cost of the staged assistant's own work around a stage and a plan review.
// A stage run with an executor that answers at once, beside the same number
// of saves of that task (the floor: a run saves the task twice, once as
// "running" and once at its commit); and the preview of the active plan of
// 500 entries, beside one reviewChanges of those operations (the floor).
// The project has 100 assets on real files and 500 clips. Rounds alternate
// subject and floor; medians are printed.
// Run with: node --import tsx bench/staged-run.ts

import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reviewChanges } from '../src/core/plan-review';
import { freezeVersion, newProject, validateProject, type Operation, type Project } from '../src/core/project';
import { AssistantDraftStore, draftProjectDigest } from '../backend/assistant-draft/draft-store';
import { AssistantTasks } from '../backend/assistant-task/task-slot';
import { serial } from '../backend/main/serial';
import { StagedArchive } from '../backend/staged-assistant/staged-archive';
import { StagedAssistantService, type StageAdapter } from '../backend/staged-assistant-service/staged-service';
import { medianTime, pairedMedians } from './bench-tools';

const RUN_ROUNDS = 200;
const PREVIEW_ROUNDS = 30;
const ENTRIES = 500;

const row = (label: string, value: number) => process.stdout.write(`${label.padEnd(60)} ${value.toFixed(3).padStart(10)} ms\n`);

const dir = await mkdtemp(join(tmpdir(), 'bench-staged-run-'));
try {
  const assets = [];
  for (let i = 0; i < 100; i += 1) {
    const path = join(dir, `素材-${i}.mp4`);
    await writeFile(path, `media ${i}`);
    assets.push({ id: `asset-${i}`, name: `素材 ${i}.mp4`, path, kind: 'video' as const, duration: 600_000, width: 1920, height: 1080, hasAudio: true });
  }
  // Frozen, as every version of the open project is.
  const project: Project = freezeVersion(validateProject({
    ...newProject(),
    id: randomUUID(),
    assets,
    tracks: Array.from({ length: 4 }, (_, i) => ({ id: `t${i}`, name: `轨道 ${i + 1}`, kind: 'video' as const })),
    clips: Array.from({ length: ENTRIES }, (_, i) => ({ id: `clip-${i}`, assetId: `asset-${i % 100}`, trackId: `t${i % 4}`, start: Math.floor(i / 4) * 6000, in: 1000, out: 6000, gain: 0, locked: false })),
  }));
  const operations: Operation[] = project.clips.map((clip, i): Operation => {
    if (i % 3 === 0) return { type: 'gain', clipId: clip.id, gain: -6 };
    if (i % 3 === 1) return { type: 'trim', clipId: clip.id, in: 1500, out: 5000 };
    return { type: 'lock', clipId: clip.id, locked: true };
  });

  const adapter = (content: (revision: number) => unknown): StageAdapter => ({
    promptVersion: 'bench-1',
    execute: async () => ({ content: content(project.revision) as never }),
  });
  const archive = new StagedArchive(join(dir, 'staged-assistant'));
  const drafts = new AssistantDraftStore(join(dir, 'assistant-drafts'));
  const service = new StagedAssistantService(archive, new AssistantTasks(), drafts, () => project, () => false, serial, {
    analyze: adapter(() => ({ summary: '概览', evidenceIds: [], uncertainties: [] })),
    storyboard: adapter(() => ({ summary: '分镜', shots: [] })),
    plan: adapter((revision) => ({ summary: '计划', baseRevision: revision, operations: operations.map((operation) => ({ id: randomUUID(), operation })) })),
  });

  // Stage runs: every round starts from the same task, so the file does not
  // grow; the floor saves the task as the run left it, twice.
  const first = await service.create('基准任务', []);
  await service.run(first.id, 'analyze');
  const start = await archive.read(first.id);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < RUN_ROUNDS; round += 1) {
    await archive.save(start);
    let began = performance.now();
    await service.run(first.id, 'analyze');
    times[0].push(performance.now() - began);
    const after = await archive.read(first.id);
    began = performance.now();
    await archive.save(after);
    await archive.save(after);
    times[1].push(performance.now() - began);
  }
  const [ran, saved] = times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
  row('stage run, executor answers at once', ran);
  row('two saves of the task as the run left it (floor)', saved);
  // What the run must do beside its saves: read its task once, capture the
  // file signatures at its start and at its commit, digest the project.
  const [captured, read] = await pairedMedians(RUN_ROUNDS, [() => drafts.capture(project), () => archive.read(first.id)]);
  row(`  diagnostic: one capture of ${project.assets.length} file signatures`, captured);
  row('  diagnostic: one read of the task', read);
  // A version is digested once; a shallow copy stands for a version not digested yet.
  row('  diagnostic: one project digest of a new version', await medianTime(RUN_ROUNDS, async () => draftProjectDigest({ ...project })));
  process.stdout.write(`ratio ${(ran / saved).toFixed(3)} (target at most 1.5): stage run beside two saves of its task\n\n`);

  // Plan preview of 500 entries.
  const planned = await service.create('基准计划', []);
  for (const stage of ['analyze', 'storyboard', 'plan']) await service.run(planned.id, stage);
  await service.previewPlan(planned.id);
  reviewChanges(project, operations);
  const [previewed, reviewed] = await pairedMedians(PREVIEW_ROUNDS, [() => service.previewPlan(planned.id), () => reviewChanges(project, operations)]);
  row(`previewPlan of ${ENTRIES} entries`, previewed);
  row(`reviewChanges of the ${ENTRIES} operations (floor)`, reviewed);
  // The preview must first read the task, which keeps each run's project, and capture the signatures.
  // It only looks at the task, so an unchanged file is compared with what was parsed of it before.
  row('  diagnostic: one read of the task', await medianTime(PREVIEW_ROUNDS, () => archive.read(planned.id)));
  row('  diagnostic: one look at the unchanged task', await medianTime(PREVIEW_ROUNDS, () => archive.view(planned.id)));
  row('  diagnostic: one capture of the file signatures', await medianTime(PREVIEW_ROUNDS, () => drafts.capture(project)));
  process.stdout.write(`ratio ${(previewed / reviewed).toFixed(3)} (target at most 1.3): previewPlan beside reviewChanges alone\n`);
  // What no preview may leave out unless it trusted the file times: reading the
  // task file's bytes, which another process may have replaced, and looking at
  // every media file. By hand, with reviewChanges, that is the bound held here.
  const taskFile = archive.file(planned.id);
  const byHand = async () => {
    await Promise.all([readFile(taskFile), ...project.assets.map((asset) => stat(asset.path))]);
    return reviewChanges(project, operations);
  };
  const [previewedAgain, hand] = await pairedMedians(PREVIEW_ROUNDS, [() => service.previewPlan(planned.id), byHand]);
  row('previewPlan, timed in turns with the next', previewedAgain);
  row('read of the task file, stat of the media, reviewChanges (floor)', hand);
  process.stdout.write(`ratio ${(previewedAgain / hand).toFixed(3)} (target at most 1.3): previewPlan beside reading its task, looking at its media and reviewChanges by hand\n`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
