import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProjectHistory, type Asset, type Project } from '../../src/core/project';
import { Acceleration } from '../acceleration/acceleration';
import { useAcceleration } from '../acceleration/instance';
import { state } from '../main/state';
import { performanceHistory } from '../performance/history';
import { FakeShell, type FakeWindow } from '../shell/fake-shell';
import type { TaskProgressEvent } from '../render-task-progress/render-task-progress';
import { probe } from './probe';
import { clip, key, project } from './render-fixture';
import { cancelRender, renderRequest } from './render-job';
import { colourVideo, probeRender, renderBackend } from './render-media.fixture';

// The render request with real FFmpeg behind the stand-in: the GPU ladder,
// cancellation, failures, refusals and the compatibility preview.

let dir: string;
let restorePath: () => void = () => undefined;
let out: string;
let shell: FakeShell;
let win: FakeWindow;
let short: Asset;
let long: Asset;

const events = () => win.events('progress') as TaskProgressEvent[];
/** The stage texts in the order shown, each once per time it was entered. */
const stages = () =>
  events()
    .filter((e, i, all) => e.phase.startsWith('视频导出 · ') && all[i - 1]?.phase !== e.phase)
    .map((e) => e.phase.slice('视频导出 · '.length));
/**
 * The filter and caption scripts are named with a leading dot and the temporary output carries
 * .tmp before its extension, so the two conditions cover both kinds of file.
 */
const leftovers = async () => (await readdir(out)).filter((name) => name.startsWith('.') || name.includes('.tmp'));

/** Whether a program that names `folder` on its command line still runs. */
function running(folder: string): boolean {
  // Numeric entries in /proc are process ids, and cmdline holds a process's arguments. FFmpeg is
  // found through the output path among them.
  return readdirSync('/proc').some((pid) => {
    try {
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
    } catch {
      // A process can exit between the listing and the read; it then counts as not running.
      return false;
    }
  });
}

/**
 * Replaces the whole history, so p becomes the version renderRequest reads. A null filePath
 * switches off the check against overwriting the project file.
 */
function open(p: Project, filePath: string | null = null): void {
  state.history = new ProjectHistory(p);
  state.filePath = filePath;
}

beforeAll(async () => {
  ({ dir, shell, win, restorePath } = await renderBackend('tolvenmark-render-'));
  // The 30 s clip leaves time to cancel in the middle of a render; the 1 s clip keeps full renders
  // quick.
  const [a, b] = await Promise.all([colourVideo(dir, 'short.mp4', 'teal', 1, true), colourVideo(dir, 'long.mp4', 'navy', 30, true)]);
  [short, long] = await Promise.all([probe(a, state.tools), probe(b, state.tools)]);
}, 60_000);

afterAll(async () => {
  restorePath();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  out = await mkdtemp(join(dir, 'out-'));
  win.sent.length = 0;
  // Failures are recorded on the instance, so reusing one would carry a GPU warning into the next
  // test.
  useAcceleration(new Acceleration('ffmpeg', join(dir, 'speech')));
});

afterEach(() => {
  // The environment outlives a test, and a value left here would steer the next test's FFmpeg.
  delete process.env.STAND_IN_GPU;
  delete process.env.STAND_IN_LOG;
});

