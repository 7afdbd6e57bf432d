// Turns FFmpeg's "-progress" output into percentages of the render's length.
// Only "out_time_us=" lines count; a percentage is reported only when it has
// risen, and never reaches 100 while FFmpeg still runs.

/** Unfinished text kept between pieces; a longer line is garbage and is cut. */
export const PROGRESS_TAIL = 4096;

export interface RenderProgressParser {
  /** Starts again at 0 (and reports 0), as each render attempt does. */
  reset(): void;
  /** Hands over a piece of output, which need not end on a line break. */
  push(piece: string): void;
}

export function renderProgress(totalMs: number, report: (percent: number) => void): RenderProgressParser {
  let pending = '';
  let last = 0;
  return {
    reset() {
      pending = '';
      last = 0;
      report(0);
    },
    push(piece: string) {
      pending += piece;
      const end = pending.lastIndexOf('\n');
      if (end >= 0) {
        const lines = pending.slice(0, end).split('\n');
        pending = pending.slice(end + 1);
        for (const raw of lines) {
          const line = raw.trim();
          if (!line.startsWith('out_time_us=')) continue;
          const rest = line.slice('out_time_us='.length);
          const micros = rest === '' ? NaN : Number(rest);
          if (!Number.isFinite(micros) || !Number.isFinite(totalMs) || totalMs <= 0) continue;
          const percent = Math.min(99, Math.max(0, (micros / 1000 / totalMs) * 100));
          if (percent > last) {
            last = percent;
            report(percent);
          }
        }
      }
      if (pending.length > PROGRESS_TAIL) pending = pending.slice(-PROGRESS_TAIL);
    },
  };
}
