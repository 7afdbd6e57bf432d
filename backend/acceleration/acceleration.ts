/*
 * Decides between GPU and CPU roads by running small probe programs and remembering their answers
 * for the current generation. Requests form a chain: device frames wait for CUDA composition,
 * which waits for the preview encoder, which waits for NVENC; Vulkan composition stands apart.
 * Every probe of the GPU goes through `check`, which stores an answer or disables a tag only if
 * `setMode` has not started a new generation meanwhile. The speech engine is chosen separately, by
 * the files present and the analyzer's report.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performanceHistory } from '../performance/history';
import { probeFailure, probeSize, probeTool, type ProbeRunner } from './probe-tool';
import type { AccelerationMode, AccelerationSnapshot, ActiveBackends } from '../../src/core/bridge-answers';
import { exists } from '../storage/missing-file';

export type { AccelerationMode, AccelerationSnapshot, ActiveBackends };

// Whether and how each job may use the graphics card. Each GPU facility is
// tried once, with a tiny FFmpeg job, the first time it is needed; a failed
// check disables it and leaves a warning until the user sets the mode again.


export type AccelerationBackend =
  | 'nvenc'
  | 'preview'
  | 'cuda-compose'
  | 'vulkan-compose'
  | 'device-frames'
  | 'vulkan-alpha'
  | 'vulkan'
  | 'avx2';


/**
 * What is needed to start the speech program. `gpu` is true for the Vulkan build alone.
 */
export interface SpeechEngine {
  file: string;
  gpu: boolean;
  threads: number;
  backend: 'cpu' | 'avx2' | 'vulkan';
}

/** What a check records of its own time (the process-wide timing history). */
export interface CheckTiming {
  start(stage: 'gpu-initialize', mediaMs?: number, backend?: string): (status?: 'ok' | 'failed' | 'cancelled') => void;
}

/**
 * When a ninth distinct warning arrives, the oldest one is dropped.
 */
export const WARNING_LIMIT = 8;
export const CANCELLED_MESSAGE = '任务已取消';
export const VULKAN_SPEECH_MISSING = '未安装 Vulkan 语音引擎，使用 CPU 语音';

/**
 * The null muxer discards the result, so filters and encoder really run but no file is written.
 */
const NULL_OUTPUT = ['-f', 'null', '-'];

/**
 * A single black frame is enough, because opening the encoder is what fails on an unsuitable
 * machine. Log level "error" keeps the output, which ends up in the warning, down to the cause.
 */
export const NVENC_CHECK_ARGS = [
  '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=black:s=${probeSize}:r=1`,
  '-frames:v', '1', '-an', '-c:v', 'h264_nvenc', ...NULL_OUTPUT,
];

/**
 * The layer changes size with every frame: 32x18, 48x26, then 64x34. Padding to 66x38 keeps the
 * uploaded frames at one size. `-pix_fmt cuda` hands the result to NVENC without a download, so
 * that road is tested as well.
 */
export const CUDA_COMPOSE_CHECK_ARGS = [
  '-hide_banner', '-loglevel', 'error', '-init_hw_device', 'cuda=compose:0', '-filter_hw_device', 'compose',
  '-f', 'lavfi', '-i', `color=black:s=${probeSize}:r=3`,
  '-f', 'lavfi', '-i', 'color=red@0.5:s=64x36:r=3,format=yuva420p',
  '-filter_complex',
  "[0:v]format=yuv420p,hwupload[base];[1:v]format=rgba,scale=w='32+16*mod(n,3)':h='18+8*mod(n,3)':eval=frame,pad=66:38:0:0:color=black@0:eval=frame,format=yuva420p,hwupload[layer];[base][layer]overlay_cuda=x=2:y=2:eof_action=pass:repeatlast=0[out]",
  '-map', '[out]', '-frames:v', '3', '-an', '-c:v', 'h264_nvenc', '-pix_fmt', 'cuda', ...NULL_OUTPUT,
];

/**
 * Log level "verbose" is required: `vulkanDevice` reads the device line from this output, and
 * without that line the check answers false. The three frames at t = 0, 1/3 and 2/3 move both the
 * mask, from 25 % to about 58 % opacity, and the layer size. The last step encodes with NVENC, so
 * the check also fails where that encoder does.
 */
