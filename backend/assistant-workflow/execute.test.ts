/*
 * Runs stepRunner from the step value a model would send to the result, the reported events and
 * the stored evidence. One clip, one speech program and one model server are made for the whole
 * run, while beforeEach rebuilds the project, the cache folder, the events and the evidence store.
 * The runner reads the module-wide `state`, so tests share it and must hand it back with the busy
 * flag down. Each test seeds stored results or a server reply, builds a runner through binding()
 * and passes it an audio or video step.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Transcript } from '../../src/core/audio-analysis';
import { ProjectHistory, type Asset, type Project } from '../../src/core/project';
import { fixtureProject } from '../../src/core/project/fixtures';
import type { VideoAnalysisRecord } from '../../src/core/video-analysis';
import { content, ModelServer } from '../../test/stand-ins/model-server';
import { sourceFingerprint } from '../analysis-budget';
import { buildFile, installStandIn, standInModel, useScenario } from '../audio-analysis/speech-fixture';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import { state } from '../main/state';
import { run } from '../media/run';
import { SpeechModels } from '../speech-models/speech-models';
import { EXECUTE_MESSAGES, stepRunner, type StepBinding, type StepEvidenceStore } from './execute';
import { stepReporter, type AssistantStep } from './step-reporter';

// Steps against real media: FFmpeg makes a short video with sound, FFmpeg and
// the frame analyzer analyse it, the stand-in whisper-cli transcribes it and
// the loopback model service recognises its frames.

let dir: string;
let media: string;
let server: ModelServer;
let speechRoot: string;
let modelFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvenmark-steps-'));
  media = join(dir, '海边.mp4');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=6',
    '-f', 'lavfi', '-i', 'sine=f=330:sample_rate=16000:d=6',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', media,
  ]);
  speechRoot = join(dir, 'speech');
  await installStandIn(speechRoot, ['cpu']);
  modelFile = await standInModel(join(dir, 'models', 'ggml-tiny.bin'));
  server = await ModelServer.start();
}, 60_000);

afterAll(async () => {
  // useScenario sets this variable on the process itself, so removing the folder alone would leave
  // it pointing at a deleted file.
  delete process.env.STAND_IN_WHISPER_SCENARIO;
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

let project: Project;
let asset: Asset;
let events: AssistantStep[];
let stops: number;
let store: ReturnType<typeof memoryStore>;

/** The video evidence tables, held in memory as the back end holds them. */
function memoryStore() {
  const table = new Map<string, VideoAnalysisRecord>();
  const saved: string[] = [];
  const restored: string[] = [];
  // Restoring only notes the fingerprint and puts nothing into the table, so a test that wants a
  // reusable record must place it there itself.
  const evidence: StepEvidenceStore = {
    analyses: () => table,
    rememberAnalysis: (record) => void table.set(record.result.id, record),
    restoreEvidence: async (_, fingerprint) => void restored.push(fingerprint),
    saveEvidence: async (kind: 'audio' | 'video') => void saved.push(kind),
    // Resolved against the working directory, so the tests that analyse video must be started from
    // the folder that holds `vendor`.
    analyzerPath: () => join(process.cwd(), 'vendor', 'analyzer', 'pomvale-analyzer'),
  };
  return { table, saved, restored, evidence };
}

beforeEach(async () => {
  // The duration is in milliseconds and matches the six seconds of the generated clip; ranges
  // beyond 6000 would be refused by validatePreparation.
  asset = { id: 'sea', name: '海边.mp4', path: media, kind: 'video', duration: 6000, hasAudio: true };
  // Both assets point at the same file, which does have sound. Only `hasAudio` differs, so the
  // refusal for 'silent' comes from the project's record and not from probing the media.
  project = fixtureProject({ assets: [asset, { ...asset, id: 'silent', hasAudio: false }] });
  // The open project is the very one binding() passes as `base`, so id and revision agree unless a
  // test replaces the history.
  state.history = new ProjectHistory(project);
  state.cache = await mkdtemp(join(dir, 'cache-'));
  state.busy = false;
  state.transcripts.clear();
  // Without speech models, an audio step can succeed only from a stored transcript; the
  // transcription test sets its own.
  state.speechModels = null;
  state.settings = { endpoint: server.url, model: 'vision-x', apiKey: '' };
  stops = 0;
  state.realtime = { stop: async () => void (stops += 1) };
  events = [];
  store = memoryStore();
});

