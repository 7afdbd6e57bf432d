/*
 * Drives "diarize-transcript" and "assign-transcript-speaker" against a started back end and
 * checks what a call leaves behind: the answer or error text, the progress events, the table of
 * kept transcripts and the records on disk. The tone and model files are built once into a shared
 * folder, while every test gets its own back end from start, which opens a project and keeps one
 * transcript, original, for the requests to begin from. The helpers read app and state when
 * called, so start has to finish before any of them is used.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Transcript } from '../../src/core/audio-analysis';
import { newProject, ProjectHistory, type Project, type StateSnapshot } from '../../src/core/project';
import { Acceleration } from '../acceleration/acceleration';
import { useAcceleration } from '../acceleration/instance';
import { sourceFingerprint } from '../analysis-budget';
import { EvidenceCache } from '../evidence-cache/evidence-cache';
import { audioAsset, startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { registerRenderRequests } from '../media/render-requests';
import type { OpenDialogOptions } from '../shell/types';
import type { FakeWindow } from '../shell/fake-shell';
import { keepTranscript, transcripts } from '../transcript-requests/transcripts';
import { installStandIn, speakersTone, transcriptOver } from './diarization-fixture';
import { writeModels, type ModelFiles } from './onnx-fixture';
import { MODEL_DIALOGS, MODELS_FILE, registerDiarizationRequests, useDiarizationMemoryProbe, useDiarizationTool } from './requests';

// The two speaker requests through the back end's request channel, with
// FakeShell's scripted model dialogs, real FFmpeg and the built diarization
// tool on tone "speakers" and hand-made models (the stand-in where a run must
// hang).

let shared: string;
let tone: string;
let models: ModelFiles;
let others: ModelFiles;
let standIn: string;

beforeAll(async () => {
  shared = await mkdtemp(join(tmpdir(), 'tm-speaker-requests-'));
  tone = await speakersTone(shared);
  // The two sets hold models under different paths, so the saved choice shows which pair was
  // picked last.
  models = await writeModels({ segmentation: join(shared, 'a', 'seg.onnx'), embedding: join(shared, 'a', 'emb.onnx') });
  others = await writeModels({ segmentation: join(shared, 'b', 'seg.onnx'), embedding: join(shared, 'b', 'emb.onnx') });
  standIn = await installStandIn(join(shared, 'bin'));
});
afterAll(() => rm(shared, { recursive: true, force: true }));

let app: Backend;
/**
 * Counts the calls to the realtime stop that start installs. It goes back to 0 with each start, so
 * it covers one back end only.
 */
let stops: number;
let original: Transcript;

// Sentences in the first 200 Hz tone, the silence, the 2,500 Hz tone and the last 200 Hz tone.
const SENTENCES: Array<[number, number, string?]> = [[500, 2500], [3200, 4300], [5000, 7000], [9300, 10_800]];

/**
 * The open request takes its path from the scripted dialog, so the answer is queued before the
 * call. The fingerprint is taken from the asset in the opened project, so it has to follow the
 * call; it ties original to the file's present content, and a later change of the file makes the
 * transcript count as expired.
 */
async function open(file = tone): Promise<void> {
  const project: Project = { ...newProject(), assets: [await audioAsset('tone', file, 11_000)] };
  app.shell.answerOpen([await writeProjectFile(join(app.dir, 'film.tolvenmark'), project)]);
  await app.call<StateSnapshot>('open');
  original = transcriptOver('tone', 0, 11_000, SENTENCES);
  // Original goes into the table only and not into the evidence cache, which is why stored() lists
  // nothing until a request has saved a version.
  keepTranscript({ result: original, fingerprint: await sourceFingerprint(state.history.current.assets[0]), backend: 'cpu' });
}

/** The asset marked missing while its file is still there, as it is between two checks of the files. */
function markMissing(): void {
  const project = state.history.current;
  state.history = new ProjectHistory({ ...project, assets: project.assets.map((asset) => ({ ...asset, missing: true })) });
}