export const VULKAN_COMPOSE_CHECK_ARGS = [
  '-hide_banner', '-loglevel', 'verbose', '-init_hw_device', 'vulkan=compose:0', '-filter_hw_device', 'compose',
  '-f', 'lavfi', '-i', `color=black:s=${probeSize}:r=3:d=1`,
  '-f', 'lavfi', '-i', 'color=red@0.5:s=128x72:r=3:d=1,format=rgba',
  '-filter_complex',
  "[0:v]format=yuv420p,hwupload[b];[1:v]format=rgba,setparams=alpha_mode=straight,hwupload,libplacebo=w=320:h=180:fillcolor=black@0:format=rgba:colorspace=gbr:range=pc:alpha_mode=straight:peak_detect=0:disable_linear=1[rgba];nullsrc=s=1x1:r=3:d=1,format=rgba,geq=r=255:g=255:b=255:a='255*(0.25+0.5*T)',format=rgba,hwupload,scale_vulkan=w=320:h=180:scaler=nearest[mask];[rgba][mask]blend_vulkan=all_mode=multiply,setparams=alpha_mode=straight[v];[b][v]libplacebo=inputs=2:w=320:h=180:fps=3:format=yuv420p:colorspace=bt470bg:range=tv:peak_detect=0:disable_linear=1:pos_w='if(eq(idx,1),64+32*ot,ow)':pos_h='if(eq(idx,1),36+18*ot,oh)':pos_x='(ow-pw)/2':pos_y='(oh-ph)/2',hwdownload,format=yuv420p[out]",
  '-map', '[out]', '-frames:v', '3', '-an', '-c:v', 'h264_nvenc', ...NULL_OUTPUT,
];

/**
 * Scales to 160x90 and pads back to 320x180 on the card. An exact centre would be 80:45; 44 is
 * even and so fits the halved chroma rows of yuv420p.
 */
export const DEVICE_FRAMES_CHECK_ARGS = [
  '-hide_banner', '-loglevel', 'error', '-init_hw_device', 'cuda=compose:0', '-filter_hw_device', 'compose',
  '-f', 'lavfi', '-i', `color=red:s=${probeSize}:r=3`,
  '-vf', 'format=yuv420p,hwupload,scale_cuda=160:90:format=yuv420p:passthrough=0,pad_cuda=320:180:80:44:color=black',
  '-frames:v', '3', '-an', '-c:v', 'h264_nvenc', '-pix_fmt', 'cuda', ...NULL_OUTPUT,
];

/**
 * Must be lower case, because the device name is lowered before the comparison.
 */
const SOFTWARE_DEVICES = ['llvmpipe', 'lavapipe', 'software', 'swiftshader', 'microsoft basic'];

/** The device the Vulkan check ran on: hardware, software, or none named. */
export function vulkanDevice(output: string): 'hardware' | 'software' | 'none' {
  // The `m` flag ends the name at its line break, and the first such line decides. "using DEVICE:
  // llvmpipe (LLVM 15.0.6, 256 bits)" gives a name containing "llvmpipe", hence software.
  const match = /using device:(.*)$/im.exec(output);
  if (!match) return 'none';
  const name = match[1].toLowerCase();
  return SOFTWARE_DEVICES.some((word) => name.includes(word)) ? 'software' : 'hardware';
}

/**
 * Names of checks, not of tags: the check "vulkan" disables the tag "vulkan-compose", while the
 * tag "vulkan" belongs to the speech engine.
 */
type CheckName = 'nvenc' | 'cuda' | 'vulkan' | 'device';

/**
 * `prefix` is put before the failure text to form the warning. A check without `timing` is not
 * measured; an empty object measures it without a backend name.
 */
interface CheckSpec {
  args: readonly string[];
  timeoutMs: number;
  tag: AccelerationBackend;
  prefix: string;
  timing?: { backend?: string };
  /** Extra test of a successful run's output: false answers false without a warning. */
  accept?: (output: string) => boolean;
}

const CHECKS: Record<CheckName, CheckSpec> = {
  nvenc: { args: NVENC_CHECK_ARGS, timeoutMs: 8000, tag: 'nvenc', prefix: 'NVENC 初始化未通过，使用 CPU 编码：', timing: {} },
  cuda: {
    args: CUDA_COMPOSE_CHECK_ARGS,
    timeoutMs: 8000,
    tag: 'cuda-compose',
    prefix: 'CUDA 合成探测未通过，保留 CPU 合成与可用的 NVENC 编码：',
    timing: { backend: 'cuda-compose-probe' },
  },
  vulkan: {
    args: VULKAN_COMPOSE_CHECK_ARGS,
    timeoutMs: 12_000,
    tag: 'vulkan-compose',
    prefix: 'Vulkan 合成探测未通过：',
    // A software renderer counts as a completed run: the answer is false, yet no tag is disabled.
    accept: (output) => vulkanDevice(output) === 'hardware',
  },
  device: { args: DEVICE_FRAMES_CHECK_ARGS, timeoutMs: 8000, tag: 'device-frames', prefix: 'CUDA 设备帧探测未通过：' },
};

