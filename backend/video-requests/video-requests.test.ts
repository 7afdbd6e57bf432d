/*
 * Exercises the analyze, refine, recognise and evidence-search requests end to end and checks what
 * each one leaves behind: kept records, progress events, timing history, preview stops, the busy
 * flag and cache files. One clip and one model server serve the whole run, while each test starts
 * with a new back end that has the clip's project open. An analysis comes first, because its
 * result id is what refinement and recognition take. A recognised result is also written to the
 * evidence cache, from which a search can bring it back into the table of kept analyses.
 */
import { readdir, rm, stat, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DENSE_RANGE_MESSAGE, type VideoAnalysisRecord, type VideoAnalysisResult } from '../../src/core/video-analysis';
import { mediaDir, removeMediaDir, videoOnly } from '../../test/fixtures/media';
import { content, ModelServer } from '../../test/stand-ins/model-server';
import { sourceFingerprint } from '../analysis-budget';
import { state } from '../main/state';
import { useMemoryProbe } from '../media-job/media-job';
import { performanceHistory } from '../performance/history';
import type { FakeWindow } from '../shell/fake-shell';
import type { EvidenceList } from './evidence';
import * as messages from './messages';
import { analyses, ANALYSES_KEPT, rememberAnalysis } from './recent-analyses';
import { useAnalyzerPath } from './video-jobs';
import { startVideoBackend, videoAsset, type VideoBackend } from './video-requests.fixture';

// The three video media jobs and "search-evidence" through the back end's
// request channel: real FFmpeg on a video made here, the frame analyzer
// beside the application, the evidence cache on the data folder and the
// loopback model service.

let shared: string;
/**
 * Path of the one clip the tests share. Some tests move its modification time forward and leave it
 * there, so a test must take its analysis after such a change, not rely on an earlier one.
 */
let media: string;
let server: ModelServer;
/**
 * Replaced before each test, and once in the middle of the restart test, so the helpers read it
 * when they are called.
 */
let app: VideoBackend;
/**
 * In milliseconds, and it must agree with the four seconds of video that beforeAll makes.
 */
const DURATION = 4000;

beforeAll(async () => {
  shared = await mediaDir('tm-video-requests-');
  media = await videoOnly(shared, { name: 'clip.mp4', seconds: 4, fps: 25 });
  server = await ModelServer.start();
}, 60_000);
afterAll(async () => {
  await server.close();
  await removeMediaDir(shared);
});
beforeEach(async () => {
  server.reset();
  app = await startVideoBackend(media, DURATION, server.url);
  await app.open();
});
// The overrides for memory and analyzer path are cleared here, not in the tests that set them, so
// a failed assertion cannot carry one into the next test.
afterEach(async () => {
  useMemoryProbe();
  useAnalyzerPath();
  expect(server.problems).toEqual([]);
  await app.close();
});

/**
 * The segment covers 0 to 1000 ms, which lies inside the range of each analysis the tests send to
 * the model; the shortest of those is exactly that long.
 */
const RECOGNITION = { summary: '彩色测试图案', segments: [{ start: 0, end: 1000, description: '彩色条纹与计数器' }] };

function progress(): { phase: string; percent: number; status: string }[] {
  return (state.win as FakeWindow).events('progress') as { phase: string; percent: number; status: string }[];
}

/**
 * Turns an expected rejection into its message. It handles the rejection from the moment it is
 * called, so a request can fail while the test is still waiting for something else. The throw for
 * a request that succeeded stands outside the try; inside, it would be caught and returned as if
 * it were the message.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

/**
 * The busy flag and the abort handle are read as a pair because a finished request must release
 * both: [false, null].
 */
const idle = () => [state.busy, state.analysisAbort];
const analyze = (start = 0, end = DURATION) => app.call<VideoAnalysisResult>('analyze-video', 'clip', start, end);

/**
 * The reply is queued before the request that uses it. The spaces around the question are
 * deliberate: later checks expect the stored question without them.
 */
async function recognise(id: string): Promise<VideoAnalysisResult> {
  server.reply(content(JSON.stringify(RECOGNITION)));
  return app.call<VideoAnalysisResult>('recognize-video', id, '  找彩色画面  ');
}

/** A stand-in record of the same asset, for filling the table. */
function filler(i: number, record: VideoAnalysisRecord): VideoAnalysisRecord {
  // Only the id differs, so each filler takes its own place in the table without another FFmpeg
  // run, while files and fingerprint stay those of the source record.
  return { ...record, result: { ...record.result, id: `filler-${i}` } };
}

