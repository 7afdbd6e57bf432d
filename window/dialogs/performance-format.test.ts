/*
 * Pins the exact texts that the diagnostics formatters produce, including their fallbacks for
 * absent values. The size cases sit on both sides of the rounding edge, and the sample cases cover
 * each status together with present, absent and ignored media times.
 */
import { describe, expect, it } from 'vitest';
import { deviceLine, formatMegabytes, listOrNone, sampleRow } from './performance-format';

describe('the diagnostics dialog’s texts', () => {
  it.each([
    [1_610_612_736, '1536 MB'],
    [0, '0 MB'],
    [524_287, '0 MB'],
    [524_288, '1 MB'],
  ])('%i bytes show as %s', (bytes, text) => expect(formatMegabytes(bytes)).toBe(text));

  it('names devices by their ids in lower-case hexadecimal, unknown ones as such', () => {
    // The vendor id is given in decimal on purpose: 4318 must come out as 10de.
    expect(deviceLine({ name: 'GeForce', vendorId: 4318, deviceId: 0x2204 })).toBe('GeForce · vendor 10de / device 2204');
    expect(deviceLine({})).toBe('显卡 · vendor 未知 / device 未知');
    expect(listOrNone(['cuda', 'vaapi'])).toBe('cuda、vaapi');
    expect(listOrNone([])).toBe('未报告');
  });

  it.each([
    [{ stage: 'gpu-initialize', mediaMs: 0, elapsedMs: 81, status: 'failed' }, ['GPU 初始化检查', '—', '—', '81 ms', '失败']],
    [{ stage: 'preview-stream', mediaMs: 4000, backend: 'cpu-vp9', elapsedMs: 950, status: 'ok' }, ['预览出流生命周期', '4.00 秒', 'cpu-vp9', '950 ms', '完成']],
    [{ stage: 'preview-first-bytes', mediaMs: 1234, elapsedMs: 0, status: 'cancelled' }, ['预览首批字节', '1.23 秒', '—', '0 ms', '取消']],
    [{ stage: 'render-pipeline', elapsedMs: 12, status: 'ok' }, ['兼容预览 / 导出完整处理', '—', '—', '12 ms', '完成']],
  ])('a sample %j reads %j', (sample, row) => {
    // Object.values follows the order in which sampleRow writes its properties, so reordering that
    // literal breaks these cases even when the texts are right.
    expect(Object.values(sampleRow(sample))).toEqual(row);
  });
});
