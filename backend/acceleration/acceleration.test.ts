/*
 * Exercises the GPU checks, the speech engine choice and the mode switch on a machine that needs
 * no graphics card. The check tests pass in a scripted runner instead of FFmpeg, so a test decides
 * when a program ends and can count how many were started. Promise steps run in between, which is
 * why a test flushes before it reads that count. The speech and mode tests use real files in a
 * temporary folder that is made before and removed after each test.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Acceleration, NVENC_CHECK_ARGS, VULKAN_COMPOSE_CHECK_ARGS, type CheckTiming } from './acceleration';
import { switchAccelerationMode } from './instance';
import type { ProbeRunner } from './probe-tool';
import { readAccelerationMode } from './settings';

/** A scripted query runner: each call waits for the test to settle it. */
function scriptedProbe() {
  // Entries stand in start order, so `calls[0]` is the first program started and its length is the
  // number of programs run.
  const calls: { args: readonly string[]; resolve(text: string): void; reject(error: Error): void }[] = [];
  const probe: ProbeRunner = (_binary, args) =>
    new Promise<string>((resolve, reject) => {
      calls.push({ args, resolve, reject });
    });
  return { calls, probe };
}

/**
 * A zero timer fires after the queued promise steps, so a check that first awaits its precondition
 * has reached the runner by then; without it `calls[0]` could still be undefined.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Comparing by identity works because the exported argument arrays are passed on unchanged. Of the
 * four, the device check alone has `-vf`; CUDA is what remains.
 */
const kind = (args: readonly string[]) =>
  args === NVENC_CHECK_ARGS ? 'nvenc' : args.includes('-vf') ? 'device' : args === VULKAN_COMPOSE_CHECK_ARGS ? 'vulkan' : 'cuda';

