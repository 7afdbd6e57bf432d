/*
 * Drives whole preview runs against generated media files and then looks at what is left: answers,
 * cache bytes, job folders and live processes. The setup encodes two patterns once and stacks them
 * into one timeline that the tests share, while each test builds its own preview object with its
 * own memory cache. The order of the groups matters, because the failure tests replay the WebM
 * file that the first serving test writes. The last group also works on the global application
 * state, which it fills before its tests run.
 */
import { chmod, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectHistory, type Asset, type Project } from '../../src/core/project';
import { Acceleration } from '../acceleration/acceleration';
import { commit, onCommit } from '../main/commit';
import { state } from '../main/state';
import { probeRender } from '../media/render-media.fixture';
import { captionAt, ENGINE, layeredProject, patternAsset, processesNaming, writeLaunchers } from './preview.fixture';
import { MIME, PREVIEW_MESSAGES, RealtimePreview, type PreviewOptions } from './realtime-preview';
import { PREVIEW_BUSY_MESSAGE, realtimePreviewRequest, STALE_REVISION_MESSAGE, previewChanged } from './requests';

// The realtime preview with the real engine and real FFmpeg: windows served
// once, the cache, generations, stops that leave nothing behind, time limits
// and the failures of an engine.

let dir: string;
let base: Asset;
let top: Asset;
let timeline: Project;
/**
 * Shared by every preview built here, so a test that reads it has to empty it first.
 */
const samples: string[] = [];
/**
 * A sample is written when a measurement ends, not when it starts, so the list shows the order in
 * which stages finished.
 */
const timing = {
  start: (stage: string, mediaMs?: number, backend?: string) => (status = 'ok') => void samples.push(`${stage} ${mediaMs} ${backend} ${status}`),
};

/**
 * The options are spread last and can therefore replace the recording timer. The default of no
 * acceleration object selects the plain CPU path.
 */
function preview(options: PreviewOptions = {}, engine = ENGINE, acceleration: Acceleration | null = null): RealtimePreview {
  return new RealtimePreview(join(dir, 'cache'), engine, 'ffmpeg', acceleration, { timing, ...options });
}