describe('GPU ladder down to the CPU', () => {
  // With a keyed scale the 'checks' setting leads to the Vulkan stage; the same clip without it
  // takes the device-frame stage.
  const scaled = () => [key('scale', 0, 1), key('scale', 500, 1.5)];
  // Columns: title, STAND_IN_GPU, project, target name, stage texts and logged runs. The project
  // is a function because the table is built while tests are collected, before beforeAll has
  // probed the clips. The name film.MP4 also covers the extension check ignoring letter case.
  it.each<[string, string | undefined, () => Project, string, string[], string[]]>([
    ['no GPU at all', undefined, () => project([short], [clip('c', short.id, 'v1')]), 'film.mp4', ['CPU 编码'], ['gpu-check', 'cpu']],
    [
      'device frames, then plain NVENC, then the CPU',
      'checks',
      () => project([short], [clip('c', short.id, 'v1')]),
      'film.mp4',
      ['GPU 解码、缩放、合成与编码', '设备帧导出失败，正在切换普通 GPU 编码', 'GPU 编码', 'GPU 编码失败，正在切换 CPU 重试', 'CPU 编码（GPU 失败后重试）'],
      ['gpu-check', 'gpu-check', 'gpu-check', 'gpu-render', 'gpu-render', 'cpu'],
    ],
    [
      'Vulkan layers, then plain NVENC, then the CPU',
      'checks',
      () => project([short], [clip('c', short.id, 'v1', { keyframes: scaled() })]),
      'film.MP4',
      ['Vulkan 缩放、透明度合成与 GPU 编码', 'Vulkan 导出失败，正在切换普通 GPU 编码', 'GPU 编码', 'GPU 编码失败，正在切换 CPU 重试', 'CPU 编码（GPU 失败后重试）'],
      ['gpu-check', 'gpu-check', 'gpu-render', 'gpu-render', 'cpu'],
    ],
    [
      'a software Vulkan device',
      'software',
      () => project([short], [clip('c', short.id, 'v1', { keyframes: scaled() })]),
      'film.mp4',
      ['GPU 编码', 'GPU 编码失败，正在切换 CPU 重试', 'CPU 编码（GPU 失败后重试）'],
      ['gpu-check', 'gpu-check', 'gpu-render', 'cpu'],
    ],
    [
      'a file changed since it was probed',
      'checks',
      () => project([{ ...short, probeSignature: '[]' }], [clip('c', short.id, 'v1')]),
      'film.mp4',
      ['GPU 编码', 'GPU 编码失败，正在切换 CPU 重试', 'CPU 编码（GPU 失败后重试）'],
      ['gpu-check', 'gpu-check', 'gpu-check', 'gpu-render', 'cpu'],
    ],
    ['a WebM target', 'checks', () => project([short], [clip('c', short.id, 'v1')]), 'film.webm', ['CPU 编码'], ['cpu']],
  ])('%s', async (_name, gpu, build, file, expectedStages, runs) => {
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // set for real values only.
    if (gpu) process.env.STAND_IN_GPU = gpu;
    const log = join(out, 'runs.log');
    process.env.STAND_IN_LOG = log;
    open(build());
    const target = join(out, file);
    shell.answerSave(target);
    expect(await renderRequest('export')).toMatchObject({ path: target, url: '' });

    expect(stages()).toEqual(expectedStages);
    // The device row reads as three checks, a failed device-frame render, a failed plain NVENC
    // render, then the CPU. With probeSignature '[]' the checks are the same three, but
    // signaturesHold answers false, so just one gpu-render follows. A WebM target is ruled out
    // before the encoder is asked, hence no check at all.
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual(runs);
    expect(events().at(-1)).toMatchObject({ phase: '视频导出完成', percent: 100, status: 'succeeded' });
    // every stage starts its percentage again at 0
    for (const e of events().filter((event) => event.phase.includes(' · '))) {
      // find returns the earliest event of that phase, so this is the percentage the stage opened
      // with.
      const first = events().find((event) => event.phase === e.phase);
      expect(first?.percent).toBe(0);
    }
    expect((await probeRender(target)).streams.map((s) => s.type)).toEqual(['video', 'audio']);
    expect(await leftovers()).toEqual([]);
    expect(state.outputFiles.has(target)).toBe(true);
    expect(state.busy).toBe(false);
    const samples = performanceHistory.snapshot();
    // mediaMs is the project's duration, here one clip from 0 to 1000. A GPU failure made good on
    // the CPU still counts as 'ok', because renderProject resolves.
    expect(samples.at(-1)).toMatchObject({ stage: 'render-pipeline', status: 'ok', mediaMs: 1000 });
    performanceHistory.clear();
  }, 60_000);

  it('records the failed GPU render as a warning and the export backend', async () => {
    // Samples from earlier tests would otherwise be counted in the check list below.
    performanceHistory.clear();
    process.env.STAND_IN_GPU = 'checks';
    const acceleration = new Acceleration('ffmpeg', join(dir, 'speech'));
    useAcceleration(acceleration);
    open(project([short], [clip('c', short.id, 'v1')]));
    shell.answerSave(join(out, 'a.mp4'));
    await renderRequest('export');
    expect(acceleration.warnings).toEqual(['GPU 导出失败，已回退 CPU 重试']);
    expect(acceleration.active.export).toBe('CPU');
    // The NVENC and CUDA composition checks are timed; the device-frame check is not.
    const checks = performanceHistory.snapshot().filter((sample) => sample.stage === 'gpu-initialize');
    expect(checks.map((sample) => [sample.status, sample.backend, sample.mediaMs])).toEqual([
      ['ok', undefined, 0],
      ['ok', 'cuda-compose-probe', 0],
    ]);
  }, 60_000);
});

