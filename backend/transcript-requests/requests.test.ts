/*
 * Drives the transcript and speech model requests from outside, through the request channel, and
 * checks both the answers and the shared back end state they leave: the busy flag, the abort, the
 * kept transcripts, the evidence cache and the project. The tone, the scripted engine and the
 * model source are made once; every case gets a fresh back end with a project already opened. Most
 * cases transcribe first, since corrections, captions and exports all start from a transcript id.
 * Dialog answers are queued before the request that shows the dialog.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Transcript } from '../../src/core/audio-analysis';
import { applyTransaction, newProject, type Caption, type Project, type StateSnapshot } from '../../src/core/project';
import { Acceleration } from '../acceleration/acceleration';
import { sourceFingerprint } from '../analysis-budget';
import { useAcceleration } from '../acceleration/instance';
import { installStandIn, standInModel, toneAudio, useScenario, type StandInItem } from '../audio-analysis/speech-fixture';
import { EvidenceCache } from '../evidence-cache/evidence-cache';
import { commit } from '../main/commit';
import { audioAsset, current, makeTone, startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { registerRenderRequests } from '../media/render-requests';
import type { FakeWindow } from '../shell/fake-shell';
import { MODEL_UNVERIFIED, SpeechModels, type SpeechModelEntry, type SpeechModelState } from '../speech-models/speech-models';
import { registerTranscriptRequests, useMemoryProbe } from './requests';

// The six requests through the back end's request channel, over FakeShell's
// scripted dialogs: real FFmpeg on a tone made here, the stand-in whisper-cli
// where the generic speech build lies, and a small model file it loads.

let shared: string;
let media: string;
let speechRoot: string;
let modelSource: string;
let catalogue: SpeechModelEntry[];

beforeAll(async () => {
  shared = await mkdtemp(join(tmpdir(), 'tm-transcript-requests-'));
  media = await toneAudio(shared, 10);
  speechRoot = join(shared, 'speech');
  await installStandIn(speechRoot, ['cpu']);
  modelSource = await standInModel(join(shared, 'import', 'ggml-tiny.bin'));
  const bytes = await readFile(modelSource);
  // Size and digest are taken from the very file that is later copied into the models folder, so
  // the copy matches its catalogue entry.
  catalogue = [{ id: 'tiny', name: 'Tiny 多语言（更快）', file: 'ggml-tiny.bin', bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }];
}, 60_000);
afterAll(async () => {
  // The scenario variable and the acceleration instance belong to the whole process, so they are
  // cleared here and not left to later code.
  delete process.env.STAND_IN_WHISPER_SCENARIO;
  useAcceleration(null);
  await rm(shared, { recursive: true, force: true });
});

let app: Backend;
/**
 * Counts how often a request stopped the preview; the cases use it to tell whether a request got
 * past its first guards.
 */
let stops: number;
let modelsRoot: string;

/**
 * Writes a project file and opens it through the real request, so the state is filled as in normal
 * use. A field in `changes` replaces the default whole: `clips: []` leaves no clip. The default
 * clip starts at 10,000 ms and shows the source from 0, so source time 1000 lies at 11,000 on the
 * timeline.
 */
async function openProject(changes: Partial<Project> = {}): Promise<Project> {
  const project: Project = {
    ...newProject(),
    assets: [await audioAsset('tone', media, 10_000)],
    clips: [{ id: 'c1', assetId: 'tone', trackId: 'a1', start: 10_000, in: 0, out: 8000, gain: 0, locked: false }],
    ...changes,
  };
  app.shell.answerOpen([await writeProjectFile(join(app.dir, 'film.tolvenmark'), project)]);
  return (await app.call<StateSnapshot>('open')).project;
}

