import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeTool } from '../acceleration/probe-tool';
import { CapabilityProbe, gpuDevices, parseHardwareEncoders, parseHardwareMethods, type GraphicsQuery } from './capability-probe';

// Runs after a failed test too, so fake timers never leak into a later test.
afterEach(() => vi.useRealTimers());

describe('parsing FFmpeg listings', () => {
  it('reads the hardware methods and encoders of the installed FFmpeg', async () => {
    // The match is exact and in listing order, so an FFmpeg built with other methods fails here.
    expect(parseHardwareMethods(await probeTool('ffmpeg', ['-hide_banner', '-hwaccels']))).toEqual(['vdpau', 'cuda', 'vaapi', 'qsv', 'drm', 'opencl', 'vulkan']);
    const encoders = parseHardwareEncoders(await probeTool('ffmpeg', ['-hide_banner', '-encoders'], 3000, 1 << 20));
    expect(encoders).toContain('h264_nvenc');
    expect(encoders).toContain('h264_vaapi');
    expect(encoders.every((name) => /_(nvenc|qsv|amf|vaapi|videotoolbox|vulkan)$/.test(name))).toBe(true);
  });

  it('keeps only exact method lines, in order', () => {
    expect(parseHardwareMethods('Hardware acceleration methods:\r\n  d3d11va \ncuda\ncudax\n\nvulkan\nopencl\n')).toEqual(['d3d11va', 'cuda', 'vulkan', 'opencl']);
  });

  // The name must be followed by a space: "av1_amf" at the end of its line gives nothing, yet
  // counts once a space follows. "aac_vaapi" has a hardware suffix but fails on its leading A, and
  // a repeated name is kept once.
  it.each([
    [' V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)', ['h264_nvenc']],
    [' VF.... hevc_qsv  x\n V..... hevc_qsv  again', ['hevc_qsv']],
    [' A..... aac_vaapi  not video', []],
    [' V..... libx264  software', []],
    [' V..... = Video', []],
    [' V..... av1_amf', []],
    [' V..... av1_amf \n V..... h264_videotoolbox VT\n V..... vp9_vulkan x', ['av1_amf', 'h264_videotoolbox', 'vp9_vulkan']],
  ])('encoders of %j', (text, names) => {
    expect(parseHardwareEncoders(text)).toEqual(names);
  });

  it('keeps at most 8 devices with safe-integer ids and names of at most 120 characters', () => {
    // Eleven entries go in, so the last three are cut. In the second, 1.5 is no integer and 2 **
    // 60 exceeds the safe range, so both ids are dropped and only the shortened name stays.
    const devices = [
      { vendorId: 0x10de, deviceId: 0x2684, description: 'NVIDIA GeForce RTX 4090' },
      { vendorId: 1.5, deviceId: 2 ** 60, description: 'x'.repeat(200) },
      {},
      ...Array.from({ length: 8 }, (_, i) => ({ vendorId: i })),
    ];
    const out = gpuDevices({ devices });
    expect(out).toHaveLength(8);
    expect(out[0]).toEqual({ vendorId: 0x10de, deviceId: 0x2684, name: 'NVIDIA GeForce RTX 4090' });
    expect(out[1]).toEqual({ name: 'x'.repeat(120) });
    expect(out[2]).toEqual({});
  });
});

describe('CapabilityProbe', () => {
  const listings = (args: readonly string[]) => (args.includes('-hwaccels') ? 'cuda\nvulkan\n' : ' V..... h264_nvenc  NVENC\n');

  it('queries once within 10 minutes, again after, and hands each caller its own copy', async () => {
    let now = 0;
    let queries = 0;
    const probe = new CapabilityProbe('ffmpeg', async () => ({ devices: [{ vendorId: 1 }] }), async (_b, args) => {
      queries += 1;
      return listings(args);
    }, () => now);
    // The second call comes while the first is still running and joins it. One inspection runs the
    // tool twice, for methods and for encoders, so the count is 2 here and 4 after the expiry.
    const [a, b] = await Promise.all([probe.get(), probe.get()]);
    expect(a).toEqual({ gpuDevices: [{ vendorId: 1 }], hardwareMethods: ['cuda', 'vulkan'], hardwareEncoders: ['h264_nvenc'], warnings: [] });
    expect(b).toEqual(a);
    expect(b).not.toBe(a);
    // Changing one caller's list must not reach the cached report, which the next call reads.
    a.hardwareMethods.push('changed');
    now = 9 * 60_000;
    expect((await probe.get()).hardwareMethods).toEqual(['cuda', 'vulkan']);
    expect(queries).toBe(2);
    now = 11 * 60_000;
    await probe.get();
    expect(queries).toBe(4);
  });

  it('turns each failed query into its warning and an empty list', async () => {
    const probe = new CapabilityProbe('ffmpeg', async () => {
      throw new Error('no gpu query');
    }, async () => {
      throw new Error('工具能力查询超时');
    });
    expect(await probe.inspect()).toEqual({
      gpuDevices: [],
      hardwareMethods: [],
      hardwareEncoders: [],
      warnings: ['未能读取显卡信息', '未能读取 FFmpeg 硬件处理编译能力', '未能读取 FFmpeg 硬件编码编译能力'],
    });
  });

  it('gives up on a graphics query that does not answer within 3 s', async () => {
    vi.useFakeTimers();
    const never: GraphicsQuery = () => new Promise(() => {});
    // Started but not awaited: the time limit can only pass once the fake clock is moved, so
    // awaiting here would hang.
    const report = new CapabilityProbe('ffmpeg', never, async (_b, args) => listings(args)).inspect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await report).toMatchObject({ gpuDevices: [], hardwareMethods: ['cuda', 'vulkan'], warnings: ['未能读取显卡信息'] });
  });
});
