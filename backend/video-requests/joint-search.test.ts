/*
 * Drives the joint search from the outside, against a real clip and a model server on this
 * machine. The clip and the server are made once; each test gets a fresh back end whose clip is
 * already analysed and recognised, with transcript "t1" kept. Tests queue the model's reply first,
 * then ask through `app.call`, and judge by the answer or error message, the shared `state`, the
 * progress phases and the number of model requests. Because `state` is read and changed directly,
 * the tests depend on the setup running before each of them.
 */
import { utimes } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JointSearchResult } from '../../src/core/joint-search';
import type { VideoAnalysisResult } from '../../src/core/video-analysis';
import { mediaDir, removeMediaDir, videoOnly } from '../../test/fixtures/media';
import { content, ModelServer } from '../../test/stand-ins/model-server';
import { state } from '../main/state';
import type { FakeWindow } from '../shell/fake-shell';
import { TRANSCRIPT_STALE } from '../transcript-requests/transcripts';
import * as messages from './messages';
import { keepSpoken, startVideoBackend, type VideoBackend } from './video-requests.fixture';

// "joint-search" through the request channel: literal searches at any time,
// new semantic searches as media jobs of the loopback model service, and the
// kept semantic results and their staleness.

let shared: string;
let media: string;
let server: ModelServer;
let app: VideoBackend;
let analysis: VideoAnalysisResult;

beforeAll(async () => {
  shared = await mediaDir('tm-joint-requests-');
  media = await videoOnly(shared, { name: 'clip.mp4', seconds: 2, fps: 25 });
  server = await ModelServer.start();
}, 60_000);
afterAll(async () => {
  await server.close();
  await removeMediaDir(shared);
});
beforeEach(async () => {
  server.reset();
  app = await startVideoBackend(media, 2000, server.url);
  await app.open();
  analysis = await app.call<VideoAnalysisResult>('analyze-video', 'clip', 0, 2000);
  await recognise('彩色条纹');
  await keepSpoken(state.history.current.assets[0], 't1', [[200, 800, '大家好，欢迎收看']]);
  // The recognition above already used the model server, so it is reset again and the request
  // counts in the tests start from zero.
  server.reset();
});
afterEach(async () => {
  expect(server.problems).toEqual([]);
  await app.close();
});

/**
 * The reply is queued before the request that consumes it. The segment 0 to 1000 ms covers the
 * speech at 200 to 800 ms, which gives every search something to pair. `analysis` itself keeps the
 * result from before the recognition.
 */
function recognise(description: string): Promise<VideoAnalysisResult> {
  server.reply(content(JSON.stringify({ summary: '测试图案', segments: [{ start: 0, end: 1000, description }] })));
  return app.call<VideoAnalysisResult>('recognize-video', analysis.id, '找画面');
}

/**
 * `extra` is spread last, so a test can override any default. Without a mode the query takes the
 * literal path.
 */
const query = (extra: object = {}) => ({ analysisId: analysis.id, transcriptId: 't1', visual: '条纹', speech: '欢迎', ...extra });
const semantic = (extra: object = {}) => query({ mode: 'semantic', ...extra });
const picks = (...ids: number[]) => content(JSON.stringify({ matches: ids }));
const search = (value: unknown) => app.call<JointSearchResult>('joint-search', value);