describe('analyze-video', () => {
  it('stops the preview, analyses, keeps the record and reports progress and timing', async () => {
    const result = await analyze();
    expect(result).toMatchObject({ assetId: 'clip', start: 0, end: DURATION, sampling: { mode: 'coarse' } });
    expect(result.frames.length).toBeGreaterThan(0);
    expect(app.stops()).toBe(1);
    expect(progress()[0]).toMatchObject({ phase: '本地视频分析', percent: 0, status: 'running' });
    expect(progress().at(-1)).toMatchObject({ phase: '本地视频分析完成', percent: 100, status: 'succeeded' });
    expect(idle()).toEqual([false, null]);
    const record = analyses().get(result.id)!;
    expect(record.files).toHaveLength(result.frames.length);
    // Refinement later compares this fingerprint to notice a changed source, so it has to match
    // one taken afresh from the untouched file.
    expect(record.fingerprint).toBe(await sourceFingerprint({ path: media }));
    expect(performanceHistory.snapshot().at(-1)).toMatchObject({ stage: 'video-analysis', status: 'ok', mediaMs: DURATION });
  });

  it('refuses a second analysis while the first runs; a cancel while decoding fails the first and frees the flag at once', async () => {
    // Sixty seconds of video give decoding time to report more than zero percent before it ends,
    // which is the moment the cancel below waits for.
    const long = await videoOnly(shared, { name: 'long.mp4', seconds: 60, fps: 25 });
    await app.open({ assets: [await videoAsset(long, 60_000, 'long')] });
    const win = state.win as FakeWindow;
    const send = win.send.bind(win);
    let cancelled = false;
    // Each event is forwarded first, then the first running one above zero percent triggers the
    // cancel, so the cancel lands when decoding is known to have begun. The flag keeps later
    // events from sending another.
    win.send = (name: string, payload: unknown) => {
      send(name, payload);
      const { percent, status } = payload as { percent: number; status: string };
      if (name === 'progress' && status === 'running' && percent > 0 && !cancelled) {
        cancelled = true;
        void app.call('cancel-analysis');
      }
    };
    // Not awaited, so the next request meets the first while it still holds the busy flag.
    const first = failure(app.call('analyze-video', 'long', 0, 60_000));
    expect(await failure(app.call('analyze-video', 'long', 0, 1000))).toBe('请等待当前媒体任务结束');
    expect(await first).toBe('分析已取消');
    expect(idle()).toEqual([false, null]);
    expect(cancelled).toBe(true);
    expect(progress().at(-1)).toMatchObject({ phase: '本地视频分析已取消', status: 'cancelled' });
    expect(analyses().size).toBe(0);
    // The cache folder itself remains, but the cancelled run may leave no partly written analysis
    // in it.
    expect(await readdir(join(state.cache, 'video-analysis'))).toEqual([]);
    expect(performanceHistory.snapshot().at(-1)).toMatchObject({ stage: 'video-analysis', status: 'cancelled' });
    // The flag is free: the next analysis runs.
    expect((await app.call<VideoAnalysisResult>('analyze-video', 'long', 0, 1000)).assetId).toBe('long');
  }, 60_000);

  it.each([
    ['an absent analyzer', () => useAnalyzerPath(`${shared}/no-analyzer`), messages.ANALYZER_MISSING, '本地视频分析失败'],
    ['low memory', () => useMemoryProbe(() => 0), messages.ANALYSIS_MEMORY, '本地视频分析失败'],
  ])('fails after the preview stopped with %s', async (_name, setup, message, phase) => {
    setup();
    expect(await failure(analyze())).toBe(message);
    // One stop shows that these checks run after the preview was stopped, unlike the refusals in
    // the next group, which leave it alone.
    expect(app.stops()).toBe(1);
    expect(progress().at(-1)).toMatchObject({ phase, status: 'failed' });
    expect([...idle(), analyses().size]).toEqual([false, null, 0]);
  });
});