/**
 * Holds the answers shared by all jobs. An answer is valid for the generation it was asked in, so
 * a caller that kept one must ask again after `setMode`.
 */
export class Acceleration {
  mode: AccelerationMode = 'fast';
  readonly threads: number;
  /**
   * Compared after an await to notice that the mode was set meanwhile, even to the same value.
   */
  generation = 0;
  readonly disabled = new Set<AccelerationBackend>();
  readonly warnings: string[] = [];
  /**
   * The methods here only copy this into snapshots, and `setMode` leaves it alone.
   */
  readonly active: ActiveBackends = { preview: 'CPU', speech: 'CPU', export: 'CPU' };

  /**
   * Holds false as well as true, so a check that was answered is not run again in this generation.
   */
  private results = new Map<CheckName, boolean>();
  /** The one running NVENC or CUDA check, whatever its generation. */
  private running = new Map<CheckName, Promise<boolean>>();
  /** The shared Vulkan and device-frame checks of the current generation. */
  private shared = new Map<CheckName, Promise<boolean>>();
  private readonly exe = process.platform === 'win32' ? '.exe' : '';

  constructor(
    readonly ffmpeg: string,
    readonly speechRoot: string,
    private readonly probe: ProbeRunner = probeTool,
    private readonly cpuProbe?: string,
    private readonly timing: CheckTiming = performanceHistory,
    processors: number = availableParallelism(),
  ) {
    this.threads = Math.min(32, Math.max(2, Math.floor(processors)));
  }

  /**
   * Forgets all answers, failures and warnings, which lets every check run anew. `running` is kept
   * on purpose: an old NVENC or CUDA program may still be alive, and the next caller has to wait
   * for it.
   */
  setMode(mode: AccelerationMode): void {
    this.mode = mode;
    this.generation += 1;
    this.results.clear();
    this.shared.clear();
    this.disabled.clear();
    // Emptied in place, since the array itself is never replaced.
    this.warnings.length = 0;
  }

  fail(tag: AccelerationBackend, reason: string): void {
    // The tag is added before the duplicate test, so a known text still disables a further tag.
    this.disabled.add(tag);
    if (this.warnings.includes(reason)) return;
    this.warnings.push(reason);
    while (this.warnings.length > WARNING_LIMIT) this.warnings.shift();
  }

  /** Runs one check program for the generation it started in and stores its answer there. */
  private async check(name: CheckName): Promise<boolean> {
    const program = CHECKS[name];
    // Taken before the first await; read later, it could already belong to the next generation.
    const generation = this.generation;
    const end = program.timing ? this.timing.start('gpu-initialize', 0, program.timing.backend) : undefined;
    let passed = false;
    let failure: unknown;
    try {
      const output = await this.probe(this.ffmpeg, program.args, program.timeoutMs);
      passed = program.accept ? program.accept(output) : true;
    } catch (error) {
      failure = error;
    }
    // Measures the run, not the answer: output refused by `accept` still counts as "ok".
    end?.(failure === undefined ? 'ok' : 'failed');
    const current = generation === this.generation;
    if (failure !== undefined && current) this.fail(program.tag, program.prefix + probeFailure(failure));
    // The mode is tested too because `setMode('cpu')` can come while `singleFlight` awaits its
    // precondition. The check then belongs to the new generation and would otherwise answer true
    // in mode "cpu".
    const answer = passed && current && this.mode === 'fast';
    if (current) this.results.set(name, answer);
    return answer;
  }

  /** NVENC and CUDA checks: one at a time across generations; a caller that finds one running waits and asks again. */
  private async singleFlight(name: 'nvenc' | 'cuda', allowed: () => boolean | Promise<boolean>): Promise<boolean> {
    // Each await below can see the mode, the results or the running check change, so the loop
    // starts again from the top instead of relying on what it read before.
    for (;;) {
      if (this.mode !== 'fast' || this.disabled.has(CHECKS[name].tag)) return false;
      const known = this.results.get(name);
      if (known !== undefined) return known;
      const running = this.running.get(name);
      if (running) {
        // The value is ignored because it may belong to an older generation; the next round reads
        // the stored result or starts a new check.
        await running;
        continue;
      }
      // For CUDA this can run the whole NVENC check first.
      if (!(await allowed())) return false;
      // The wait above may have let another caller start or finish the check.
      if (this.running.has(name) || this.results.has(name)) continue;
      // No await lies between the test above and the `set` below, so two callers cannot both start
      // a program.
      const job = this.check(name).finally(() => {
        if (this.running.get(name) === job) this.running.delete(name);
      });
      this.running.set(name, job);
      return job;
    }
  }