// The order matters: the back end must run before its state is filled, and the project is opened
// last, when models, evidence cache and acceleration are in place.
beforeEach(async () => {
  app = await startBackend();
  registerRenderRequests();
  registerTranscriptRequests();
  modelsRoot = join(app.userData, 'models', 'speech');
  state.speechModels = new SpeechModels(modelsRoot, { catalogue });
  await mkdir(modelsRoot, { recursive: true });
  await copyFile(modelSource, join(modelsRoot, 'ggml-tiny.bin'));
  state.evidence = new EvidenceCache(join(state.cache, 'evidence-index'), join(state.cache, 'video-analysis'));
  const acceleration = new Acceleration('ffmpeg', speechRoot);
  // Only the CPU engine was installed, so the mode is fixed to it and does not depend on the
  // machine's graphics hardware.
  acceleration.setMode('cpu');
  useAcceleration(acceleration);
  stops = 0;
  state.realtime = { stop: async () => void (stops += 1) };
  await openProject();
});
afterEach(async () => {
  // Called without a probe, this takes back the one the low-memory case puts in; otherwise later
  // cases would run out of memory too.
  useMemoryProbe();
  await app.close();
});

const sayAt = (from: number, to: number, text: string): StandInItem => ({ from, to, text });
/**
 * Times are source milliseconds. The leading spaces are deliberate input: the transcript is
 * expected to come back without them.
 */
const SENTENCES = [sayAt(1000, 2500, ' 第一句。'), sayAt(3000, 4500, ' 第二句。'), sayAt(5000, 6500, ' 第三句。')];

/**
 * The scenario has to be in place before the request starts the engine. All items go into one
 * window, and the default range of 0 to 8000 covers the three sentences.
 */
async function transcribe(items: StandInItem[] = SENTENCES, end = 8000): Promise<Transcript> {
  await useScenario(shared, { windows: [{ items }] });
  return app.call<Transcript>('transcribe-audio', 'tone', 0, end, 'zh', 'tiny');
}

function progress(): { phase: string; percent: number; status: string }[] {
  return (state.win as FakeWindow).events('progress') as { phase: string; percent: number; status: string }[];
}