afterEach(() => {
  // Checked after each test because the runner must release the flag on success, failure and
  // cancellation alike. A failed expectation here also skips the reset below.
  expect(state.busy).toBe(false);
  expect(server.problems).toEqual([]);
  server.reset();
  state.realtime = null;
});

/**
 * The planning step is already reported as running at index 0, as in a task under way. `events`
 * therefore holds one entry before the runner starts, and the runner's own step gets index 1.
 * `extra` is spread last, so it can replace any of the defaults.
 */
function binding(extra: Partial<StepBinding> = {}): StepBinding {
  const steps = stepReporter('task-1', (event) => events.push(event));
  steps.report('理解要求与规划剪辑', 'running');
  return { base: project, controller: new AbortController(), steps, evidence: store.evidence, ...extra };
}

/**
 * Stores a transcript directly in `state`, by default under the fingerprint of the present file.
 * Only segments lying wholly inside the range are kept: 0 to 4000 holds the first two, as the
 * third ends at 6000.
 */
async function keepTranscript(start: number, end: number, fingerprint?: string): Promise<Transcript> {
  const result: Transcript = {
    id: `t-${start}-${end}`,
    assetId: 'sea',
    start,
    end,
    model: 'tiny',
    language: 'zh',
    segments: [
      { start: 0, end: 1000, text: '开场' },
      { start: 2000, end: 3000, text: '正题' },
      { start: 5000, end: 6000, text: '结尾' },
    ].filter((segment) => segment.start >= start && segment.end <= end),
  };
  const record: TranscriptRecord = { result, fingerprint: fingerprint ?? (await sourceFingerprint(asset)), backend: 'cpu' };
  state.transcripts.set(result.id, record);
  return result;
}

/**
 * The question can stay fixed here, since reuse of a transcript depends on the file and the range
 * and never on the question.
 */
const audio = (start: number, end: number) => ({ kind: 'audio', assetId: 'sea', start, end, question: '找出正题' });
const video = (start: number, end: number, question = '有没有日落') => ({ kind: 'video', assetId: 'sea', start, end, question });

describe('stored results', () => {
  it('serves an audio step from a covering transcript without any speech model', async () => {
    await keepTranscript(0, 6000);
    // Of the three stored segments, the first ends at 1000 and the last starts at 5000, so only
    // 2000–3000 lies in 1500–3500. One segment out of three makes `omitted` true.
    const result = await stepRunner(binding())(audio(1500, 3500));
    expect(result).toEqual({
      transcript: expect.objectContaining({ id: 't-0-6000', segments: [{ start: 2000, end: 3000, text: '正题' }] }),
      evidence: { kind: 'audio', assetId: 'sea', start: 1500, end: 3500, automatic: true, omitted: true },
      reused: true,
    });
    // The first event comes from binding(); the runner then closes the planning step, advances and
    // reports its own. The reuse note appears only on the last label, because reuse is not known
    // until the evidence has been searched.
    expect(events.map(({ index, status, label, percent }) => [index, status, label, percent])).toEqual([
      [0, 'running', '理解要求与规划剪辑', 0],
      [0, 'done', '理解要求与规划剪辑', 100],
      [1, 'running', '识别语音 · 海边.mp4 · 源 1.5–3.5 秒', 0],
      [1, 'done', '识别语音 · 海边.mp4 · 源 1.5–3.5 秒（复用已有结果）', 100],
    ]);
    expect(stops).toBe(1);
    expect(store.restored).toEqual([await sourceFingerprint(asset)]);
  });

  it('serves a video step only from a recognition of the same question and exactly the same range', async () => {
    // The loop below fills in the fingerprint of the present file, so the three records differ
    // only in range and question.
    const recognised = (id: string, start: number, end: number, question: string): VideoAnalysisRecord => ({
      result: { id, assetId: 'sea', start, end, sampledFrames: 1, frames: [{ id: `${id}-0`, at: start, reason: 'scene' }], sampling: { mode: 'coarse' }, summary: '海边日落', segments: [{ start, end, description: '日落' }] },
      files: [],
      fingerprint: '',
      question,
    });
    const fingerprint = await sourceFingerprint(asset);
    // 'wider' contains 1000–4000 but fails the comparison of both ends, and 'other' is dropped by
    // its question. A covering range is enough for audio, not for video.
    for (const record of [recognised('same', 1000, 4000, '有没有日落'), recognised('wider', 0, 5000, '有没有日落'), recognised('other', 1000, 4000, '有没有人')]) {
      store.table.set(record.result.id, { ...record, fingerprint });
    }
    const result = await stepRunner(binding())(video(1000, 4000));
    // The stored record has one frame, yet the observation handed back carries none.
    expect(result).toMatchObject({ observation: { id: 'same', frames: [] }, reused: true });
    expect(server.requests).toHaveLength(0);
  });
});

