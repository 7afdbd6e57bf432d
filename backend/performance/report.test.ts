/*
 * Calls the diagnostics requests through the request channel and checks the joined report and the
 * exported file. Each test starts a fresh back end, but the acceleration, the capability probe and
 * the sample history live at module level, so they are set after the start and reset before the
 * close. The save dialog's answer has to be queued before "performance-export" is called.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Acceleration } from '../acceleration/acceleration';
import { useAcceleration } from '../acceleration/instance';
import { startBackend, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { registerMediaRequests } from '../media/requests';
import { CapabilityProbe } from './capability-probe';
import { performanceHistory } from './history';
import type { PerformanceReport } from './report';
import { useCapabilityProbe } from './report';

// The three diagnostics requests over FakeShell, with the capability queries
// answered by a stand-in FFmpeg listing.

let app: Backend;
let acceleration: Acceleration;
let queries = 0;
beforeEach(async () => {
  app = await startBackend();
  registerMediaRequests();
  queries = 0;
  acceleration = new Acceleration('ffmpeg', join(app.dir, 'speech'), async () => '', undefined, undefined, 6);
  // One failed encoder is planted so that the report has a warning to carry.
  acceleration.fail('nvenc', 'NVENC 初始化未通过，使用 CPU 编码：无诊断输出');
  acceleration.active.export = 'CPU';
  useAcceleration(acceleration);
  useCapabilityProbe(
    new CapabilityProbe('ffmpeg', () => app.shell.gpuInfo(), async (_binary, args) => {
      // One round asks twice, once with `-hwaccels` and once for the encoders, so a cached probe
      // stays at 2 however many reports follow.
      queries += 1;
      return args.includes('-hwaccels') ? 'cuda\n' : ' V..... h264_nvenc x\n';
    }),
  );
  performanceHistory.clear();
});
afterEach(async () => {
  // Null takes the test's objects out of the module-level places, so the next test cannot meet
  // them.
  useAcceleration(null);
  useCapabilityProbe(null);
  performanceHistory.clear();
  await app.close();
});

describe('"performance-report" and "performance-clear"', () => {
  it('joins the samples, capabilities, memory and acceleration state, also while a media job runs', async () => {
    performanceHistory.start('render-pipeline', 2000, 'CPU')();
    // The busy flag stays set for the requests below: neither the report nor the clear may be
    // refused while a job runs.
    state.busy = true;
    const report = await app.call<PerformanceReport>('performance-report');
    expect(Object.keys(report)).toEqual(['samples', 'capabilities', 'memory', 'active', 'acceleration']);
    expect(report.samples).toEqual([expect.objectContaining({ stage: 'render-pipeline', mediaMs: 2000, backend: 'CPU', status: 'ok' })]);
    expect(report.capabilities).toEqual({ gpuDevices: [], hardwareMethods: ['cuda'], hardwareEncoders: ['h264_nvenc'], warnings: [] });
    for (const figure of Object.values(report.memory)) expect(figure).toBeGreaterThan(0);
    // Only the relation between the two system figures can be tested, as their values depend on
    // the machine.
    expect(report.memory.availableSystemBytes).toBeLessThanOrEqual(report.memory.totalSystemBytes);
    expect(report.active).toEqual({ preview: 'CPU', speech: 'CPU', export: 'CPU' });
    // The active devices appear twice in the report, at the top level and inside the acceleration
    // state, and must agree.
    expect(report.acceleration).toEqual({ mode: 'fast', threads: 6, warnings: ['NVENC 初始化未通过，使用 CPU 编码：无诊断输出'], active: report.active });

    await app.call('performance-clear');
    expect((await app.call<PerformanceReport>('performance-report')).samples).toEqual([]);
    // The capability report is cached: two reports, one round of queries.
    expect(queries).toBe(2);
  });
});

describe('"performance-export"', () => {
  it('writes the report as JSON with the version fields first, also under an upper-case extension', async () => {
    performanceHistory.start('gpu-initialize', 0)('failed');
    // The upper-case extension passes because the target is lower-cased before its ending is
    // compared.
    const target = join(app.dir, 'Diagnostics.JSON');
    app.shell.answerSave(target);
    expect(await app.call('performance-export')).toBe(true);
    const text = await readFile(target, 'utf8');
    const written = JSON.parse(text);
    expect(Object.keys(written)).toEqual(['schemaVersion', 'appVersion', 'samples', 'capabilities', 'memory', 'active', 'acceleration']);
    expect(written).toMatchObject({ schemaVersion: 2, appVersion: '0.3.17', samples: [{ stage: 'gpu-initialize', status: 'failed', mediaMs: 0 }] });
    // Parsing and writing again must give the same text, which fixes the two-space indent and
    // leaves no room for a trailing newline.
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(app.shell.dialogCalls[0].options).toEqual({ title: '导出性能诊断', defaultPath: 'pomvale-performance.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
  });

  it('answers false for a cancelled dialog', async () => {
    // Null stands for a dialog closed without a choice; that is an ordinary answer and not an
    // error.
    app.shell.answerSave(null);
    expect(await app.call('performance-export')).toBe(false);
  });

  it.each([
    { name: 'another extension', target: (dir: string) => join(dir, 'report.txt'), message: '诊断文件必须使用 .json 扩展名' },
    { name: 'an asset in another letter case', target: (dir: string) => join(dir, 'MEDIA', 'CLIP.JSON'), message: '诊断文件不能覆盖工程或素材' },
    { name: 'the open project file', target: (dir: string) => join(dir, 'project.json'), message: '诊断文件不能覆盖工程或素材' },
  ])('refuses $name and writes nothing', async ({ target, message }) => {
    // The asset and the project path are put straight into the state. No such files are written,
    // so the refusal must come from comparing paths, not from finding a file on disk.
    const next = state.history.fork();
    const asset = { id: 'a', name: 'clip.json', path: join(app.dir, 'media', 'clip.json'), kind: 'audio' as const, duration: 1000, hasAudio: true };
    next.commit({ ...next.current, assets: [...next.current.assets, asset] });
    state.history = next;
    state.filePath = join(app.dir, 'project.json');
    const path = target(app.dir);
    app.shell.answerSave(path);
    await expect(app.call('performance-export')).rejects.toThrow(message);
    // ENOENT shows that the check ran before any write: the refused target does not exist
    // afterwards.
    await expect(readFile(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