describe('refusals before anything starts', () => {
  let parent: VideoAnalysisResult;
  let events: number;
  // Runs after the file's own beforeEach, so the project is already open. The parent starts at
  // 1000 so that a range can begin before it, and the event count is taken afterwards because this
  // analysis reports progress too.
  beforeEach(async () => {
    parent = await analyze(1000, 3000);
    events = progress().length;
  });

  // Each request is a function because this table is built before any parent exists; the id is
  // read only when the test runs. The range of 0 to 10,001 also lies outside the parent's 1000 to
  // 3000, so its message shows that length is checked before containment.
  const cases: { name: string; request: () => unknown[]; message: string | RegExp; busy?: boolean }[] = [
    { name: 'an unknown asset', request: () => ['analyze-video', 'other', 0, 1000], message: messages.ASSET_MISSING },
    { name: 'a negative start', request: () => ['analyze-video', 'clip', -1, 1000], message: /过小/ },
    { name: 'a fractional end', request: () => ['analyze-video', 'clip', 0, 10.5], message: /int/ },
    { name: 'a busy flag (analyze)', request: () => ['analyze-video', 'clip', 0, 1000], message: '请等待当前媒体任务结束', busy: true },
    { name: 'a dense range of 10,001 ms', request: () => ['refine-video', parent.id, 0, 10_001], message: DENSE_RANGE_MESSAGE },
    { name: 'a dense range outside its parent', request: () => ['refine-video', parent.id, 500, 2000], message: messages.OUTSIDE_PARENT },
    { name: 'an unknown parent', request: () => ['refine-video', 'nope', 1000, 2000], message: messages.PARENT_STALE },
    { name: 'a busy flag (refine)', request: () => ['refine-video', parent.id, 1000, 2000], message: '请等待当前媒体任务结束', busy: true },
    { name: 'a request of spaces', request: () => ['recognize-video', parent.id, '   '], message: /过小/ },
    { name: 'a request of 4,001 characters', request: () => ['recognize-video', parent.id, '看'.repeat(4001)], message: /过大/ },
    { name: 'an unknown analysis', request: () => ['recognize-video', 'nope', '找'], message: messages.ANALYSIS_STALE },
    { name: 'a busy flag (recognize)', request: () => ['recognize-video', parent.id, '找'], message: '请等待当前媒体任务结束', busy: true },
  ];

  it.each(cases)('$name', async ({ request, message, busy }) => {
    // The flag is set by hand with no job behind it, which isolates the refusal from any real
    // work.
    state.busy = busy ?? false;
    // Copied into an array, since the table itself could change under the comparison. Comparing
    // entries in sequence also catches a refusal that moved a record.
    const before = [...analyses().entries()];
    const stops = app.stops();
    const [name, ...args] = request();
    const said = await failure(app.call(name as string, ...args));
    if (typeof message === 'string') expect(said).toBe(message);
    else expect(said).toMatch(message);
    // A refused request must leave the flag as it found it: clearing a flag that was true would
    // release it under the job that holds it.
    expect([state.busy, state.analysisAbort, app.stops(), progress().length]).toEqual([busy ?? false, null, stops, events]);
    expect([...analyses().entries()]).toEqual(before);
    expect(server.requests).toHaveLength(0);
  });

  it('the analysis of an asset that left the project is stale', async () => {
    await app.open({ assets: [] });
    expect(await failure(app.call('recognize-video', parent.id, '找'))).toBe(messages.ANALYSIS_STALE);
    expect(await failure(app.call('refine-video', parent.id, 1000, 2000))).toBe(messages.PARENT_STALE);
  });
});

