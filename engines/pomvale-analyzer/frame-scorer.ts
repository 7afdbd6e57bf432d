// Scores a stream of small gray frames, one at a time, keeping nothing but the
// previous frame's pixels and histogram. A frame that differs sharply from the
// one before it (a cut) always outscores the frames of a steady stretch; inside
// a steady stretch the sharpest, most contrasted frame scores highest.

export const FRAME_WIDTH = 64;
export const FRAME_HEIGHT = 36;
export const FRAME_BYTES = FRAME_WIDTH * FRAME_HEIGHT;

const BINS = 16;
/** Histogram distance (0 to 1) above which a frame counts as a cut. */
const CUT_HISTOGRAM = 0.3;
/** Mean absolute pixel change (0 to 1) above which a frame counts as a cut. */
const CUT_DIFFERENCE = 0.15;
/** Mean Laplacian at which a frame counts as fully sharp. */
const SHARP_REFERENCE = 24;
/** Standard deviation at which a frame counts as fully contrasted. */
const CONTRAST_REFERENCE = 64;

export interface FrameScore {
  index: number;
  score: number;
  reason: string;
}

export class FrameScorer {
  #previous = new Uint8Array(FRAME_BYTES);
  #previousHistogram = new Uint32Array(BINS);
  #histogram = new Uint32Array(BINS);
  #count = 0;

  /** Frames scored so far. */
  get count(): number {
    return this.#count;
  }

  /** Scores the next frame: `FRAME_BYTES` gray pixels, rows from top to bottom. */
  score(frame: Uint8Array): FrameScore {
    const index = this.#count;
    const histogram = this.#histogram;
    histogram.fill(0);
    let sum = 0;
    let squares = 0;
    let change = 0;
    const previous = this.#previous;
    for (let i = 0; i < FRAME_BYTES; i++) {
      const p = frame[i];
      sum += p;
      squares += p * p;
      histogram[p >> 4] += 1;
      change += Math.abs(p - previous[i]);
    }
    const mean = sum / FRAME_BYTES;
    const stdev = Math.sqrt(Math.max(0, squares / FRAME_BYTES - mean * mean));

    let laplacian = 0;
    for (let y = 1; y < FRAME_HEIGHT - 1; y++) {
      const row = y * FRAME_WIDTH;
      for (let x = 1; x < FRAME_WIDTH - 1; x++) {
        const at = row + x;
        laplacian += Math.abs(4 * frame[at] - frame[at - 1] - frame[at + 1] - frame[at - FRAME_WIDTH] - frame[at + FRAME_WIDTH]);
      }
    }
    const sharp = laplacian / ((FRAME_WIDTH - 2) * (FRAME_HEIGHT - 2));

    let distance = 0;
    for (let bin = 0; bin < BINS; bin++) distance += Math.abs(histogram[bin] - this.#previousHistogram[bin]);
    const first = index === 0;
    const hist = first ? 0 : distance / 2 / FRAME_BYTES;
    const mad = first ? 0 : change / FRAME_BYTES / 255;

    const blank = stdev < 3 || mean < 10 || mean > 245;
    const cut = first || hist > CUT_HISTOGRAM || mad > CUT_DIFFERENCE;
    const base = blank ? 0.01 : 0.6 * Math.min(1, sharp / SHARP_REFERENCE) + 0.4 * Math.min(1, stdev / CONTRAST_REFERENCE);
    const score = Math.round((base + (cut ? 1 : 0) + 0.25 * hist) * 10_000) / 10_000;
    const reason = first ? '首帧' : cut ? '场景切换' : blank ? '黑场或纯色' : sharp >= SHARP_REFERENCE ? '画面清晰' : '稳定画面';

    this.#previous.set(frame.subarray(0, FRAME_BYTES));
    this.#previousHistogram.set(histogram);
    this.#count += 1;
    return { index, score, reason };
  }
}