  /** Vulkan and device-frame checks: callers of one generation share its running check. */
  private sharedCheck(name: 'vulkan' | 'device'): Promise<boolean> {
    const known = this.results.get(name);
    if (known !== undefined) return Promise.resolve(known);
    let job = this.shared.get(name);
    // The lookup and the `set` happen without an await, so callers at the same moment get the same
    // promise. Since `setMode` clears this map, a new generation may start its check beside an old
    // one.
    if (!job) {
      job = this.check(name);
      this.shared.set(name, job);
    }
    return job;
  }

  /** Whether NVENC may encode. With a signal the wait ends early on abort; the check itself goes on. */
  encoder(signal?: AbortSignal): Promise<boolean> {
    // Started before the signal is looked at, so even an already aborted caller sets off the check
    // and leaves its answer for others.
    const check = this.singleFlight('nvenc', () => true);
    if (!signal) return check;
    if (signal.aborted) return Promise.reject(signal.reason ?? new Error(CANCELLED_MESSAGE));
    return new Promise<boolean>((resolve, reject) => {
      const onAbort = () => reject(signal.reason ?? new Error(CANCELLED_MESSAGE));
      // Removed again once the check settles, so a long-lived signal does not collect listeners.
      signal.addEventListener('abort', onAbort, { once: true });
      check.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /**
   * A failed preview closes this road while `encoder` stays open to other jobs.
   */
  async previewEncoder(): Promise<boolean> {
    if (this.disabled.has('preview')) return false;
    return this.encoder();
  }

  compositor(): Promise<boolean> {
    return this.singleFlight('cuda', () => this.previewEncoder());
  }

  async vulkanCompositor(): Promise<boolean> {
    if (this.mode !== 'fast') return false;
    return this.sharedCheck('vulkan');
  }

  async deviceFrames(): Promise<boolean> {
    if (this.mode !== 'fast') return false;
    const known = this.results.get('device');
    if (known !== undefined) return known;
    // The wait for the compositor can span a mode change; its answer then says nothing about the
    // new generation, and the device check must not start on it.
    const generation = this.generation;
    if (!(await this.compositor())) return false;
    if (generation !== this.generation || this.mode !== 'fast') return false;
    return this.sharedCheck('device');
  }

  async speech(): Promise<SpeechEngine> {
    if (this.mode === 'fast' && !this.disabled.has('vulkan')) {
      const file = join(this.speechRoot, 'vulkan', `whisper-cli${this.exe}`);
      if (await exists(file)) return { file, gpu: true, threads: this.threads, backend: 'vulkan' };
      // Disabling the tag also spares later calls the file lookup until the mode is set again.
      this.fail('vulkan', VULKAN_SPEECH_MISSING);
    }
    return this.cpuSpeech();
  }

  async cpuSpeech(): Promise<SpeechEngine> {
    if (this.mode === 'fast' && !this.disabled.has('avx2') && this.cpuProbe) {
      try {
        // Limited to 3 seconds and 65,536 bytes. The answer is not stored, so the analyzer runs
        // again on the next call that gets here.
        const output = await this.probe(this.cpuProbe, ['--cpu-capabilities'], 3000, 65_536);
        const report: unknown = JSON.parse(output);
        const file = join(this.speechRoot, 'avx2', `whisper-cli${this.exe}`);
        // Only a literal true counts, and the AVX2 build must also be present; otherwise the plain
        // build is used without a warning.
        if (typeof report === 'object' && report !== null && (report as { avx2?: unknown }).avx2 === true && (await exists(file))) {
          return { file, gpu: false, threads: this.threads, backend: 'avx2' };
        }
      } catch {
        // Any failure on this road leaves the plain build.
      }
    }
    // The last resort, returned without testing that the file exists.
    return {
      file: join(this.speechRoot, `whisper-cli${this.exe}`),
      gpu: false,
      threads: this.mode === 'fast' ? this.threads : 4,
      backend: 'cpu',
    };
  }

  /**
   * The list and the object are copied, so later changes here do not alter a snapshot already
   * handed out.
   */
  snapshot(): AccelerationSnapshot {
    return {
      mode: this.mode,
      threads: this.mode === 'fast' ? this.threads : 4,
      warnings: [...this.warnings],
      active: { ...this.active },
    };
  }
}