describe('refine-video and the 30 kept analyses', () => {
  it('re-checks densely under its parent, touching the parent folder and sparing the parent in a full table', async () => {
    const parent = await analyze(0, 3000);
    const record = analyses().get(parent.id)!;
    // The parent plus 29 fillers make exactly 30, so the table is full and the parent is its
    // oldest entry, next to be dropped.
    for (let i = 0; i < ANALYSES_KEPT - 1; i += 1) rememberAnalysis(filler(i, record));
    expect([...analyses().keys()][0]).toBe(parent.id);
    // Old enough for the pruning to drop it, were it not touched first.
    const old = new Date(Date.now() - 8 * 86_400_000);
    await utimes(dirname(record.files[0]), old, old);

    // This result would be number 31. Dropping the oldest would lose the parent the new result
    // refers to, so filler-0 goes instead, leaving the parent, 28 fillers and the dense result.
    const dense = await app.call<VideoAnalysisResult>('refine-video', parent.id, 1000, 2000);
    expect(dense).toMatchObject({ assetId: 'clip', start: 1000, end: 2000, sampling: { mode: 'dense', parentId: parent.id } });
    // The folder was eight days old a moment ago, so a time within the last minute can only come
    // from the request touching it.
    expect((await stat(dirname(record.files[0]))).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect((await stat(record.files[0])).isFile()).toBe(true);
    const kept = [...analyses().keys()];
    expect(kept).toHaveLength(ANALYSES_KEPT);
    expect(kept).toContain(parent.id);
    expect(kept).not.toContain('filler-0');
    expect(kept.at(-1)).toBe(dense.id);
    expect(progress().at(-1)).toMatchObject({ phase: '本地局部复核完成', status: 'succeeded' });
    expect(performanceHistory.snapshot().at(-1)).toMatchObject({ stage: 'video-refinement', mediaMs: 1000, status: 'ok' });

    // Thirty newer analyses push the parent out.
    for (let i = 0; i < ANALYSES_KEPT; i += 1) rememberAnalysis(filler(100 + i, record));
    expect(await failure(app.call('refine-video', parent.id, 1000, 2000))).toBe(messages.PARENT_STALE);
  });

  it('refuses a parent whose folder was pruned or whose file changed, after the preview stopped', async () => {
    const parent = await analyze(0, 3000);
    // Removes the frames from disk while the record stays in the table, so the request finds its
    // parent but not the files.
    await rm(dirname(analyses().get(parent.id)!.files[0]), { recursive: true });
    expect(await failure(app.call('refine-video', parent.id, 1000, 2000))).toBe(messages.PARENT_PRUNED);
    const later = new Date(Date.now() + 5000);
    // The folder is still gone here, yet the message changes from pruned to stale, so the source
    // file is compared before the folder is looked for.
    await utimes(media, later, later);
    expect(await failure(app.call('refine-video', parent.id, 1000, 2000))).toBe(messages.PARENT_STALE);
    // One stop for the analysis and one for each of the two failed refinements.
    expect(app.stops()).toBe(3);
    expect(idle()).toEqual([false, null]);
  });

  it('re-insertion moves a record to the newest place', () => {
    // The cast allows a record with only the fields given here; the test needs nothing but the id,
    // which is the table's key.
    const record = (id: string) => ({ result: { id }, files: [], fingerprint: 'f' }) as unknown as VideoAnalysisRecord;
    for (const id of ['a', 'b', 'c']) rememberAnalysis(record(id));
    rememberAnalysis(record('a'));
    expect([...analyses().keys()]).toEqual(['b', 'c', 'a']);
  });
});

describe('recognize-video', () => {
  it('recognises in place, keeps the record’s place, stores it, and a failure keeps the earlier recognition', async () => {
    const first = await analyze(0, 2000);
    const second = await analyze(2000, 4000);
    server.forbidden = [media];
    const recognised = await recognise(first.id);
    expect(recognised).toEqual({ ...first, ...RECOGNITION, model: 'vision-x' });
    // Unlike remembering a record again, recognition updates it where it stands, so the first
    // analysis stays the older of the two.
    expect([...analyses().keys()]).toEqual([first.id, second.id]);
    expect(analyses().get(first.id)?.question).toBe('找彩色画面');
    expect(progress().at(-1)).toMatchObject({ phase: '模型识别画面完成', status: 'succeeded' });
    expect(await readdir(state.evidence!.root)).toHaveLength(1);

    server.reply({ status: 500, body: 'boom' });
    expect(await failure(app.call('recognize-video', first.id, '再看'))).toContain('HTTP 500');
    // The failed second question must not clear or replace the summary, segments and model from
    // the first.
    expect(analyses().get(first.id)?.result).toEqual(recognised);
    expect(idle()).toEqual([false, null]);
  });

  it('a cancel while the model thinks fails with the recognition’s sentence', async () => {
    const result = await analyze(0, 2000);
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    server.reply({ ...content(JSON.stringify(RECOGNITION)), after: new Promise<void>((resolve) => (release = resolve)) });
    const asked = failure(app.call('recognize-video', result.id, '找'));
    // Waits until the request has reached the server. A cancel sent earlier could end the work
    // before the model was asked and would test a different path.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await app.call('cancel-analysis');
    expect(await asked).toBe('识别已取消');
    // Called only after the request has failed, which proves that the cancel ended it and not the
    // arriving reply.
    release();
    expect(progress().at(-1)).toMatchObject({ phase: '模型识别画面已取消', status: 'cancelled' });
    expect(analyses().get(result.id)?.result.summary).toBeUndefined();
  });

  it('a file changed while the model thinks fails, and nothing is kept', async () => {
    const result = await analyze(0, 2000);
    let release!: () => void;
    server.reply({ ...content(JSON.stringify(RECOGNITION)), after: new Promise<void>((resolve) => (release = resolve)) });
    const asked = failure(app.call('recognize-video', result.id, '找'));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const later = new Date(Date.now() + 9000);
    // The file changes after the request left and before the reply is released, so only a check
    // made after the model answers can notice it.
    await utimes(media, later, later);
    release();
    expect(await asked).toBe(messages.SOURCE_CHANGED);
    expect(analyses().get(result.id)?.result.summary).toBeUndefined();
    // The cache folder may not exist when nothing was stored, so a failed read counts as empty.
    expect(await readdir(state.evidence!.root).catch(() => [])).toEqual([]);
  });
});

describe('search-evidence and restored evidence', () => {
  it('a cache hit replaces a recognised record; search-evidence and a restart on the same data folder bring it back; a touched file empties the list', async () => {
    const result = await analyze(0, 2000);
    const recognised = await recognise(result.id);
    // The same range of the unchanged file gives the same id, but the cached analysis carries no
    // recognition, so it overwrites the recognised record in memory.
    const again = await analyze(0, 2000);
    expect(again.id).toBe(result.id);
    expect(again.summary).toBeUndefined();
    expect(analyses().get(result.id)?.result.summary).toBeUndefined();

    const listed = await app.call<EvidenceList>('search-evidence', 'clip');
    expect(listed).toEqual({ videos: [{ id: result.id, start: 0, end: 2000, sampling: { mode: 'coarse' } }], transcripts: [] });
    // The search put the recognised version back into the table from the evidence cache, undoing
    // the overwrite above.
    expect(analyses().get(result.id)?.result).toEqual(recognised);

    // Read before the restart replaces the state. Opening builds on a new project, so the old id
    // must be passed for this to count as the same one.
    const projectId = state.history.current.id;
    const dir = app.dir;
    app = await startVideoBackend(media, DURATION, server.url, dir);
    await app.open({ id: projectId });
    // With the table empty after the restart, whatever the search returns must come from disk.
    expect(analyses().size).toBe(0);
    expect((await app.call<EvidenceList>('search-evidence', 'clip')).videos.map((video) => video.id)).toEqual([result.id]);
    expect(analyses().get(result.id)).toMatchObject({ result: recognised, question: '找彩色画面' });

    const later = new Date(Date.now() + 7000);
    await utimes(media, later, later);
    expect(await app.call<EvidenceList>('search-evidence', 'clip')).toEqual({ videos: [], transcripts: [] });
  });

  it('lists only recognised analyses, newest first; a missing or unknown asset is refused', async () => {
    const a = await analyze(0, 1000);
    const b = await analyze(0, 2000);
    // The newest analysis of the three is left unrecognised, so it must be missing from the list.
    await analyze(0, 3000);
    await recognise(a.id);
    await recognise(b.id);
    expect((await app.call<EvidenceList>('search-evidence', 'clip')).videos.map((video) => video.id)).toEqual([b.id, a.id]);
    expect(await failure(app.call('search-evidence', 'other'))).toBe(messages.ASSET_UNAVAILABLE);
    // The asset is in the project this time but its file is not on disk; the message is the same
    // as for an unknown id.
    await app.open({ assets: [{ ...state.history.current.assets[0], path: `${shared}/gone.mp4` }] });
    expect(await failure(app.call('search-evidence', 'clip'))).toBe(messages.ASSET_UNAVAILABLE);
  });

  it('restores of one asset and fingerprint are shared while they run', async () => {
    const result = await analyze(0, 2000);
    await recognise(result.id);
    analyses().clear();
    const load = vi.spyOn(state.evidence!, 'load');
    // Both searches start before either is awaited, so the second arrives while the first is still
    // loading and must join it.
    const [one, two] = await Promise.all([app.call<EvidenceList>('search-evidence', 'clip'), app.call<EvidenceList>('search-evidence', 'clip')]);
    expect(one).toEqual(two);
    expect(one.videos).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
    await app.call('search-evidence', 'clip');
    // Sharing ends with the load: a later search reads the cache again instead of reusing the
    // finished result.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
