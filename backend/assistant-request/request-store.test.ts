/*
 * Runs the checkpoint store against real files in a fresh temporary directory and checks what it
 * saves, reads, clears and refuses. Before each test a project with media files on disk is built,
 * and `checkpoint` makes a record matching that project, so a test alters just what it is about.
 * Records go in through `save`, or are overwritten on disk to imitate damage, and come back
 * through `read` and `validate`. The draft store serves for its `capture`, whose signatures go
 * into the record and are compared again at a resume.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateProject, type Project } from '../../src/core/project';
import { clip, fixtureProject } from '../../src/core/project/fixtures';
import { AssistantDraftStore, draftProjectDigest } from '../assistant-draft/draft-store';
import { AssistantRequestStore, interruptedTaskView, type RequestCheckpointInput } from './request-store';

/**
 * Spelled out instead of imported, so a changed wording of REQUEST_UNREADABLE fails these tests.
 */
const UNREADABLE = '未完成任务记录无法读取，请重新发起任务';

let dir: string;
let store: AssistantRequestStore;
let drafts: AssistantDraftStore;
let project: Project;

// Every asset has a file; only vid.mp4 is used by a clip.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tm-requests-'));
  store = new AssistantRequestStore(join(dir, 'assistant-requests'));
  drafts = new AssistantDraftStore(join(dir, 'assistant-drafts'));
  const base = fixtureProject({ clips: [clip('c1', { out: 2000 })], revision: 4 });
  // The files must exist: the resume test calls `utimes` on one of them, which fails for a missing
  // path.
  for (const asset of base.assets) {
    asset.path = join(dir, asset.name);
    await writeFile(asset.path, asset.name);
  }
  project = validateProject(base);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Fits CompletedStepSchema as an audio step: the reference has the action's kind, and there is a
 * transcript but no observation.
 */
const audioStep = {
  action: { kind: 'audio' as const, assetId: 'vid', start: 0, end: 5000, question: '说了什么' },
  reused: false,
  result: {
    evidenceReference: { kind: 'audio', assetId: 'vid', start: 0, end: 5000, automatic: true, omitted: false },
    transcript: { assetId: 'vid', start: 0, end: 5000, language: 'zh', segments: [{ start: 0, end: 900, text: '你好' }], truncated: false },
  },
};
/**
 * The video counterpart, with an observation and no transcript. Its asset `mute` is the one the
 * resume test marks as missing.
 */
const videoStep = {
  action: { kind: 'video' as const, assetId: 'mute', start: 0, end: 3000, question: '画面里有什么' },
  reused: true,
  result: {
    evidenceReference: { kind: 'video', assetId: 'mute', start: 0, end: 3000, automatic: true },
    observation: { assetId: 'mute', start: 0, end: 3000, summary: '海边', segments: [{ start: 0, end: 3000, description: '海浪' }], sampling: { mode: 'coarse' } },
  },
};

/**
 * `extra` is spread last and replaces whole top-level fields, so passing `completed` drops both
 * default steps. Each call draws a new task id unless `extra` brings one.
 */
async function checkpoint(extra: Partial<RequestCheckpointInput> = {}): Promise<RequestCheckpointInput> {
  return {
    version: 1,
    taskId: randomUUID(),
    projectId: project.id,
    baseRevision: project.revision,
    projectDigest: draftProjectDigest(project),
    request: '剪掉开头的停顿',
    selectedId: 'c1',
    playheadMs: 1200,
    options: { autoEvidence: true, workflow: true },
    evidenceAssets: ['vid'],
    signatures: await drafts.capture(project),
    completed: [audioStep, videoStep],
    ...extra,
  };
}

