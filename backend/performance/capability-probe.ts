import { probeTool, type ProbeRunner } from '../acceleration/probe-tool';
import type { CapabilityDevice, CapabilityReport } from '../../src/core/bridge-answers';
import type { GpuDevice } from '../shell/types';
import { withinTime } from '../storage';

export type { CapabilityDevice, CapabilityReport };

// What the machine and the FFmpeg build offer, for the diagnostics report:
// the graphics devices, FFmpeg's hardware methods and hardware encoders.


export const CAPABILITY_CACHE_MS = 600_000;
export const GPU_QUERY_TIMEOUT_MS = 3000;
export const GPU_DEVICE_LIMIT = 8;
export const GPU_NAME_LIMIT = 120;
export const GPU_INFO_WARNING = '未能读取显卡信息';
export const HWACCELS_WARNING = '未能读取 FFmpeg 硬件处理编译能力';
export const ENCODERS_WARNING = '未能读取 FFmpeg 硬件编码编译能力';

const HARDWARE_METHODS = ['cuda', 'd3d11va', 'dxva2', 'qsv', 'vulkan', 'vaapi', 'vdpau', 'videotoolbox', 'drm', 'opencl', 'amf'];
const HARDWARE_ENCODER = /_(nvenc|qsv|amf|vaapi|videotoolbox|vulkan)$/;

/** The platform's query of basic graphics information. */
export type GraphicsQuery = () => Promise<{ devices: GpuDevice[] }>;

/** The known hardware methods among the lines of "ffmpeg -hwaccels", in order. */
export function parseHardwareMethods(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => HARDWARE_METHODS.includes(line));
}

/** The hardware video encoders among the lines of "ffmpeg -encoders", each once. */
export function parseHardwareEncoders(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*V\S*\s+([A-Za-z0-9_]+) /.exec(line);
    if (match && HARDWARE_ENCODER.test(match[1]) && !names.includes(match[1])) names.push(match[1]);
  }
  return names;
}

/** At most 8 devices, each with its safe-integer ids and its description cut to 120 characters. */
export function gpuDevices(raw: { devices?: unknown }): CapabilityDevice[] {
  const list = Array.isArray(raw.devices) ? raw.devices.slice(0, GPU_DEVICE_LIMIT) : [];
  return list.map((entry) => {
    const device = (entry ?? {}) as Record<string, unknown>;
    const out: CapabilityDevice = {};
    if (Number.isSafeInteger(device.vendorId)) out.vendorId = device.vendorId as number;
    if (Number.isSafeInteger(device.deviceId)) out.deviceId = device.deviceId as number;
    if (typeof device.description === 'string') out.name = device.description.slice(0, GPU_NAME_LIMIT);
    return out;
  });
}

export class CapabilityProbe {
  #report: { at: number; report: CapabilityReport } | null = null;
  #running: Promise<CapabilityReport> | null = null;

  constructor(
    private readonly binary: string,
    private readonly graphics: GraphicsQuery,
    private readonly probe: ProbeRunner = probeTool,
    private readonly now: () => number = Date.now,
  ) {}

  /** A copy of the last report while it is younger than 10 minutes, else a new one; callers share a running query. */
  async get(): Promise<CapabilityReport> {
    const cached = this.#report;
    if (cached && this.now() - cached.at < CAPABILITY_CACHE_MS) return structuredClone(cached.report);
    this.#running ??= this.inspect()
      .then((report) => {
        this.#report = { at: this.now(), report };
        return report;
      })
      .finally(() => {
        this.#running = null;
      });
    return structuredClone(await this.#running);
  }

  /** The three queries one after another; each failure leaves its warning and an empty list. */
  async inspect(): Promise<CapabilityReport> {
    const report: CapabilityReport = { gpuDevices: [], hardwareMethods: [], hardwareEncoders: [], warnings: [] };
    try {
      report.gpuDevices = gpuDevices(await withinTime(this.graphics(), GPU_QUERY_TIMEOUT_MS, GPU_INFO_WARNING));
    } catch {
      report.warnings.push(GPU_INFO_WARNING);
    }
    try {
      report.hardwareMethods = parseHardwareMethods(await this.probe(this.binary, ['-hide_banner', '-hwaccels']));
    } catch {
      report.warnings.push(HWACCELS_WARNING);
    }
    try {
      report.hardwareEncoders = parseHardwareEncoders(await this.probe(this.binary, ['-hide_banner', '-encoders']));
    } catch {
      report.warnings.push(ENCODERS_WARNING);
    }
    return report;
  }
}