/**
 * The throw for unexpected success stands after the try block, otherwise its own catch would
 * return it as a message. Calling this without awaiting also handles a later rejection while the
 * test does other steps.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

function phases(): string[] {
  return ((state.win as FakeWindow).events('progress') as { phase: string }[]).map((event) => event.phase);
}

async function newSemantic(): Promise<JointSearchResult> {
  server.reply(picks(0));
  return search(semantic());
}

describe('literal searches and the guards of a new semantic search', () => {
  it('a literal search runs while a media job runs and touches neither the flag nor the abort slot', async () => {
    const job = new AbortController();
    Object.assign(state, { busy: true, analysisAbort: job });
    const found = await search(query());
    // The match is the overlap of both ranges: 0 to 1000 and 200 to 800 give 200 to 800.
    expect(found.matches).toEqual([{ start: 200, end: 800, description: '彩色条纹', text: '大家好，欢迎收看' }]);
    expect([state.busy, state.analysisAbort === job]).toEqual([true, true]);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a media job runs', () => void (state.busy = true)],
    ['the assistant works', () => void state.assistantTasks.begin('plan-1')],
  ])('a new semantic search is refused while %s', async (_name, setup) => {
    setup();
    // The flag is true in the first case and false in the second, so the comparison is with its
    // value before the search. Both refusals come before a controller is stored or progress
    // begins.
    const before = state.busy;
    expect(await failure(search(semantic()))).toBe(messages.SEARCH_BUSY);
    expect([state.busy, state.analysisAbort, server.requests.length]).toEqual([before, null, 0]);
    expect(phases()).not.toContain('语义联合检索');
  });
});

describe('semantic searches and their kept results', () => {
  it('answers with a search id, frees the flag, and the id reads the kept result back without a call, also while busy', async () => {
    const found = await newSemantic();
    expect(found).toMatchObject({ mode: 'semantic', reviewedCandidates: 1, matches: [{ start: 200, end: 800 }] });
    expect(found.searchId).toMatch(/^[0-9a-f-]{36}$/);
    expect(phases().slice(-1)).toEqual(['语义联合检索完成']);
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
    // A query with a search id is answered before the busy checks, so a set flag must not matter.
    state.busy = true;
    expect(await search(semantic({ searchId: found.searchId }))).toEqual(found);
    expect(server.requests).toHaveLength(1);
    // An edit of the same project leaves the inputs as they were.
    state.busy = false;
    // The rename moves the project's revision but not its id, and a kept result is tied to the id
    // only.
    await app.transact([{ type: 'rename', name: '新名字' }]);
    expect(await search(semantic({ searchId: found.searchId }))).toEqual(found);
  });

  it.each<[string, (searchId: string) => Promise<object>]>([
    ['another project', async (searchId) => (await app.open(), semantic({ searchId }))],
    [
      'a replaced transcript',
      async (searchId) => {
        // Same words and times under another id: the kept entry names "t1", so asking with "t2" no
        // longer fits it.
        await keepSpoken(state.history.current.assets[0], 't2', [[200, 800, '大家好，欢迎收看']]);
        return semantic({ searchId, transcriptId: 't2' });
      },
    ],
    ['other keywords', async (searchId) => semantic({ searchId, visual: '计数器' })],
    ['a new recognition', async (searchId) => (await recognise('彩色方块'), semantic({ searchId }))],
    ['an unknown search id', async () => semantic({ searchId: crypto.randomUUID() })],
  ])('a kept result is stale after %s', async (_name, change) => {
    const found = await newSemantic();
    const asked = await change(found.searchId!);
    expect(await failure(search(asked))).toBe(messages.SEMANTIC_STALE);
    // The case with a new recognition sends a model request of its own, so only requests carrying
    // candidates are counted.
    expect(server.requests.filter((request) => JSON.stringify(request.body).includes('candidates'))).toHaveLength(1);
  });

  it('the twenty-first search makes the first one’s id stale', async () => {
    const first = await newSemantic();
    // The first search and these 19 fill the 20 places. Reading the first back does not renew its
    // place, so the next search drops it.
    for (let i = 0; i < 19; i += 1) await newSemantic();
    expect((await search(semantic({ searchId: first.searchId }))).searchId).toBe(first.searchId);
    await newSemantic();
    expect(await failure(search(semantic({ searchId: first.searchId })))).toBe(messages.SEMANTIC_STALE);
  });

  it('an edit while the model judges fails the search', async () => {
    let release!: () => void;
    server.reply({ ...picks(0), after: new Promise<void>((resolve) => (release = resolve)) });
    const asked = failure(search(semantic()));
    // Once the request has arrived, the search has noted the project's id and revision, so the
    // edit below surely falls between that and the final check.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await app.transact([{ type: 'rename', name: '改名' }]);
    release();
    expect(await asked).toBe(messages.PROJECT_CHANGED);
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
    expect(phases().slice(-1)).toEqual(['语义联合检索失败']);
  });

  it('a file changed while the model judges fails the search', async () => {
    let release!: () => void;
    server.reply({ ...picks(0), after: new Promise<void>((resolve) => (release = resolve)) });
    const asked = failure(search(semantic()));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Only the file times move, by 8 seconds; the content stays the same, and that alone must
    // change the fingerprint.
    const later = new Date(Date.now() + 8000);
    await utimes(media, later, later);
    release();
    expect(await asked).toBe(messages.SEARCH_SOURCE_CHANGED);
  });

  it('a cancel stops the search with its own sentence and frees the flag', async () => {
    // The reply never arrives, so the search can end only through its abort signal.
    server.reply({ stall: true });
    const asked = failure(search(semantic()));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(state.analysisAbort).not.toBeNull();
    await app.call('cancel-analysis');
    expect(await asked).toBe(messages.SEARCH_CANCELLED);
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
    expect(phases().slice(-1)).toEqual(['语义联合检索已取消']);
  });
});

describe('the records a query names', () => {
  // Each change breaks one link the query relies on. The first puts back the result without a
  // summary; the third leaves the analysis in the table but removes its asset from the project.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an analysis without recognition', async () => state.analyses.set(analysis.id, { ...state.analyses.get(analysis.id)!, result: analysis }), messages.RECOGNITION_STALE],
    ['a touched media file', async () => utimes(media, new Date(), new Date(Date.now() + 6000)), messages.RECOGNITION_STALE],
    ['an asset that left the project', async () => app.open({ assets: [] }), messages.RECOGNITION_STALE],
    ['an unknown transcript', async () => state.transcripts.clear(), TRANSCRIPT_STALE],
  ])('a literal and a semantic search both refuse %s', async (_name, change, message) => {
    await change();
    expect(await failure(search(query()))).toBe(message);
    expect(await failure(search(semantic()))).toBe(message);
    // The semantic search takes the flag before it looks up the records, so this also shows that a
    // failed lookup gives it back.
    expect([state.busy, state.analysisAbort, server.requests.length]).toEqual([false, null, 0]);
  });
});