describe('AssistantRequestStore', () => {
  it('keeps a checkpoint with its steps as written and shows it as an interrupted task', async () => {
    // `joint` is optional in the schema; setting it shows that such a field survives the round
    // trip too.
    const record = await checkpoint({ joint: { match: { score: 1 } } });
    expect(await store.save(record)).toBe(true);
    const read = await store.read(project.id);
    expect(read).toEqual(record);
    expect(interruptedTaskView(read!)).toEqual({ taskId: record.taskId, request: '剪掉开头的停顿', baseRevision: 4, completedSteps: 2, workflow: true });
    expect(await store.validate(project, record.taskId, drafts)).toEqual(record);
  });

  it('clears with a task id only that task\'s checkpoint', async () => {
    const older = await checkpoint();
    const newer = await checkpoint();
    await store.save(older);
    await store.save(newer);
    // Both records share the project's one file, so the second save replaced the first and the
    // older id must no longer delete anything.
    await store.clear(project.id, older.taskId);
    expect((await store.read(project.id))?.taskId).toBe(newer.taskId);
    await store.clear(project.id, newer.taskId);
    expect(await store.read(project.id)).toBeNull();
    await store.save(newer);
    await store.clear(project.id);
    expect(existsSync(store.file(project.id))).toBe(false);
    // The file is already gone here: `read` gives null and `clear` returns without an error.
    await store.clear(project.id, newer.taskId);
  });

  it.each<[string, Partial<RequestCheckpointInput>]>([
    ['five completed steps', { completed: [audioStep, videoStep, audioStep, videoStep, audioStep] }],
    ['thirteen evidence assets', { evidenceAssets: Array.from({ length: 13 }, (_, i) => `a${i}`) }],
    ['a repeated evidence asset', { evidenceAssets: ['vid', 'vid'] }],
    ['an empty request', { request: '' }],
  ])('refuses to save a record with %s', async (_, extra) => {
    await expect(store.save(await checkpoint(extra))).rejects.toThrow();
    // The schema is checked before the disk is touched, so a refused record leaves no file behind.
    expect(existsSync(store.file(project.id))).toBe(false);
  });

  it('deletes the checkpoint for a record too large to store', async () => {
    await store.save(await checkpoint());
    // Each of these characters takes three bytes in UTF-8, so the text is 540,000 bytes, over the
    // limit of 524,288, though it has only 180,000 characters. A limit counted in characters would
    // let it through.
    const huge = await checkpoint({ joint: { text: '长'.repeat(180_000) } });
    expect(await store.save(huge)).toBe(false);
    expect(existsSync(store.file(project.id))).toBe(false);
  });

  // Each function turns a good record into the damaged text for the disk. The first pads with
  // trailing spaces, which JSON.parse accepts, so size alone makes that file unreadable.
  it.each<[string, (record: object) => unknown]>([
    ['a file of 524,289 bytes', (record) => JSON.stringify(record).padEnd(524_289, ' ')],
    ['not JSON', () => '{"version":'],
    ['of another project', (record) => JSON.stringify({ ...record, projectId: 'other' })],
    ['a step result that is not a record', (record) => JSON.stringify({ ...record, completed: [{ ...audioStep, result: 42 }] })],
    ['a video step carrying a transcript', (record) => JSON.stringify({ ...record, completed: [{ ...videoStep, result: audioStep.result }] })],
    ['a step without its evidence reference', (record) =>
      JSON.stringify({ ...record, completed: [{ ...audioStep, result: { transcript: audioStep.result.transcript } }] })],
    ['transcript segments that are not sentences', (record) =>
      JSON.stringify({ ...record, completed: [{ ...audioStep, result: { ...audioStep.result, transcript: { ...audioStep.result.transcript, segments: [{ text: 1 }] } } }] })],
  ])('reports %s as unreadable and keeps it', async (_, damage) => {
    const record = await checkpoint();
    await store.save(record);
    const text = damage(record) as string;
    await writeFile(store.file(project.id), text);
    await expect(store.read(project.id)).rejects.toThrow(UNREADABLE);
    await expect(store.validate(project, record.taskId, drafts)).rejects.toThrow(UNREADABLE);
    // Clearing by task id has to read the record to compare ids, so it fails as well, and the file
    // stays as it was.
    await expect(store.clear(project.id, record.taskId)).rejects.toThrow(UNREADABLE);
    expect(await readFile(store.file(project.id), 'utf8')).toBe(text);
    // Without an id nothing is read first, which makes this the way to get rid of a damaged
    // record.
    await store.clear(project.id);
    expect(await store.read(project.id)).toBeNull();
  });

  // `validate` compares the task id, then revision and digest, then media signatures, then the
  // steps. Each refusal below therefore needs all earlier comparisons to pass.
  it('refuses a resume for another task, a changed project, any touched media file and a step whose asset went missing', async () => {
    const record = await checkpoint();
    await store.save(record);
    await expect(store.validate(project, randomUUID(), drafts)).rejects.toThrow('未完成任务已被替换，请重新发起');
    await expect(store.validate({ ...project, revision: 5 }, record.taskId, drafts)).rejects.toThrow('工程已改变，不能继续旧任务，请重新发起');
    // The revision is still 4 here, so the digest alone reveals the new name.
    await expect(store.validate({ ...project, name: '改名' }, record.taskId, drafts)).rejects.toThrow('工程已改变，不能继续旧任务，请重新发起');
    // img.png is used by nothing, and still counts.
    const image = project.assets.find((asset) => asset.id === 'img')!;
    // Only the modification time moves, five seconds ahead; the content stays the same.
    await utimes(image.path, new Date(), new Date(Date.now() + 5000));
    await expect(store.validate(project, record.taskId, drafts)).rejects.toThrow('素材已改变，不能继续旧任务，请重新发起');
    const missing = { ...project, assets: project.assets.map((asset) => (asset.id === 'mute' ? { ...asset, missing: true } : asset)) };
    // The new record takes its digest and signatures from the altered project, so the first three
    // comparisons pass and just the video step on `mute` can fail.
    await store.save(await checkpoint({ taskId: record.taskId, projectDigest: draftProjectDigest(missing), signatures: await drafts.capture(missing) }));
    await expect(store.validate(missing, record.taskId, drafts)).rejects.toThrow('任务素材不可用');
    // A refused resume does not delete the checkpoint.
    expect(await store.read(project.id)).not.toBeNull();
  });
});