describe('Acceleration checks', () => {
  it('starts no program in mode "cpu" and reports 4 threads', async () => {
    const { calls, probe } = scriptedProbe();
    // With 16 processors the budget itself is 16; the 4 expected below comes from mode "cpu", not
    // from the clamp.
    const acceleration = new Acceleration('ffmpeg', '/speech', probe, undefined, undefined, 16);
    acceleration.setMode('cpu');
    expect([await acceleration.encoder(), await acceleration.compositor(), await acceleration.vulkanCompositor(), await acceleration.deviceFrames()]).toEqual([false, false, false, false]);
    expect(calls).toHaveLength(0);
    expect(acceleration.snapshot()).toEqual({ mode: 'cpu', threads: 4, warnings: [], active: { preview: 'CPU', speech: 'CPU', export: 'CPU' } });
  });

  it('clamps the thread budget to 2..32', () => {
    // 1 is raised to 2, 15 lies inside the range and stays, 64 is cut to 32.
    expect([1, 15, 64].map((n) => new Acceleration('ffmpeg', '/s', undefined, undefined, undefined, n).threads)).toEqual([2, 15, 32]);
  });

  it('runs a failed check once, disables it, records its time and warns once', async () => {
    const { calls, probe } = scriptedProbe();
    const samples: string[] = [];
    // `start` returns the function that ends the measurement, so a sample appears when the check
    // has finished. NVENC names no backend, hence "undefined" in the sample.
    const timing: CheckTiming = { start: (stage, mediaMs, backend) => (status) => void samples.push(`${stage}:${mediaMs}:${backend}:${status}`) };
    const acceleration = new Acceleration('ffmpeg', '/s', probe, undefined, timing);
    const first = acceleration.encoder();
    // Both calls look for a running check before either has started one. The second look after the
    // precondition sends this caller back to wait, so one program serves both.
    const second = acceleration.encoder();
    await flush();
    expect(calls).toHaveLength(1);
    calls[0].reject(new Error('媒体处理失败：Cannot load libcuda.so.1'));
    expect([await first, await second]).toEqual([false, false]);
    // This call returns at the disabled tag and never reaches the runner.
    expect(await acceleration.encoder()).toBe(false);
    expect(calls).toHaveLength(1);
    expect(acceleration.disabled.has('nvenc')).toBe(true);
    expect(acceleration.warnings).toEqual(['NVENC 初始化未通过，使用 CPU 编码：媒体处理失败：Cannot load libcuda.so.1']);
    expect(samples).toEqual(['gpu-initialize:0:undefined:failed']);
  });

  it('keeps the last 8 distinct warnings', () => {
    const acceleration = new Acceleration('ffmpeg', '/s');
    acceleration.fail('nvenc', 'w0');
    // A repeated text is not stored again, so w0 counts once. With w1 to w8 that makes nine, and
    // the oldest, w0, drops out.
    acceleration.fail('nvenc', 'w0');
    for (let i = 1; i <= 8; i += 1) acceleration.fail('preview', `w${i}`);
    expect(acceleration.warnings).toEqual(['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8']);
  });

  it('ignores the success of a check that ran across a mode change and waits for it before a new one', async () => {
    const { calls, probe } = scriptedProbe();
    const acceleration = new Acceleration('ffmpeg', '/s', probe);
    const old = acceleration.encoder();
    await flush();
    // Setting the same mode again still starts a new generation, which makes the running check
    // outdated.
    acceleration.setMode('fast');
    // The outdated check still occupies the NVENC slot, so this call waits instead of starting a
    // second program beside it.
    const next = acceleration.encoder();
    await flush();
    expect(calls).toHaveLength(1);
    calls[0].resolve('');
    // The program succeeded, but for generation 0, so its caller gets false and nothing is stored.
    // The waiting caller then looks again and starts its own check.
    expect(await old).toBe(false);
    await flush();
    expect(calls).toHaveLength(2);
    calls[1].resolve('');
    expect(await next).toBe(true);
    expect(await acceleration.encoder()).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('stops waiting on abort while the check goes on and stores its result', async () => {
    const { calls, probe } = scriptedProbe();
    const acceleration = new Acceleration('ffmpeg', '/s', probe);
    const controller = new AbortController();
    const waiting = acceleration.encoder(controller.signal);
    // The abort comes before the runner has been called; the flush after it shows that the check
    // starts its program all the same.
    controller.abort();
    await expect(waiting).rejects.toThrow();
    await flush();
    calls[0].resolve('');
    await flush();
    // The answer comes from the stored result, although the caller that started the check had
    // left.
    expect(await acceleration.encoder()).toBe(true);
    expect(calls).toHaveLength(1);
  });

  // A software renderer or a missing device line answers false without a warning, because the
  // program itself ran successfully. The llvmpipe row also covers the match in a different letter
  // case.
  it.each([
    ['a hardware device', 'Using device: NVIDIA GeForce RTX 3060', true, []],
    ['llvmpipe', '[Vulkan @ 0x1] using DEVICE: llvmpipe (LLVM 15.0.6, 256 bits)', false, []],
    ['no device line', 'nothing', false, []],
  ] as const)('reads the Vulkan device: %s', async (_name, output, passed, warnings) => {
    const { calls, probe } = scriptedProbe();
    const acceleration = new Acceleration('ffmpeg', '/s', probe);
    const a = acceleration.vulkanCompositor();
    const b = acceleration.vulkanCompositor();
    await flush();
    expect(calls).toHaveLength(1);
    calls[0].resolve(output);
    expect([await a, await b]).toEqual([passed, passed]);
    expect(acceleration.warnings).toEqual(warnings);
  });

  it('runs device frames after NVENC and CUDA composition, and a disabled GPU preview turns them off', async () => {
    // Empty output is enough to pass here: NVENC, CUDA and device frames are judged by the run
    // alone, and the Vulkan check is not reached.
    const passing: ProbeRunner = async () => '';
    const order: string[] = [];
    const recorded: ProbeRunner = async (binary, args) => (order.push(kind(args)), passing(binary, args));
    const acceleration = new Acceleration('ffmpeg', '/s', recorded);
    expect(await acceleration.deviceFrames()).toBe(true);
    // Asking for device frames pulls in the others: the compositor is asked first, and it in turn
    // waits for NVENC.
    expect(order).toEqual(['nvenc', 'cuda', 'device']);

    const other = new Acceleration('ffmpeg', '/s', recorded);
    // The "preview" tag does not touch `encoder`, which exports can still use. It stops the
    // compositor at its precondition, and device frames fail with the compositor.
    other.fail('preview', 'GPU 预览失败或播放格式不兼容，使用 CPU 预览');
    expect([await other.encoder(), await other.compositor(), await other.deviceFrames()]).toEqual([true, false, false]);
  });
});

describe('speech engine choice', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvenmark-speech-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const analyzer = async (output: string) => {
    const file = join(root, 'analyzer.mjs');
    // `JSON.stringify` turns the output into a JavaScript string literal, so quotes inside it
    // survive in the script.
    await writeFile(file, `#!/usr/bin/env node\nprocess.stdout.write(${JSON.stringify(output)});\n`);
    // The default runner starts this file directly by its first line, so it needs the execute
    // permission.
    await chmod(file, 0o755);
    return file;
  };

  it.each([
    ['AVX2 reported', '{"avx2": true}', 'avx2'],
    ['no AVX2', '{"avx2": false}', 'cpu'],
    ['text that is no JSON', 'avx2 yes', 'cpu'],
  ])('%s', async (_name, output, backend) => {
    await mkdir(join(root, 'avx2'));
    // An empty file will do, since the engine is only looked up and not run.
    await writeFile(join(root, 'avx2', 'whisper-cli'), '');
    const acceleration = new Acceleration('ffmpeg', root, undefined, await analyzer(output), undefined, 6);
    const engine = await acceleration.speech();
    expect(engine.backend).toBe(backend);
    expect(engine.gpu).toBe(false);
    // The Vulkan folder is absent in all three cases, so that one warning appears each time; a
    // missing AVX2 answer adds none.
    expect(acceleration.warnings).toEqual(['未安装 Vulkan 语音引擎，使用 CPU 语音']);
  });

  it('prefers the Vulkan build and gives the CPU build 4 threads in mode "cpu"', async () => {
    await mkdir(join(root, 'vulkan'));
    await writeFile(join(root, 'vulkan', 'whisper-cli'), '');
    const acceleration = new Acceleration('ffmpeg', root, undefined, undefined, undefined, 6);
    expect(await acceleration.speech()).toEqual({ file: join(root, 'vulkan', 'whisper-cli'), gpu: true, threads: 6, backend: 'vulkan' });
    acceleration.setMode('cpu');
    // The plain build is returned although no such file was made here: that path is not tested for
    // existence.
    expect(await acceleration.speech()).toEqual({ file: join(root, 'whisper-cli'), gpu: false, threads: 4, backend: 'cpu' });
  });
});

describe('request "acceleration-mode"', () => {
  let userData: string;
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'tolvenmark-mode-'));
  });
  afterEach(() => rm(userData, { recursive: true, force: true }));

  function context(acceleration: Acceleration, busy = false) {
    const log: string[] = [];
    let flag = busy;
    return {
      log,
      isBusy: () => flag,
      setBusy: (value: boolean) => void ((flag = value), log.push(`busy:${value}`)),
      stopPreview: async () => void log.push('stop'),
      userData,
      acceleration,
    };
  }

  it('stops the preview, saves the mode and starts a new generation', async () => {
    const acceleration = new Acceleration('ffmpeg', '/s');
    acceleration.fail('nvenc', 'x');
    const ctx = context(acceleration);
    await switchAccelerationMode(ctx, 'cpu');
    // The busy flag is raised before the preview stops and lowered last, so no job can slip in
    // between.
    expect(ctx.log).toEqual(['busy:true', 'stop', 'busy:false']);
    expect(JSON.parse(await readFile(join(userData, 'performance-settings.json'), 'utf8'))).toEqual({ mode: 'cpu' });
    expect(await readFile(join(userData, 'performance-settings.json'), 'utf8')).toBe('{\n  "mode": "cpu"\n}');
    // The generation is 1 because the mode was set once; the same call cleared the warning left by
    // `fail`.
    expect([acceleration.mode, acceleration.generation, acceleration.warnings]).toEqual(['cpu', 1, []]);
    expect(await readAccelerationMode(userData)).toBe('cpu');
  });

  it.each([
    ['while busy', 'cpu', true, '请等待媒体任务完成后切换加速模式'],
    ['an unknown mode', 'turbo', false, '无效'],
  ])('refuses %s and changes nothing', async (_name, mode, busy, message) => {
    const acceleration = new Acceleration('ffmpeg', '/s');
    const ctx = context(acceleration, busy);
    await expect(switchAccelerationMode(ctx, mode)).rejects.toThrow(message);
    // The empty log also shows that the busy flag was not lowered. Doing so on a refusal would
    // release the flag of the job that holds it.
    expect(ctx.log).toEqual([]);
    expect(acceleration.generation).toBe(0);
  });

  it('leaves the mode unchanged when the file cannot be written', async () => {
    // A folder at the settings path makes the write fail.
    await mkdir(join(userData, 'performance-settings.json'));
    const acceleration = new Acceleration('ffmpeg', '/s');
    const ctx = context(acceleration);
    await expect(switchAccelerationMode(ctx, 'cpu')).rejects.toThrow();
    // The mode is set after the write, so a failed write never reaches it, while the busy flag is
    // lowered in either case.
    expect([acceleration.mode, ctx.isBusy()]).toEqual(['fast', false]);
  });

  // Only the exact value "cpu" selects the CPU; anything else falls back to "fast" instead of
  // failing the start.
  it.each([
    ['a missing file', null, 'fast'],
    ['mode cpu', '{"mode":"cpu"}', 'cpu'],
    ['another mode', '{"mode":"gpu"}', 'fast'],
    ['broken JSON', '{"mode":', 'fast'],
  ])('reads %s at start-up', async (_name, text, mode) => {
    if (text !== null) await writeFile(join(userData, 'performance-settings.json'), text);
    expect(await readAccelerationMode(userData)).toBe(mode);
  });
});