describe('cancel and failures', () => {
  it('cancels within two seconds, leaving nothing behind and refusing a second render meanwhile', async () => {
    // The caption makes the render write an .ass script too, so the empty folder below proves that
    // both scripts and the temporary output were removed.
    open(project([long], [clip('c', long.id, 'v1', { out: 30_000 })], { captions: [{ id: 'k', start: 0, end: 30_000, text: '字幕' }] }));
    const target = join(out, 'long.mp4');
    shell.answerSave(target);
    const rendering = renderRequest('export');
    // Handling the rejection at once turns it into a value, so it is not reported as unhandled
    // while the test is still waiting elsewhere.
    const outcome = rendering.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Progress above 0 means FFmpeg is already encoding, so the cancel has a live process to stop.
    while (!events().some((e) => e.percent > 0)) await new Promise((resolve) => setTimeout(resolve, 20));
    // claimBusy throws outside the try, so the refused request neither releases the first one's
    // busy flag nor replaces its controller. The cancel below therefore still reaches the first
    // render.
    await expect(renderRequest('export')).rejects.toThrow('已有媒体任务在执行');

    const asked = Date.now();
    cancelRender();
    expect(await outcome).toBe('任务已取消');
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(events().at(-1)).toMatchObject({ phase: '视频导出已取消', status: 'cancelled' });
    expect(await readdir(out)).toEqual([]);
    expect([state.busy, state.renderAbort]).toEqual([false, null]);
    expect(state.outputFiles.has(target)).toBe(false);
    expect(performanceHistory.snapshot().at(-1)).toMatchObject({ stage: 'render-pipeline', status: 'cancelled', mediaMs: 30_000 });
  }, 60_000);

  it('ends as cancelled when the cancel comes as FFmpeg finishes, leaving the earlier file in place', async () => {
    open(project([short], [clip('c', short.id, 'v1')]));
    const target = join(out, 'film.mp4');
    await writeFile(target, 'earlier export');
    shell.answerSave(target);
    // Cancel on the last percentage before success, which the job reports once FFmpeg has exited.
    const send = win.send.bind(win);
    win.send = (event, payload) => {
      send(event, payload);
      // FFmpeg may still be writing at 99 percent, so the process table is asked as well. A cancel
      // this late is caught at the latest by the check just before the rename, which is why the
      // target stays untouched.
      if ((payload as TaskProgressEvent).percent === 99 && !running(out)) cancelRender();
    };
    try {
      await expect(renderRequest('export')).rejects.toThrow('任务已取消');
    } finally {
      // The window is shared by all tests here; a wrapper left in place would cancel later
      // renders.
      win.send = send;
    }
    expect(events().at(-1)).toMatchObject({ phase: '视频导出已取消', status: 'cancelled' });
    expect(await readFile(target, 'utf8')).toBe('earlier export');
    expect(await leftovers()).toEqual([]);
    expect(state.outputFiles.has(target)).toBe(false);
  }, 60_000);

  it('reports the error tail of a failing FFmpeg and keeps the earlier file', async () => {
    const broken = join(dir, 'broken.mp4');
    // The file exists and is readable, so it passes the access check and the failure has to come
    // from FFmpeg itself.
    await writeFile(broken, 'not a video');
    open(project([{ ...short, id: 'bad', name: 'broken.mp4', path: broken }], [clip('c', 'bad', 'v1')]));
    const target = join(out, 'film.mp4');
    await writeFile(target, 'earlier export');
    shell.answerSave(target);
    // The s flag lets the pattern run across line breaks in the error text.
    await expect(renderRequest('export')).rejects.toThrow(/^媒体处理失败：.*broken\.mp4/s);
    expect(events().at(-1)).toMatchObject({ phase: '视频导出失败', status: 'failed' });
    expect(await readFile(target, 'utf8')).toBe('earlier export');
    expect(await leftovers()).toEqual([]);
    expect(state.busy).toBe(false);
  }, 60_000);

  it.each<[string, () => Project, string]>([
    ['a missing media file', () => project([{ ...short, name: '丢失.mp4', path: '/nonexistent/lost.mp4' }], [clip('c', short.id, 'v1')]), '素材缺失：丢失.mp4，请重新定位'],
    ['low memory', () => project([short], [clip('c', short.id, 'v1')]), '可用内存不足，渲染已停止'],
  ])('fails on %s with a final event', async (name, build, message) => {
    open(build());
    shell.answerSave(join(out, 'film.mp4'));
    // A reading of 0 bytes triggers the memory guard. renderRequest asks guard.pressured() before
    // it looks at the aborted signal, so this ends as 'failed' with the memory sentence and not as
    // 'cancelled'.
    await expect(renderRequest('export', name === 'low memory' ? () => 0 : undefined)).rejects.toThrow(message);
    expect(events().at(-1)).toMatchObject({ phase: '视频导出失败', status: 'failed' });
    expect(await readdir(out)).toEqual([]);
    expect(state.busy).toBe(false);
  });
});

