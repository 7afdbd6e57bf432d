// The bars of an audio clip's waveform: the stored peaks cover at most the
// first ten minutes of the source, and the clip shows its own part of them.

export const WAVEFORM_COVERED_MS = 600_000;
const BAR_SPACING = 3;
const BAR_SCALE = 0.85;

export interface Bar {
  x: number;
  y: number;
  height: number;
}

export function waveformBars(
  peaks: readonly number[] | undefined,
  assetDuration: number,
  range: { in: number; out: number } | null,
  width: number,
  height: number,
): Bar[] {
  const covered = Math.min(assetDuration, WAVEFORM_COVERED_MS);
  const from = range && covered > 0 ? range.in / covered : 0;
  const to = range && covered > 0 ? range.out / covered : 1;
  const levels = peaks ?? [];
  const bars: Bar[] = [];
  for (let x = 0; x < width; x += BAR_SPACING) {
    const f = from + ((to - from) * x) / width;
    const level = f <= 1 ? (levels[Math.floor(f * levels.length)] ?? 0) : 0;
    const barHeight = Math.max(1, level * height * BAR_SCALE);
    bars.push({ x, y: (height - barHeight) / 2, height: barHeight });
  }
  return bars;
}