/**
 * Answers the message of a rejected request. The final throw stands outside the try, so a request
 * that succeeds fails the test and is not mistaken for the expected error.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('transcribe-audio', () => {
  it('stops the preview, transcribes, keeps the transcript in memory and in the evidence cache', async () => {
    const transcript = await transcribe();
    expect(transcript).toMatchObject({ assetId: 'tone', start: 0, end: 8000, model: 'tiny', language: 'zh', backend: 'cpu' });
    expect(transcript.segments.map((segment) => [segment.start, segment.end, segment.text])).toEqual([
      [1000, 2500, '第一句。'],
      [3000, 4500, '第二句。'],
      [5000, 6500, '第三句。'],
    ]);
    // One stop, made by the transcription itself; opening the project in the setup does not add to
    // the count.
    expect(stops).toBe(1);
    expect(progress()[0]).toMatchObject({ phase: '本地语音转录', percent: 0, status: 'running' });
    expect(progress().at(-1)).toMatchObject({ phase: '本地语音转录完成', percent: 100, status: 'succeeded' });
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);

    const asset = current().assets[0];
    // A second cache over the same folders shares no memory with the first, so finding the
    // transcript proves that it reached the disk under the file's current fingerprint.
    const restored = await new EvidenceCache(state.evidence!.root, state.evidence!.videoRoot).load(asset, await sourceFingerprint(asset));
    expect(restored.transcripts.map((record) => record.result)).toEqual([transcript]);
  });

  // `started` tells on which side of the start a guard lies: true means the preview was stopped
  // and progress was reported before the failure, false means neither happened.
  type Case = { name: string; setup?: () => Promise<void> | void; args?: unknown[]; message: string; started: boolean };
  const cases: Case[] = [
    { name: 'another media job runs', setup: () => void (state.busy = true), message: '请等待当前媒体任务结束', started: false },
    { name: 'the asset is not in the project', args: ['other', 0, 8000, 'zh', 'tiny'], message: '素材不存在', started: false },
    { name: 'the language is unknown', args: ['tone', 0, 8000, 'xx', 'tiny'], message: '无效选项', started: false },
    {
      name: 'the engine is missing, even with a range past ten minutes',
      // This request has two faults, a missing engine and a range of 600,001 ms. The expected
      // message shows that the engine is looked at first.
      setup: () => useAcceleration(new Acceleration('ffmpeg', join(shared, 'no-speech'))),
      args: ['tone', 0, 600_001, 'zh', 'tiny'],
      message: '语音引擎未安装，请安装包含语音识别的新版本',
      started: true,
    },
    {
      name: 'the model fails its check, even with a range past ten minutes',
      // Again two faults at once: the model check has to speak before the range check.
      setup: () => rm(join(modelsRoot, 'ggml-tiny.bin')),
      args: ['tone', 0, 600_001, 'zh', 'tiny'],
      message: MODEL_UNVERIFIED,
      started: true,
    },
    { name: 'the range is past ten minutes', args: ['tone', 0, 600_001, 'zh', 'tiny'], message: '转录范围须在素材内，单次最多 10 分钟', started: true },
    { name: 'memory runs low', setup: () => void useMemoryProbe(() => 0), message: '可用内存不足，转录已停止，请关闭其他应用或缩短范围', started: true },
  ];

  it.each(cases)('fails when $name, in guard order', async ({ setup, args, message, started }) => {
    // The asset claims 700,000 ms, so a range ending at 600,001 lies inside it and breaks only the
    // ten-minute rule.
    await openProject({ assets: [{ ...(await audioAsset('tone', media, 700_000)) }], clips: [] });
    await setup?.();
    // The first case sets the flag itself, as another job would. A refused request must leave that
    // flag standing, while a request that took the flag must give it back.
    const wasBusy = state.busy;
    expect(await failure(app.call('transcribe-audio', ...(args ?? ['tone', 0, 8000, 'zh', 'tiny'])))).toContain(message);
    expect(stops).toBe(started ? 1 : 0);
    expect(progress().length > 0).toBe(started);
    if (started) expect(progress().at(-1)).toMatchObject({ phase: '本地语音转录失败', status: 'failed' });
    expect([state.busy, state.analysisAbort]).toEqual([wasBusy, null]);
    expect(state.transcripts.size).toBe(0);
  });

  it('a cancel while the preview stops ends as cancelled', async () => {
    // The cancel comes from inside the preview's stop. It can only take effect if the request has
    // set up its abort before stopping the preview and looks at it afterwards.
    state.realtime = { stop: () => app.call('cancel-analysis') as Promise<void> };
    expect(await failure(transcribe())).toBe('转录已取消');
    expect(progress().at(-1)).toMatchObject({ phase: '本地语音转录已取消', status: 'cancelled' });
    expect([state.busy, state.analysisAbort, state.transcripts.size]).toEqual([false, null, 0]);
  });
});

describe('install-speech-model', () => {
  it('imports a chosen file through the open dialog and answers the list', async () => {
    await rm(join(modelsRoot, 'ggml-tiny.bin'));
    // The setup installs the model, so it is removed first; otherwise the list would already say
    // ready and the import would prove nothing.
    expect((await app.call<SpeechModelState[]>('speech-models'))[0].ready).toBe(false);
    app.shell.answerOpen([modelSource]);
    const list = await app.call<SpeechModelState[]>('install-speech-model', 'tiny', true);
    expect(list).toEqual([{ id: 'tiny', name: 'Tiny 多语言（更快）', bytes: catalogue[0].bytes, ready: true }]);
    expect(app.shell.dialogCalls.at(-1)?.options).toEqual({ title: '导入 Whisper 语音模型', filters: [{ name: 'GGML 模型', extensions: ['bin'] }] });
    expect(progress().at(-1)).toMatchObject({ phase: '安装语音模型完成', percent: 100 });
    // Unlike a transcription, an installation leaves the preview running.
    expect(stops).toBe(0);
  });

  // The second row cancels while the dialog is still open and then hands over a file all the same.
  // The cancel has to win over the chosen file.
  it.each([
    ['a cancelled dialog answers the unchanged list', () => null, null],
    ['a cancel while the dialog is open', async () => (await app.call('cancel-analysis'), [modelSource]), '模型安装已取消'],
  ])('%s and ends as cancelled', async (_, answer, message) => {
    await rm(join(modelsRoot, 'ggml-tiny.bin'));
    app.shell.answerOpen(answer);
    const outcome = app.call<SpeechModelState[]>('install-speech-model', 'tiny', true);
    if (message) expect(await failure(outcome)).toBe(message);
    else expect((await outcome)[0].ready).toBe(false);
    expect(progress().at(-1)).toMatchObject({ phase: '安装语音模型已取消', status: 'cancelled' });
    // An empty folder shows that neither the model nor a partly copied file stays behind.
    expect(await readdir(modelsRoot)).toEqual([]);
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
  });

  it('is refused while a media job runs; the list is not', async () => {
    state.busy = true;
    expect(await failure(app.call('install-speech-model', 'tiny', true))).toBe('请等待当前媒体任务结束');
    expect(await app.call<SpeechModelState[]>('speech-models')).toHaveLength(1);
    // The one open dialog is that of the setup's project, so the refused installation never got as
    // far as showing its own.
    expect(app.shell.dialogCalls.filter((call) => call.kind === 'open')).toHaveLength(1);
  });
});

describe('the kept transcripts and corrections', () => {
  const STALE = '转录结果已过期，请重新识别或移除引用';

  it('an eleventh transcript pushes out the first', async () => {
    const ids: string[] = [];
    // Ten transcripts are kept. The eleventh drops number 0, while number 1 is still there to be
    // corrected below.
    for (let i = 0; i < 11; i += 1) ids.push((await transcribe()).id);
    expect(new Set(ids).size).toBe(11);
    expect(await failure(app.call('correct-transcript', ids[0], { index: 0, text: '改' }))).toBe(STALE);
    expect((await app.call<Transcript>('correct-transcript', ids[1], { index: 0, text: '改' })).segments[0].text).toBe('改');
  });

  it('a chain of corrections: each a new id, the tenth pushes out the original, a restart finds every version until the file changes', async () => {
    const original = await transcribe();
    const versions = [original];
    // Each round corrects the newest version, so the edits form a chain and every version gets its
    // own id. The original and ten corrections make eleven, one more than memory keeps.
    for (let i = 1; i <= 10; i += 1) {
      versions.push(await app.call<Transcript>('correct-transcript', versions.at(-1)!.id, { index: 1, text: `第二句改${i}。` }));
    }
    expect(versions.at(-1)).toMatchObject({ corrected: true, segments: [{ text: '第一句。' }, { text: '第二句改10。' }, { text: '第三句。' }] });
    expect(await failure(app.call('export-transcript', original.id))).toBe(STALE);
    // The keys come in insertion order, so this checks the order of the kept versions as well as
    // which ones remain.
    expect([...state.transcripts.keys()]).toEqual(versions.slice(1).map((version) => version.id));

    const asset = current().assets[0];
    const restarted = new EvidenceCache(state.evidence!.root, state.evidence!.videoRoot);
    const loaded = await restarted.load(asset, await sourceFingerprint(asset));
    // Memory dropped the original, but the evidence cache still holds all eleven versions.
    expect(new Set(loaded.transcripts.map((record) => record.result.id))).toEqual(new Set(versions.map((version) => version.id)));

    // Ten seconds ahead is enough for the modification time to differ even on a file system with
    // coarse time stamps.
    const later = new Date(Date.now() + 10_000);
    await utimes(media, later, later);
    expect(await failure(app.call('correct-transcript', versions.at(-1)!.id, { index: 0, text: '改' }))).toBe(STALE);
    expect((await restarted.load(asset, await sourceFingerprint(asset))).transcripts).toEqual([]);
    // The changed fingerprint hides the records from loading but does not delete them: eleven
    // entries remain in the folder.
    expect(await readdir(restarted.root)).toHaveLength(11);
  });

  it('a correction that cannot be stored fails and keeps nothing; a busy flag refuses it', async () => {
    const transcript = await transcribe();
    // The cache root lies below a regular file, where no folder can be made, so storing must fail.
    // Which of the two error codes appears depends on the system.
    state.evidence = new EvidenceCache(join(media, 'not-a-folder'), state.cache);
    expect(await failure(app.call('correct-transcript', transcript.id, { index: 0, text: '改' }))).toMatch(/ENOTDIR|EEXIST/);
    // Only the transcript from before is kept, so a correction may enter memory only once it has
    // been stored.
    expect([...state.transcripts.keys()]).toEqual([transcript.id]);
    state.busy = true;
    expect(await failure(app.call('correct-transcript', transcript.id, { index: 0, text: '改' }))).toBe('请等待当前媒体任务结束');
  });
});

describe('transcript-captions', () => {
  const texts = (captions: readonly Caption[]) => captions.map((caption) => caption.text);

  it('adds the linked captions as one undo step, and nothing the second time', async () => {
    const transcript = await transcribe();
    const revision = current().revision;
    const made = await app.call<StateSnapshot>('transcript-captions', transcript.id, 'c1', revision, false);
    expect(made.project.captions.map(({ start, end, text, link }) => ({ start, end, text, link }))).toEqual([
      { start: 11_000, end: 12_500, text: '第一句。', link: { clipId: 'c1', in: 1000, out: 2500 } },
      { start: 13_000, end: 14_500, text: '第二句。', link: { clipId: 'c1', in: 3000, out: 4500 } },
      { start: 15_000, end: 16_500, text: '第三句。', link: { clipId: 'c1', in: 5000, out: 6500 } },
    ]);
    expect(made.project.revision).toBe(revision + 1);
    // The captions from the first call now stand at the same places with the same texts, so
    // nothing is left to add. The request answers the very same project object and the revision
    // does not move.
    const again = await app.call<StateSnapshot>('transcript-captions', transcript.id, 'c1', revision + 1, false);
    expect(again.project).toBe(current());
    expect(again.project.revision).toBe(revision + 1);
    // Equal text is no conflict, so no question may be asked.
    expect(app.shell.dialogCalls.filter((call) => call.kind === 'message')).toEqual([]);
    expect((await app.call<StateSnapshot>('undo')).project.captions).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('puts the speaker before each text, "未知/多人" without a diarization', async () => {
    const transcript = await transcribe();
    const made = await app.call<StateSnapshot>('transcript-captions', transcript.id, 'c1', current().revision, true);
    expect(texts(made.project.captions)).toEqual(['未知/多人：第一句。', '未知/多人：第二句。', '未知/多人：第三句。']);
  });

  /** A caption linked at the first sentence's place with another text and a style of its own. */
  const existing: Caption = {
    id: 'mine',
    start: 11_000,
    end: 12_500,
    text: '我自己的\n  文字',
    style: { fontSize: 40, color: '#FF0000', outline: 1, alignment: 2, marginV: 10 },
    link: { clipId: 'c1', in: 1000, out: 2500 },
  };

  // The number is the index of the pressed button: 0 keeps the text, 1 updates it and 2 cancels.
  // Keeping still adds the two missing sentences; cancelling adds nothing.
  it.each([
    ['保留现有文字', 0, ['我自己的\n  文字', '第二句。', '第三句。']],
    ['更新对应字幕', 1, ['第一句。', '第二句。', '第三句。']],
    ['取消', 2, null],
  ] as const)('asks before replacing a linked caption\'s text: "%s"', async (_, answer, expected) => {
    await app.transact([{ type: 'caption', caption: existing }]);
    const transcript = await transcribe();
    const before = current();
    app.shell.answerMessage(answer);
    const made = await app.call<StateSnapshot | null>('transcript-captions', transcript.id, 'c1', before.revision, false);
    // The line break and spaces of the existing caption are folded into one space for the question
    // only; the caption itself keeps them when its text is kept.
    expect(app.shell.dialogCalls.at(-1)?.options).toEqual({
      type: 'question',
      title: '转录字幕文字冲突',
      message: '1 条关联字幕文字不同，另有 2 条待新增。',
      detail:
        '文字示例（最多 2 条，每段最多 80 字）：\n源时间 1000–2500 ms\n现有：我自己的 文字\n转录：第一句。\n\n' +
        '更新只修改文字，保留原字幕样式、时间和关联；本次新增与更新可整体撤销。',
      buttons: ['保留现有文字', '更新对应字幕', '取消'],
      defaultId: 0,
      cancelId: 2,
    });
    if (expected === null) {
      expect(made).toBeNull();
      // Identity, not mere equality: a cancelled question must not commit even an unchanged copy.
      expect(current()).toBe(before);
      return;
    }
    // The captions are put in timeline order first, so the check does not rest on the order in
    // which the project stores them.
    const sorted = [...made!.project.captions].sort((a, b) => a.start - b.start);
    expect(texts(sorted)).toEqual(expected);
    expect(sorted[0]).toMatchObject({ id: 'mine', style: existing.style, link: existing.link });
    // Additions and the text update share one revision, so the single undo below takes back both.
    expect(made!.project.revision).toBe(before.revision + 1);
    expect((await app.call<StateSnapshot>('undo')).project.captions).toEqual([existing]);
  });

  it('keeping the existing text with nothing new answers the unchanged project, without an undo step', async () => {
    // With only the first sentence transcribed, the one caption in question is the conflicting
    // one, and keeping its text leaves no operation to commit.
    const transcript = await transcribe([SENTENCES[0]]);
    await app.transact([{ type: 'caption', caption: existing }]);
    const before = current();
    app.shell.answerMessage(0);
    const answer = await app.call<StateSnapshot>('transcript-captions', transcript.id, 'c1', before.revision, false);
    expect(answer.project).toEqual(before);
    expect(current()).toBe(before);
  });

  it('a revision that moved while the question was open fails after the answer and changes nothing', async () => {
    await app.transact([{ type: 'caption', caption: existing }]);
    const transcript = await transcribe();
    const held = app.shell.holdMessage();
    const request = app.call('transcript-captions', transcript.id, 'c1', current().revision, false);
    // Waiting for the question puts the change after the request's first look at the revision, so
    // only a second look after the answer can notice it.
    await held.shown;
    const moved = applyTransaction(current(), { id: 'elsewhere', baseRevision: current().revision, operations: [{ type: 'rename', name: '改名' }] });
    // Commits directly, because the pending request holds the busy flag, as the next line checks.
    await commit({ cause: 'transaction', version: moved });
    expect(state.busy).toBe(true);
    // Even the answer to update is refused, since the replacements were worked out against the
    // older revision.
    held.answer(1);
    expect(await failure(request)).toBe('工程已改变，请重新查看转录后生成字幕');
    expect(current()).toBe(moved);
    expect(state.busy).toBe(false);
  });

  // The arguments are built by functions because the transcript id and the revision exist only
  // once the case has opened its project and transcribed.
  it.each([
    ['a stale revision', (t: Transcript) => [t.id, 'c1', current().revision - 1, false], '工程已改变，请重新查看转录后生成字幕'],
    ['no clip', (t: Transcript) => [t.id, 'nothing', current().revision, false], '请选择需要添加字幕的时间线片段'],
    ['a clip outside the sentences', (t: Transcript) => [t.id, 'late', current().revision, false], '所选片段范围内没有可生成的字幕'],
    ['a clip of another asset', (t: Transcript) => [t.id, 'other', current().revision, false], '转录与所选片段不匹配'],
    ['two captions at one place', (t: Transcript) => [t.id, 'twice', current().revision, false], '同一源区间存在多条不同的关联字幕，请先在字幕校对面板整理后重试'],
    ['a pushed-out transcript', () => ['gone', 'c1', current().revision, false], '转录结果已过期，请重新识别或移除引用'],
  ])('fails for %s and changes nothing', async (_, args, message) => {
    const other = makeTone(join(app.dir, 'other.wav'));
    // Each clip serves one row. "late" shows the source from 7000, after the last sentence has
    // ended at 6500. "other" uses a different asset. "twice" carries two captions linked to
    // 1000–2500, at 40,000 + 1000 = 41,000 on the timeline, so it is unclear which one a new text
    // would replace.
    await openProject({
      assets: [await audioAsset('tone', media, 10_000), await audioAsset('second', other, 200)],
      clips: [
        { id: 'c1', assetId: 'tone', trackId: 'a1', start: 10_000, in: 0, out: 8000, gain: 0, locked: false },
        { id: 'late', assetId: 'tone', trackId: 'a1', start: 20_000, in: 7000, out: 10_000, gain: 0, locked: false },
        { id: 'other', assetId: 'second', trackId: 'a1', start: 30_000, in: 0, out: 200, gain: 0, locked: false },
        { id: 'twice', assetId: 'tone', trackId: 'a1', start: 40_000, in: 0, out: 8000, gain: 0, locked: false },
      ],
      captions: ['一', '二'].map((text, i) => ({ id: `twice-${i}`, start: 41_000, end: 42_500, text, link: { clipId: 'twice', in: 1000, out: 2500 } })),
    });
    const transcript = await transcribe();
    const before = current();
    expect(await failure(app.call('transcript-captions', ...args(transcript)))).toBe(message);
    // The same object as before shows that none of these failures committed anything.
    expect(current()).toBe(before);
    expect(state.busy).toBe(false);
  });
});