describe('refusals and failures', () => {
  // Each arrangement is a function because `project` is assigned only in beforeEach, after this
  // table has been built.
  const cases: [string, () => Promise<unknown> | void, unknown, string | RegExp][] = [
    ['another media job runs', () => void (state.busy = true), audio(0, 1000), EXECUTE_MESSAGES.busy],
    ['the project moved on', () => void (state.history = new ProjectHistory({ ...project, revision: 1 })), audio(0, 1000), EXECUTE_MESSAGES.projectChanged],
    ['the step names an asset without sound', () => undefined, { ...audio(0, 1000), assetId: 'silent' }, '该素材没有音轨'],
    ['the step carries a key beside the five', () => undefined, { ...audio(0, 1000), model: 'tiny' }, /model/],
  ];
  it.each(cases)('refuses before the step is reported when %s', async (_, arrange, value, message) => {
    await arrange();
    await expect(stepRunner(binding())(value)).rejects.toThrow(message);
    // The one event is the planning step from binding(): a refused step neither closes it nor uses
    // up an index.
    expect(events).toHaveLength(1);
    // The runner throws before claiming the flag and so leaves the one set by the arrangement
    // alone; the test lowers it for the check in afterEach.
    if (state.busy) state.busy = false;
    else expect(stops).toBe(0);
  });

  it('does not take a transcript of the file as it was before, and asks for a speech model', async () => {
    // This one covers 1000–5000 but belongs to another fingerprint; the next has the right
    // fingerprint but ends at 4000. Neither serves, so the step goes on to look for a model.
    await keepTranscript(0, 6000, 'f'.repeat(64));
    await keepTranscript(0, 4000);
    await expect(stepRunner(binding())(audio(1000, 5000))).rejects.toThrow(EXECUTE_MESSAGES.noSpeechModel);
    expect(events.at(-1)).toMatchObject({ index: 1, status: 'error', percent: 0 });
  });

  it('stops with the memory message when the memory watch fires', async () => {
    await keepTranscript(0, 6000);
    // The memory watch aborts the task's own controller, hence the status 'cancelled'. The runner
    // asks the watch before it looks at the abort reason, which is why the memory message wins.
    await expect(stepRunner(binding({ memory: () => 0 }))(audio(0, 1000))).rejects.toThrow(EXECUTE_MESSAGES.memory);
    expect(events.at(-1)).toMatchObject({ status: 'cancelled' });
  });

  it('stops with the task’s reason when the task ends while the preview stops', async () => {
    const controller = new AbortController();
    // The abort lands after the step was reported as running and the flag claimed, so this covers
    // the check directly behind the stop and the clean-up that follows.
    state.realtime = { stop: async () => void controller.abort(new Error('方案生成已停止，工程未改变')) };
    await expect(stepRunner(binding({ controller }))(audio(0, 1000))).rejects.toThrow('方案生成已停止，工程未改变');
    expect(events.at(-1)).toMatchObject({ status: 'cancelled' });
  });
});