describe('export target', () => {
  // The second and third rows differ from the real path in letter case alone and keep an allowed
  // extension, so the refusal comes from the path comparison.
  it.each<[string, (p: Project) => string, string]>([
    ['another extension', () => join(out, 'film.mov'), '导出文件必须使用 .mp4 或 .webm 扩展名'],
    ['an asset in other letter case', (p) => p.assets[0].path.toUpperCase().replace('.MP4', '.mp4'), '导出不能覆盖原素材'],
    ['the project file', () => join(out, 'MY.tolvenmark.mp4'), '导出不能覆盖工程文件'],
  ])('refuses %s before anything runs', async (_name, choose, message) => {
    const p = project([short], [clip('c', short.id, 'v1')]);
    open(p, join(out, 'my.tolvenmark.mp4'));
    const chosen = choose(p);
    shell.answerSave(chosen);
    await expect(renderRequest('export')).rejects.toThrow(message);
    // A refused target throws before the progress emitter is created, so there is not even a final
    // 'failed' event.
    expect(events()).toEqual([]);
    expect(state.busy).toBe(false);
    // the chosen folder is remembered all the same
    expect(state.saveLocations.suggest('video', 'x', 'mp4', '/elsewhere').startsWith(join(chosen, '..'))).toBe(true);
  });

  it('answers null when the dialog is cancelled, offering the MP4 and WebM filters', async () => {
    open(project([short], [clip('c', short.id, 'v1')]));
    shell.answerSave(null);
    expect(await renderRequest('export')).toBeNull();
    expect(shell.dialogCalls.at(-1)?.options).toMatchObject({
      title: '导出视频',
      filters: [
        { name: 'MP4 视频', extensions: ['mp4'] },
        { name: 'WebM 视频', extensions: ['webm'] },
      ],
    });
    // The null answer leaves from inside the outer try, so its finally frees the busy flag
    // although no job started.
    expect([events(), state.busy]).toEqual([[], false]);
  });

  it('refuses an unknown mode with the validator sentence', async () => {
    // The mode is parsed before the busy flag is claimed, so this test needs neither a project nor
    // a dialog answer.
    await expect(renderRequest('draft')).rejects.toThrow('无效');
    expect(state.busy).toBe(false);
  });
});

describe('compatibility preview', () => {
  it('renders once per revision and answers the second request at once', async () => {
    const p = { ...project([short], [clip('c', short.id, 'v1')]), id: 'proj', revision: 7 };
    open(p);
    const first = await renderRequest('preview');
    const path = join(state.cache, 'proj-7.webm');
    // Id and revision form the key: 'proj' and 7 give proj-7, used in the URL, the file name and
    // previewFiles.
    expect(first).toEqual({ url: 'media://preview/proj-7', path, revision: 7 });
    expect(events().at(-1)).toMatchObject({ phase: '工程预览完成', percent: 100 });
    expect((await probeRender(path)).streams[0]).toMatchObject({ codec: 'vp9', width: 960, height: 540 });

    win.sent.length = 0;
    expect(await renderRequest('preview')).toEqual(first);
    // An empty record shows that the answer came from previewFiles without starting a job.
    expect(events()).toEqual([]);
    expect(state.previewFiles.get('proj-7')).toBe(path);

    // A preview file gone from the cache is rendered again rather than answered.
    await rm(path);
    // previewFiles still lists proj-7 at this point; the exists() test on the file is what leads
    // to a new render.
    expect(await renderRequest('preview')).toEqual(first);
    expect(events().at(-1)).toMatchObject({ phase: '工程预览完成' });
    expect((await probeRender(path)).streams[0].codec).toBe('vp9');
  }, 60_000);

  it('keeps the preview of a project whose id is no plain name inside the cache', async () => {
    // Dots and slashes fail the plain-name pattern in previewFileName, so the file is named after
    // the first 32 hex digits of the id's SHA-256. Used raw, the id would place it two folders
    // above the cache.
    const p = { ...project([short], [clip('c', short.id, 'v1')]), id: '../../escape', revision: 2 };
    open(p);
    const result = await renderRequest('preview');
    // The URL is built from the raw key, so the digest shows up in the path alone.
    expect(result?.url).toBe('media://preview/../../escape-2');
    expect(dirname(result!.path)).toBe(state.cache);
    expect(basename(result!.path)).toMatch(/^preview-[0-9a-f]{32}-2\.webm$/);
    expect(await readdir(join(dir, '..'))).not.toContain('escape-2.webm');
    // The same id gives the same digest, so the second request arrives at the same path.
    expect(await renderRequest('preview')).toEqual(result);
  }, 60_000);
});
