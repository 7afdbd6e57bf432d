// The texts of the diagnostics dialog: stage labels, sizes, devices and the
// columns of a timing sample.

export const performanceStageLabels: Record<string, string> = {
  'gpu-initialize': 'GPU 初始化检查',
  'preview-cache': '预览缓存命中',
  'render-pipeline': '兼容预览 / 导出完整处理',
  'audio-extract': '音频提取',
  'speech-inference': '语音推理',
  'speech-cache': '转录缓存命中',
  'video-analysis': '画面分析（含缓存读取）',
  'video-refinement': '局部复核（含缓存读取）',
  'preview-stream': '预览出流生命周期',
  'preview-first-bytes': '预览首批字节',
};

/**
 * Rounds to whole units of 1,048,576 bytes, with halves going up: 524,288 bytes is exactly 0.5 and
 * shows 1 MB, one byte less shows 0 MB.
 */
export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / 1_048_576).toFixed(0)} MB`;
}

/**
 * Only undefined counts as unknown; an id of 0 is printed as "0". Short ids are not padded with
 * zeros.
 */
function hex(id: number | undefined): string {
  return id === undefined ? '未知' : id.toString(16).toLowerCase();
}

/**
 * The name falls back on an empty string as well as on undefined, unlike the ids.
 */
export function deviceLine(device: { name?: string; vendorId?: number; deviceId?: number }): string {
  return `${device.name || '显卡'} · vendor ${hex(device.vendorId)} / device ${hex(device.deviceId)}`;
}

export function listOrNone(items: readonly string[]): string {
  return items.length > 0 ? items.join('、') : '未报告';
}

export interface SampleView {
  stage: string;
  range: string;
  backend: string;
  elapsed: string;
  status: string;
}

/**
 * An unlisted stage shows its raw key, and a status other than "ok" or "cancelled" reads as
 * failed.
 */
export function sampleRow(sample: { stage: string; mediaMs?: number; backend?: string; elapsedMs: number; status: string }): SampleView {
  // GPU initialization has no media range, so its mediaMs of 0 becomes a dash; for another stage 0
  // would show as 0.00 秒, and 1234 shows as 1.23 秒.
  const range = sample.stage === 'gpu-initialize' || sample.mediaMs === undefined ? '—' : `${(sample.mediaMs / 1000).toFixed(2)} 秒`;
  return {
    stage: performanceStageLabels[sample.stage] ?? sample.stage,
    range,
    backend: sample.backend || '—',
    elapsed: `${sample.elapsedMs} ms`,
    status: sample.status === 'ok' ? '完成' : sample.status === 'cancelled' ? '取消' : '失败',
  };
}

/**
 * Every mode except "fast", unknown ones included, gets the second text.
 */
export function modeHint(mode: string): string {
  return mode === 'fast'
    ? '8 秒预览区间 · 提前缓冲 6 秒 · 压缩缓存上限 256 MB'
    : '4 秒预览区间 · 提前缓冲 2 秒 · 压缩缓存上限 64 MB';
}