/**
 * With the folder of an earlier back end this acts as a restart: files saved there, such as the
 * model choice, are found again, while the dialogs, the stop count and original begin anew.
 */
async function start(dir?: string): Promise<void> {
  app = await startBackend({ dir });
  registerRenderRequests();
  registerDiarizationRequests();
  state.evidence = new EvidenceCache(join(state.cache, 'evidence-index'), join(state.cache, 'video-analysis'));
  const acceleration = new Acceleration('ffmpeg', join(shared, 'speech'));
  // In the CPU mode diarizationThreads answers 4 whatever the thread budget is; with no
  // acceleration set it would answer 2.
  acceleration.setMode('cpu');
  useAcceleration(acceleration);
  stops = 0;
  state.realtime = { stop: async () => void (stops += 1) };
  await open();
}

beforeEach(() => start());
afterEach(async () => {
  useDiarizationTool();
  useDiarizationMemoryProbe();
  useAcceleration(null);
  delete process.env.STAND_IN_DIARIZATION_MODE;
  delete process.env.STAND_IN_DIARIZATION_SWAP;
  await app.close();
});

/**
 * Opening the project uses a dialog too, so the model dialogs are picked out by title. The list
 * grows over the life of one back end, so expected counts are running totals.
 */
const modelDialogs = () =>
  app.shell.dialogCalls
    .filter((call) => call.kind === 'open' && Object.values(MODEL_DIALOGS).includes((call.options as OpenDialogOptions).title as never))
    .map((call) => call.options as OpenDialogOptions);

/**
 * The answers are used up in order, so the segmentation model has to come first, as
 * diarizeTranscript asks for it first.
 */
const choose = (files: ModelFiles) => app.shell.answerOpen([files.segmentation]).answerOpen([files.embedding]);
const savedChoice = async () => JSON.parse(await readFile(join(app.userData, MODELS_FILE), 'utf8'));
const progress = () => (state.win as FakeWindow).events('progress') as Array<{ phase: string; percent: number; status: string }>;

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block, so that this error is not caught there and returned as if it were
  // the message of the request.
  throw new Error('expected a failure');
}

/**
 * Loads through a new EvidenceCache on the same folders, so the ids come from the files on disk
 * and not from the instance the requests used.
 */
async function stored(): Promise<string[]> {
  const asset = state.history.current.assets[0];
  const loaded = await new EvidenceCache(state.evidence!.root, state.evidence!.videoRoot).load(asset, await sourceFingerprint(asset));
  return loaded.transcripts.map((record) => record.result.id);
}