async function body(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The folder does not exist until a first run creates it, and that counts as having no jobs.
 */
const jobFolders = async () => readdir(join(dir, 'cache', 'realtime-preview')).catch(() => [] as string[]);

beforeAll(async () => {
  writeLaunchers();
  dir = await mkdtemp(join(tmpdir(), 'tolvenmark-realtime-'));
  // The two layers use different pattern sources, and both files are 12 s long to match the
  // default length of the layered project.
  [base, top] = await Promise.all([patternAsset(dir, 'base.mp4', 12, '640x360'), patternAsset(dir, 'top.mp4', 12, '640x360', 'testsrc')]);
  timeline = layeredProject([base, top], 2, true, { captions: [captionAt('k1', 1000, 5000, '实时预览字幕')] });
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('serving windows', () => {
  it('encodes a window once, answers a second read with 404, and serves the same window again from the cache byte for byte', async () => {
    const realtime = preview();
    samples.length = 0;
    const chunk = await realtime.start(timeline, 2000);
    expect(chunk).toMatchObject({ start: 2000, end: 6000, revision: timeline.revision, mime: MIME.cpu, bufferAheadMs: 2000, keepBehindMs: 2000, prefetchByteLimit: 8_388_608 });
    expect(chunk.url).toBe(`media://realtime/${chunk.id}`);
    // The engine's close is not reported while its output is unread, so the job folder is still
    // there at this point.
    expect(await jobFolders()).toEqual([chunk.id]);

    const response = realtime.response(chunk.id);
    expect(response.status).toBe(200);
    expect([...response.headers]).toEqual(
      expect.arrayContaining([['content-type', 'video/webm'], ['cache-control', 'no-store'], ['access-control-allow-origin', '*']]),
    );
    const first = await body(response);
    const file = join(dir, 'window.webm');
    await writeFile(file, first);
    const facts = await probeRender(file);
    expect(facts.streams.map((s) => [s.type, s.codec, s.width])).toEqual([['video', 'vp9', 960], ['audio', 'opus', undefined]]);
    expect(facts.duration).toBeCloseTo(4, 1);
    // No wait is needed: the body ends only after the session's `done`, and that settles after the
    // folder has been removed.
    expect(await jobFolders()).toEqual([]);

    // The first answer marked the session as opened, which makes every later request for the same
    // id a 404.
    const again = realtime.response(chunk.id);
    expect([again.status, await again.text()]).toEqual([404, 'Preview expired']);

    const cached = await realtime.start(timeline, 2000);
    expect(cached.id).not.toBe(chunk.id);
    // A cache hit starts no engine. The previous session was let go at the beginning of this
    // start, so the field stays null.
    expect(realtime.session).toBeNull();
    expect(Buffer.from(await body(realtime.response(cached.id))).equals(Buffer.from(first))).toBe(true);
    expect(realtime.response(cached.id).status).toBe(404);
    // The first-bytes measurement ends with the first non-empty piece, the stream measurement when
    // the engine closes. The second start adds a single cache sample and no engine samples.
    expect(samples).toEqual([
      'preview-first-bytes 4000 cpu-vp9 ok',
      'preview-stream 4000 cpu-vp9 ok',
      'preview-cache 4000 cpu-vp9 ok',
    ]);
  });

  it('makes a new key when a used file is touched, and keeps the cache for edits outside the window', async () => {
    const realtime = preview();
    const chunk = await realtime.start(timeline, 0);
    await body(realtime.response(chunk.id));
    // Neither the project's name nor the tracks' lock takes part in the render key, so this start
    // must be a hit.
    const renamed = { ...timeline, name: '改名', tracks: timeline.tracks.map((t) => ({ ...t, locked: true })) };
    await realtime.start(renamed, 0);
    expect(realtime.cachedSession).not.toBeNull();
    // Moving the modification time 5 s ahead changes the file's fingerprint, and with it the key,
    // although the content is the same.
    const later = new Date(Date.now() + 5000);
    await utimes(top.path, later, later);
    await realtime.start(timeline, 0);
    expect(realtime.cachedSession).toBeNull();
    expect(realtime.session).not.toBeNull();
    await realtime.stop();
  });

  it('in mode "fast" without a working GPU makes 8 s CPU windows with the fast buffering and the fast cache', async () => {
    const acceleration = new Acceleration('ffmpeg', join(dir, 'speech'));
    const realtime = preview({}, ENGINE, acceleration);
    const chunk = await realtime.start(timeline, 0);
    expect(chunk).toMatchObject({ start: 0, end: 8000, mime: MIME.cpu, bufferAheadMs: 6000, keepBehindMs: 8000, prefetchByteLimit: 33_554_432 });
    // The limits arrive with the first start in this mode, because a new preview object begins
    // with the cache mode "cpu".
    expect([realtime.cacheBytes.limit, realtime.cacheBytes.entryLimit, realtime.cacheBytes.countLimit]).toEqual([268_435_456, 33_554_432, 48]);
    await body(realtime.response(chunk.id));
    expect(acceleration.active.preview).toBe('CPU');
    // Forcing the CPU changes the pacing to 4 s windows but not the mode, so the larger cache
    // limits checked below must survive.
    const forced = await realtime.start(timeline, 0, true);
    expect(forced).toMatchObject({ end: 4000, bufferAheadMs: 2000, prefetchByteLimit: 8_388_608 });
    expect(realtime.cacheBytes.limit).toBe(268_435_456);
    await realtime.stop();
  });
});

describe('generations and stops', () => {
  // Each start raises the generation before its first wait. The older call therefore finds 2 where
  // it remembers 1 as soon as it resumes, and gives up before it creates a folder.
  it('lets a newer start overtake an older one, so only the newer engine runs', async () => {
    const realtime = preview();
    const older = realtime.start(timeline, 0);
    const newer = realtime.start(timeline, 4000);
    await expect(older).rejects.toThrow(PREVIEW_MESSAGES.replaced);
    const chunk = await newer;
    expect(chunk.start).toBe(4000);
    expect(await jobFolders()).toEqual([chunk.id]);
    await realtime.stop();
    expect(realtime.response(chunk.id).status).toBe(404);
  });

  it('stops a window never opened at once, leaving no engine, no FFmpeg and no job folder', async () => {
    const realtime = preview();
    const chunk = await realtime.start(timeline, 0);
    // Long enough for FFmpeg to fill the unread pipe and block on it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The engine is started with the path of its job file, which contains the window id, so its
    // command line can be found by that id.
    expect(processesNaming(chunk.id).length).toBeGreaterThan(0);
    const began = Date.now();
    await realtime.stop();
    // `stop` waits for the engine's close, so this bounds the real end of the process and not just
    // the sending of the signal.
    expect(Date.now() - began).toBeLessThan(2000);
    expect(processesNaming(chunk.id)).toEqual([]);
    expect(processesNaming(join(dir, 'cache'))).toEqual([]);
    expect(await jobFolders()).toEqual([]);
    expect(realtime.response(chunk.id).status).toBe(404);
  });

  it('stops a window whose body the reader cancels, and does not cache it', async () => {
    const realtime = preview();
    const chunk = await realtime.start(timeline, 0);
    const reader = realtime.response(chunk.id).body!.getReader();
    expect((await reader.read()).value?.length).toBeGreaterThan(0);
    await reader.cancel();
    await realtime.stopping;
    // Cancelling the body stops the run without clearing the session field, so the end of the run
    // is awaited through the session itself.
    await realtime.session?.done;
    expect(processesNaming(chunk.id)).toEqual([]);
    expect(realtime.cacheBytes.bytes).toBe(0);
  });

  // Each row makes one limit short and leaves the other far away, so only the intended timer can
  // fire. The open limit sets no error of its own, and the close handler then fills in the
  // cancelled message; the run limit sets the time-out message before it stops the engine.
  it.each([
    ['never opened', { openMs: 300, runMs: 30_000 }, false, PREVIEW_MESSAGES.cancelled],
    ['still running', { openMs: 10_000, runMs: 600 }, true, PREVIEW_MESSAGES.timeout],
  ])('stops an engine %s past its time limit', async (_name, limits, open, message) => {
    const realtime = preview({ limits });
    const chunk = await realtime.start(timeline, 0);
    if (open) {
      const reader = realtime.response(chunk.id).body!.getReader();
      await expect(
        (async () => {
          for (;;) if ((await reader.read()).done) return;
        })(),
      ).rejects.toThrow(message);
      // The body can fail as soon as the output is cut, before the process has closed, so the
      // folder check below has to wait for the close.
      await realtime.session!.done;
    } else {
      await realtime.session!.done;
      // A failed session stays in place until the next start or stop, which lets a late request
      // still learn the reason.
      const late = realtime.response(chunk.id);
      expect([late.status, await late.text()]).toEqual([500, message]);
    }
    expect(realtime.session!.error).toBe(message);
    expect(await jobFolders()).toEqual([]);
    expect(realtime.cacheBytes.bytes).toBe(0);
  });
});

describe('failures', () => {
  // Writes an executable shell script that takes the engine's place; it can ignore the job file it
  // is given.
  async function standIn(name: string, script: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${script}\n`);
    await chmod(path, 0o755);
    return path;
  }

  // Both scripts send a complete WebM first, so the failure comes from what happens at the end of
  // the run. Any text on the error output fails the window even with exit code 0.
  it.each([
    ['a warning on its error output, exit 0', 'echo "注意：警告" >&2; cat "$WEBM"; exit 0', '注意：警告'],
    ['an exit code other than 0', 'cat "$WEBM"; exit 3', PREVIEW_MESSAGES.engineStopped],
  ])('fails the window of an engine with %s and caches nothing', async (_name, script, message) => {
    // This file is the body saved by the first serving test, which must have run before.
    const webm = join(dir, 'window.webm');
    // The message lengths differ, 5 and 8 characters, so each row gets a script file of its own.
    const engine = await standIn(`engine-${message.length}`, script.replaceAll('$WEBM', webm));
    const realtime = preview({}, engine);
    const chunk = await realtime.start(timeline, 2000);
    await expect(body(realtime.response(chunk.id))).rejects.toThrow(message);
    expect(realtime.cacheBytes.bytes).toBe(0);
  });

  it('answers 500 with the error text when the engine failed before its address was opened', async () => {
    const realtime = preview({}, await standIn('engine-early', 'echo "坏了" >&2; exit 1'));
    const chunk = await realtime.start(timeline, 0);
    // Waiting for the close guarantees that the error text has arrived before the address is asked
    // for.
    await realtime.session!.done;
    const answer = realtime.response(chunk.id);
    expect([answer.status, (await answer.text()).trim()]).toEqual([500, '坏了']);
  });

  // Previews and projects are given as functions because this table is built before the setup has
  // assigned the folder and the timeline.
  it.each<[string, () => RealtimePreview, () => Project, string]>([
    ['the engine is missing', () => preview({}, join(dir, 'no-engine')), () => timeline, PREVIEW_MESSAGES.engineMissing],
    [
      'an asset of the window is missing',
      () => preview(),
      () => ({ ...timeline, assets: timeline.assets.map((a) => (a.id === top.id ? { ...a, missing: true } : a)) }),
      "素材缺失：top.mp4",
    ],
    ['memory is low', () => preview({ available: () => 100 * 1024 * 1024 }), () => timeline, PREVIEW_MESSAGES.memory],
    ['the time lies at the end', () => preview(), () => timeline, '预览位置超出工程范围'],
  ])('refuses a window when %s, starting nothing', async (name, make, input, message) => {
    const realtime = make();
    realtime.cacheBytes.put('k', new Uint8Array(3));
    // 12,000 is the timeline's full length and so the first time outside it.
    await expect(realtime.start(input(), name.includes('end') ? 12_000 : 0)).rejects.toThrow(message);
    expect(realtime.session).toBeNull();
    expect(await jobFolders()).toEqual([]);
    if (name.includes('memory')) expect(realtime.cacheBytes.bytes).toBe(0);
  });
});

describe('the requests and project changes', () => {
  beforeAll(async () => {
    state.history = new ProjectHistory(timeline);
    // The recovery path points into the temporary folder, so it disappears with the other test
    // files.
    state.recovery = join(dir, 'recovery.json');
    state.busy = false;
  });

  it('refuses while a media job runs and for a revision that is not the current one', async () => {
    const realtime = preview();
    state.busy = true;
    await expect(realtimePreviewRequest(realtime, 0, timeline.revision, false)).rejects.toThrow(PREVIEW_BUSY_MESSAGE);
    state.busy = false;
    // The comparison is strict: a revision given as text is refused like a wrong number.
    for (const revision of [timeline.revision + 1, '0', null]) {
      await expect(realtimePreviewRequest(realtime, 0, revision, undefined)).rejects.toThrow(STALE_REVISION_MESSAGE);
    }
    await expect(realtimePreviewRequest(realtime, -1, timeline.revision, undefined)).rejects.toThrow();
    // A generation still at 0 proves that no refused request got as far as `start`, so none could
    // have ended a running window.
    expect(realtime.generation).toBe(0);
  });

  it('turns the GPU preview off in mode "fast" when the CPU is forced', async () => {
    const acceleration = new Acceleration('ffmpeg', join(dir, 'speech'));
    const realtime = preview({}, ENGINE, acceleration);
    const chunk = await realtimePreviewRequest(realtime, 0, timeline.revision, true);
    expect(chunk.mime).toBe(MIME.cpu);
    expect(acceleration.snapshot().warnings.join()).toContain('GPU 预览失败或播放格式不兼容，使用 CPU 预览');
    await realtime.stop();
  });

  it('stops the window of an older revision on a commit, and empties the cache when another project opens', async () => {
    const realtime = preview();
    const chunk = await realtime.start(state.history.current, 0);
    // Put in after the start, because the first start for a project empties the cache.
    realtime.cacheBytes.put('k', new Uint8Array(3));
    // Taken before the commit, which clears the field, so that the end of the run can still be
    // awaited.
    const session = realtime.session!;
    const unfollow = onCommit((change) => previewChanged(realtime, change));
    await commit({ cause: 'transaction', version: { ...state.history.current, name: '新名字' } });
    await session.done;
    expect(realtime.response(chunk.id).status).toBe(404);
    // An edit of the same project ends the run but keeps the cached windows, whose keys depend on
    // the content and not on the revision.
    expect(realtime.cacheBytes.bytes).toBe(3);
    await commit({ cause: 'open', project: { ...timeline, id: 'other' }, file: { filePath: null, savedRevision: 0 } });
    // The listener is removed so that later commits no longer reach this preview.
    unfollow();
    expect(realtime.cacheBytes.bytes).toBe(0);
  });
});