describe('fresh work', () => {
  it('transcribes a range no stored transcript covers with the ready model, and keeps and stores the result', async () => {
    const bytes = await readFile(modelFile);
    const models = join(dir, 'models');
    // Size and digest are computed from the file because standInModel fills it with random bytes
    // on every run.
    state.speechModels = new SpeechModels(models, {
      catalogue: [{ id: 'tiny', name: 'Tiny', file: 'ggml-tiny.bin', bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }],
    });
    // Overlaps the step's 2000–6000 but ends too early to cover it. It stays stored, which makes
    // two transcripts afterwards.
    await keepTranscript(0, 4000);
    await useScenario(dir, { windows: [{ items: [{ from: 500, to: 1500, text: '新的一句' }], language: 'zh' }] });
    const result = await stepRunner(binding({ speechModel: 'tiny', speechEngine: buildFile(speechRoot, 'cpu') }))(audio(2000, 6000));
    expect(result).toMatchObject({ reused: false, transcript: { assetId: 'sea', start: 2000, end: 6000 }, evidence: { omitted: false } });
    expect(state.transcripts.size).toBe(2);
    expect(store.saved).toEqual(['audio']);
    // The runner's first report is at 0 percent; a later value above 0 shows that progress from
    // the transcription reaches the step.
    const running = events.filter((event) => event.index === 1 && event.status === 'running').map((event) => event.percent);
    expect(running.at(-1)).toBeGreaterThan(0);
    expect(events.at(-1)).toMatchObject({ status: 'done', label: '识别语音 · 海边.mp4 · 源 2.0–6.0 秒' });
  }, 60_000);

  it('analyses and recognises a range with the settings of the moment and changes the remembered record', async () => {
    state.settings = { endpoint: server.url, model: 'vision-later', apiKey: '' };
    server.forbidden = [media];
    server.reply(content(JSON.stringify({ summary: '彩色测试图案', segments: [{ start: 1000, end: 2500, description: '彩条' }] })));
    const result = await stepRunner(binding())(video(1000, 4000));
    expect(result).toMatchObject({
      reused: false,
      observation: { assetId: 'sea', start: 1000, end: 4000, summary: '彩色测试图案', model: 'vision-later', frames: [] },
      evidence: { kind: 'video', assetId: 'sea', start: 1000, end: 4000, automatic: true },
    });
    // toMatchObject ignores additional keys, so the absence of `omitted` on video evidence needs
    // its own check.
    expect('omitted' in result.evidence).toBe(false);
    // The record is remembered before recognition and then changed in place, so the table's entry
    // gains the question and summary without being stored again. It keeps its frames, unlike the
    // observation.
    const [record] = store.table.values();
    expect(record.question).toBe('有没有日落');
    expect(record.result.frames.length).toBeGreaterThan(0);
    expect(store.saved).toEqual(['video']);
    expect(server.requests[0].body.model).toBe('vision-later');
    // Analysis progress is halved, so 100 percent of it shows as 50. The last event is left out
    // because it is the final 100.
    const percents = events.filter((event) => event.index === 1).map((event) => event.percent);
    expect(Math.max(...percents.slice(0, -1))).toBeLessThanOrEqual(50);
    // A second step of the same question and range is served from it.
    expect(await stepRunner(binding())(video(1000, 4000))).toMatchObject({ reused: true });
    expect(server.requests).toHaveLength(1);
  }, 60_000);

  it('leaves the analysis unrecognised and clears the flag when recognition fails', async () => {
    server.reply({ status: 500, body: 'down' });
    await expect(stepRunner(binding())(video(0, 2000))).rejects.toThrow(/HTTP 500/);
    // The analysis was remembered before the request failed. Lacking a summary, it cannot be
    // chosen as evidence for a later step, and nothing was written to the evidence cache.
    const [record] = store.table.values();
    expect(record.result.summary).toBeUndefined();
    expect(store.saved).toEqual([]);
  }, 60_000);
});