describe('diarize-transcript', () => {
  it('asks for both models once, labels the sentences and keeps the new transcript', async () => {
    choose(models);
    const labelled = await app.call<Transcript>('diarize-transcript', original.id);

    expect(modelDialogs()).toEqual([
      { title: MODEL_DIALOGS.segmentation, filters: [{ name: 'ONNX 模型', extensions: ['onnx'] }] },
      { title: MODEL_DIALOGS.embedding, filters: [{ name: 'ONNX 模型', extensions: ['onnx'] }] },
    ]);
    expect(await savedChoice()).toEqual({ segmentation: models.segmentation, embedding: models.embedding });
    const [low, silence, high, lowAgain] = labelled.segments.map((segment) => segment.speakerId);
    expect(silence).toBeUndefined();
    // Needed for the two checks below: with low and lowAgain both undefined and high set, they
    // would pass although the first tone had no speaker.
    expect([low, high].every(Boolean)).toBe(true);
    expect(high).not.toBe(low);
    expect(lowAgain).toBe(low);
    // No speaker count was passed, so it is parsed to undefined and becomes 0, the number at the
    // end of the model text.
    expect(labelled.diarization?.model).toMatch(/^[0-9a-f]{64}:clusters=0$/);

    expect(stops).toBe(1);
    // The request itself sends 0 at the start and 100 through task.complete, after the new version
    // is saved and kept. The steps 15 and 95 come through the callback handed to diarize.
    expect(progress().map(({ percent, status }) => [percent, status])).toEqual([[0, 'running'], [15, 'running'], [95, 'running'], [100, 'succeeded']]);
    expect(progress().at(-1)?.phase).toBe('本地说话人区分完成');
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
    expect([...transcripts().keys()]).toEqual([original.id, labelled.id]);
    expect(await stored()).toEqual([labelled.id]);
  });

  it('keeps the choice across a restart, chooses again on request, and keeps it when a dialog is cancelled', async () => {
    choose(models);
    // The arguments after the id are the flag to choose the models again and the speaker count.
    await app.call('diarize-transcript', original.id, false, 2);
    const dir = app.dir;
    await start(dir);
    expect(await savedChoice()).toEqual({ segmentation: models.segmentation, embedding: models.embedding });

    // Null is allowed for the flag and is not true, so the saved models are used and no dialog
    // opens.
    const again = await app.call<Transcript>('diarize-transcript', original.id, null, 2);
    expect(again.diarization?.model).toMatch(/:clusters=2$/);
    expect(modelDialogs()).toEqual([]);

    // The second dialog is cancelled after the first was answered. The choice is written only once
    // both paths are known, so the former pair stays whole instead of being mixed with the new
    // segmentation model.
    app.shell.answerOpen([others.segmentation]).answerOpen(null);
    expect(await app.call('diarize-transcript', original.id, true)).toBeNull();
    expect(progress().at(-1)).toMatchObject({ phase: '本地说话人区分已取消', status: 'cancelled' });
    expect(await savedChoice()).toEqual({ segmentation: models.segmentation, embedding: models.embedding });

    choose(others);
    await app.call('diarize-transcript', original.id, true);
    // Two dialogs from the cancelled call and two from this one; those before the restart belong
    // to the earlier back end.
    expect(modelDialogs()).toHaveLength(4);
    expect(await savedChoice()).toEqual({ segmentation: others.segmentation, embedding: others.embedding });
  });

  it('asks again when the saved choice is too large, not JSON or lacks a path', async () => {
    // The first content is valid JSON followed by 16 KiB of spaces, so only its size can rule it
    // out. The second breaks off in the middle, and the third has a number in place of a path.
    const contents = [JSON.stringify(models) + ' '.repeat(16 * 1024), '{"segmentation":', JSON.stringify({ segmentation: models.segmentation, embedding: 3 })];
    for (const [at, content] of contents.entries()) {
      await writeFile(join(app.userData, MODELS_FILE), content);
      choose(others);
      await app.call('diarize-transcript', original.id);
      // Each round adds two dialogs, giving 2, 4 and 6. The file is overwritten at the start of a
      // round because the round before left a valid choice in it.
      expect(modelDialogs(), content.slice(0, 20)).toHaveLength(2 * (at + 1));
      expect(await savedChoice()).toEqual({ segmentation: others.segmentation, embedding: others.embedding });
    }
  });

  it('refuses bad input and failed runs, leaving the transcripts and the cache as they were', async () => {
    const small = join(shared, 'small.onnx');
    await writeFile(small, Buffer.alloc(999));
    const choice = (files: ModelFiles) => writeFile(join(app.userData, MODELS_FILE), JSON.stringify(files));
    // A case without a status must send no progress event at all: claimBusy throws before the task
    // is created.
    type Case = { name: string; setup?: () => unknown; args?: unknown[]; message: string; status?: string };
    // The cases share one back end and run in order, so a setup lasts until a later one changes
    // it. The absent tool is still set in the low-memory case, yet the memory message is expected,
    // because the catch block asks about memory pressure before it passes on any other error.
    const cases: Case[] = [
      { name: 'another media job', setup: () => void (state.busy = true), message: '请等待当前媒体任务结束' },
      { name: 'an unknown transcript', args: ['gone'], message: '转录结果已过期，请重新识别或移除引用', status: 'failed' },
      { name: 'a speaker count of 21', args: [undefined, false, 21], message: '<=20', status: 'failed' },
      { name: 'a speaker count that is text', args: [undefined, false, '2'], message: '期望', status: 'failed' },
      { name: 'a saved model under 1000 bytes', setup: () => choice({ ...models, embedding: small }), message: '说话人模型文件无效', status: 'failed' },
      {
        name: 'no engine',
        setup: () => (choice(models), useDiarizationTool(join(shared, 'no-tool'))),
        message: '说话人区分引擎未安装，请安装包含说话人区分的新版本',
        status: 'failed',
      },
      { name: 'low memory', setup: () => (choice(models), useDiarizationMemoryProbe(() => 0)), message: '可用内存不足，说话人区分已停止', status: 'failed' },
      { name: 'a missing asset', setup: () => (useDiarizationMemoryProbe(), markMissing()), message: '素材不可用，请重新定位', status: 'failed' },
      {
        name: 'the source changes during the run',
        // Works on a copy because the run changes its source, and tone is shared by the other
        // tests. The request checks the transcript again once diarize has answered, so labels made
        // from the former content are not kept.
        setup: async () => {
          const copy = join(app.dir, 'copy.wav');
          await copyFile(tone, copy);
          await open(copy);
          useDiarizationTool(standIn);
          process.env.STAND_IN_DIARIZATION_MODE = 'swap';
          process.env.STAND_IN_DIARIZATION_SWAP = copy;
        },
        message: '转录结果已过期，请重新识别或移除引用',
        status: 'failed',
      },
    ];
    for (const { name, setup, args, message, status } of cases) {
      await setup?.();
      const events = progress().length;
      // Runs after the setup because open may have replaced original. The default applies to an
      // undefined id, so [undefined, false, 21] calls with original.id, false and 21.
      const [id = original.id, ...rest] = args ?? [];
      const error = await failure(app.call('diarize-transcript', id, ...rest));
      expect(error, name).toContain(message);
      if (status) expect(progress().at(-1)?.status, name).toBe(status);
      else expect(progress().length, name).toBe(events);
      expect([...transcripts().keys()], name).toEqual([original.id]);
      expect(await stored(), name).toEqual([]);
      // The first case sets the flag by hand, and a refused claim never reaches the finally block
      // that releases it.
      state.busy = false;
      expect(state.analysisAbort, name).toBeNull();
    }
  });

  it('is cancelled by "cancel-analysis" while the tool runs', async () => {
    await writeFile(join(app.userData, MODELS_FILE), JSON.stringify(models));
    useDiarizationTool(standIn);
    process.env.STAND_IN_DIARIZATION_MODE = 'hang';
    // The failure helper is attached at once, so the rejection has a handler while the test is
    // still polling.
    const running = failure(app.call('diarize-transcript', original.id));
    // Diarize reports 15 percent, so the cancel arrives after the model and tool checks and not
    // during one of them.
    while (!progress().some((event) => event.percent === 15)) await new Promise((resolve) => setTimeout(resolve, 20));
    await app.call('cancel-analysis');
    expect(await running).toBe('说话人区分已取消');
    expect(progress().at(-1)).toMatchObject({ phase: '本地说话人区分已取消', status: 'cancelled' });
    expect([state.busy, state.analysisAbort, [...transcripts().keys()]]).toEqual([false, null, [original.id]]);
  });
});