describe('export-transcript', () => {
  it('writes the sentences in source time, CRLF, without speakers; ".SRT" is accepted', async () => {
    const transcript = await transcribe();
    const target = join(app.dir, 'out', 'Voice.SRT');
    app.shell.answerSave(target);
    // An export is expected to work while a media job runs, unlike a correction or an
    // installation, which the flag refuses.
    state.busy = true;
    expect(await app.call('export-transcript', transcript.id)).toBe(target);
    // The first sentence stands at one second, its source time, although the clip places it at
    // eleven seconds on the timeline.
    expect(await readFile(target, 'utf8')).toBe(
      '1\r\n00:00:01,000 --> 00:00:02,500\r\n第一句。\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,500\r\n第二句。\r\n\r\n3\r\n00:00:05,000 --> 00:00:06,500\r\n第三句。\r\n',
    );
    expect(app.shell.dialogCalls.at(-1)?.options).toEqual({
      title: '导出原素材时间 SRT',
      defaultPath: join(app.dir, 'transcript.srt'),
      filters: [{ name: 'SRT 字幕', extensions: ['srt'] }],
    });
    expect(state.outputFiles.has(target)).toBe(true);
    app.shell.answerSave(null);
    // A cancelled save dialog answers null and is no failure.
    expect(await app.call('export-transcript', transcript.id)).toBeNull();
  });

  it('refuses another extension, the project file and a media file, and leaves them byte-identical', async () => {
    // A sound file named .srt gets past the extension check, so the refusal has to come from the
    // check against the project's media.
    const voice = makeTone(join(app.dir, 'voice.srt'));
    const project = await openProject({ assets: [await audioAsset('tone', media, 10_000), await audioAsset('voice', voice, 200)] });
    const file = join(app.dir, 'Film.srt');
    await writeProjectFile(file, project);
    // The project is opened a second time from a file ending in .srt, so that its own path can be
    // chosen as an export target.
    app.shell.answerOpen([file]);
    await app.call('open');
    const transcript = await transcribe();
    const untouched = [await readFile(file), await readFile(voice), await readFile(media)];
    // The last two targets differ from the existing files only in upper and lower case, and must
    // be refused even where the file system would treat them as separate files.
    for (const [target, message] of [
      [join(app.dir, 'x.txt'), '请选择 .srt 文件'],
      [join(app.dir, 'FILM.srt'), '转录字幕文件不能覆盖工程或素材'],
      [join(app.dir, 'Voice.SRT'), '转录字幕文件不能覆盖工程或素材'],
    ] as const) {
      app.shell.answerSave(target);
      expect(await failure(app.call('export-transcript', transcript.id))).toBe(message);
    }
    // Compares the full contents, so a file that was cut short or rewritten before the refusal
    // would show up here.
    expect([await readFile(file), await readFile(voice), await readFile(media)]).toEqual(untouched);
    expect(state.outputFiles.size).toBe(0);
  });
});