describe('assign-transcript-speaker', () => {
  // Setting a speaker needs a transcript that has been diarized. The model choice is saved on the
  // way, so a second diarization in the same test needs no dialog answers.
  async function diarized(): Promise<Transcript> {
    choose(models);
    return app.call<Transcript>('diarize-transcript', original.id);
  }

  it('sets one sentence by hand, and diarizing again drops the hand-set choices', async () => {
    const labelled = await diarized();
    // Sentence 1 lies in the silence and has no speaker yet, so this adds one where the tool gave
    // none.
    const assigned = await app.call<Transcript>('assign-transcript-speaker', labelled.id, 1, 'speaker_05');
    expect(assigned.id).not.toBe(labelled.id);
    expect(assigned.segments[1]).toEqual({ ...labelled.segments[1], speakerId: 'speaker_05', speakerOverride: true });
    expect(assigned.segments.filter((_, at) => at !== 1)).toEqual(labelled.segments.filter((_, at) => at !== 1));
    expect(assigned.diarization).toEqual(labelled.diarization);

    const cleared = await app.call<Transcript>('assign-transcript-speaker', assigned.id, 0, null);
    // Null takes the speaker away but still marks the sentence as set by hand.
    expect(cleared.segments[0]).toEqual({ start: 500, end: 2500, text: '第1句。', speakerOverride: true });
    expect(cleared.segments[1]).toEqual(assigned.segments[1]);
    // Every earlier version stays usable while the table holds it.
    expect([...transcripts().keys()]).toEqual([original.id, labelled.id, assigned.id, cleared.id]);
    // Compared as sorted lists, so the check does not depend on the order in which the cache
    // returns the records.
    expect((await stored()).sort()).toEqual([labelled.id, assigned.id, cleared.id].sort());

    const again = await app.call<Transcript>('diarize-transcript', cleared.id);
    expect(again.id).not.toBe(cleared.id);
    expect(again.segments.some((segment) => segment.speakerOverride)).toBe(false);
    expect(again.segments.map((segment) => segment.speakerId)).toEqual(labelled.segments.map((segment) => segment.speakerId));
  });

  it('refuses a busy back end, an undiarized transcript, a bad index or speaker, and a failed save', async () => {
    const labelled = await diarized();
    type Case = { name: string; args: unknown[]; setup?: () => unknown; message: string };
    // The transcript has four sentences, so index 4 is the first past the end. It shares its
    // message with the undiarized transcript because one condition covers both.
    const cases: Case[] = [
      { name: 'a media job runs', args: [labelled.id, 0, 'speaker_01'], setup: () => void (state.busy = true), message: '请等待当前媒体任务结束' },
      { name: 'no diarization', args: [original.id, 0, 'speaker_01'], message: '请先区分说话人并选择有效语句' },
      { name: 'no such sentence', args: [labelled.id, 4, 'speaker_01'], message: '请先区分说话人并选择有效语句' },
      { name: 'a negative index', args: [labelled.id, -1, 'speaker_01'], message: '' },
      { name: 'a speaker out of form', args: [labelled.id, 0, 'speaker_123'], message: '' },
      { name: 'an unknown transcript', args: ['gone', 0, 'speaker_01'], message: '转录结果已过期，请重新识别或移除引用' },
      {
        name: 'the evidence cache cannot be written',
        args: [labelled.id, 0, 'speaker_01'],
        // A plain file stands where a parent folder is needed, so the save fails with ENOTDIR.
        // KeepVersion saves before it keeps, so the table stays as it was. This case comes last
        // because the unusable cache remains in state.
        setup: async () => {
          const blocked = join(app.dir, 'blocked');
          await writeFile(blocked, '');
          state.evidence = new EvidenceCache(join(blocked, 'index'), join(blocked, 'video'));
        },
        message: 'ENOTDIR',
      },
    ];
    for (const { name, args, setup, message } of cases) {
      await setup?.();
      expect(await failure(app.call('assign-transcript-speaker', ...args)), name).toContain(message);
      expect([...transcripts().keys()], name).toEqual([original.id, labelled.id]);
      state.busy = false;
    }
  });
});
