import { type ChildProcess, spawn } from 'node:child_process';
import { spawnTied } from '../media/tied-spawn';
import { StringDecoder } from 'node:string_decoder';
import { DENSE_REVIEW } from '../../src/core/video-analysis';
import { KILL_DELAY_MS } from '../media/run';
import { decoderArgs, type SampledRange } from './ffmpeg-args';
import {
  ALIGNMENT_MESSAGE,
  ANALYZER_FAILURE_PREFIX,
  CANCELLED_MESSAGE,
  DECODER_FAILURE_PREFIX,
  OUTPUT_LIMIT_MESSAGE,
  SAMPLE_BUDGET_MESSAGE,
} from './messages';
import type { AnalyzerCandidate } from './types';

// The decoder and the analyzer run together, the decoder's frames piped
// straight into the analyzer so that decoding waits for a slow reader and the
// back end holds no frame. The decoder's showinfo lines give the frame times.

/** Most frames a coarse analysis may sample. */
export const COARSE_SAMPLE_LIMIT = 60_000;
/** Most characters of analyzer output. */
export const ANALYZER_OUTPUT_LIMIT = 8_000_000;
/** Characters of both programs' error output kept while they run. */
const ERROR_TAIL = 8_000;
/** Characters of that tail quoted in a failure message. */
const QUOTED_TAIL = 1_200;

export interface DecodeAndScoreOptions {
  ffmpeg: string;
  engine: string;
  range: SampledRange;
  signal?: AbortSignal;
  /** Takes 0 to 65 as the sampling moves through the range. */
  progress?: (percent: number) => void;
}

export interface ScoredFrames {
  candidates: AnalyzerCandidate[];
  /** Source time in ms of every sampled frame, in order. */
  times: number[];
  count: number;
}

type Failure = { side: 'decoder' | 'analyzer' } | { side: 'cancelled' } | { side: 'error'; error: Error };

const FRAME_LINE = /pts_time:([-+0-9.eE]+)/;

/** The frame time that one line of the decoder's error output logs, if any. */
export function showinfoTime(line: string): number | undefined {
  if (!line.includes('Parsed_showinfo') || !line.includes(' n:')) return undefined;
  const match = FRAME_LINE.exec(line);
  if (!match) return undefined;
  const seconds = Number(match[1]);
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
}

function isCandidate(value: unknown, total: number): value is AnalyzerCandidate {
  if (typeof value !== 'object' || value === null) return false;
  const { index, score, reason } = value as Record<string, unknown>;
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < total && typeof score === 'number' && Number.isFinite(score) && typeof reason === 'string';
}

/** The candidate list of the analyzer's whole output, checked against the frames that were logged. */
export function parseAnalyzerOutput(output: string, frames: number, dense: boolean): AnalyzerCandidate[] {
  const lines = output.trim().split(/\r?\n/).map((line) => JSON.parse(line) as unknown);
  const last = lines.pop() as { total?: unknown } | null;
  const total = typeof last === 'object' && last !== null ? last.total : undefined;
  if (!Number.isInteger(total) || total !== frames || lines.length === 0) throw new Error(ALIGNMENT_MESSAGE);
  const candidates: AnalyzerCandidate[] = [];
  for (const line of lines) {
    if (!isCandidate(line, frames)) throw new Error(ALIGNMENT_MESSAGE);
    candidates.push({ index: line.index, score: line.score, reason: line.reason });
  }
  if (candidates[candidates.length - 1].index !== frames - 1) candidates.push({ index: frames - 1, score: 0, reason: 'last' });
  // Dense frame files are numbered by their place in the sampling, so a dense
  // list must name each frame once, in order, or times would go to the wrong pictures.
  if (dense && (candidates.length !== frames || candidates.some((candidate, i) => candidate.index !== i))) {
    throw new Error(ALIGNMENT_MESSAGE);
  }
  return candidates;
}

/** Runs the decoder into the analyzer and answers the analyzer's candidates with the frame times. */
export function decodeAndScore(options: DecodeAndScoreOptions): Promise<ScoredFrames> {
  const { ffmpeg, engine, range, signal, progress } = options;
  if (signal?.aborted) return Promise.reject(new Error(CANCELLED_MESSAGE));
  const dense = range.mode === 'dense';
  const sampleLimit = dense ? DENSE_REVIEW.frames : COARSE_SAMPLE_LIMIT;

  return new Promise<ScoredFrames>((resolve, reject) => {
    const hidden = { shell: false, windowsHide: true } as const;
    // The decoder ends with the back end; the analyzer then reads the end of its input and ends too.
    const decoder = spawnTied(ffmpeg, decoderArgs(range));
    const analyzer = spawn(engine, dense ? ['--dense'] : [], { ...hidden, stdio: ['pipe', 'pipe', 'pipe'] });

    const times: number[] = [];
    let failure: Failure | undefined;
    let stopping = false;
    let tail = '';
    let output = '';
    let pendingLine = '';
    const killTimers: NodeJS.Timeout[] = [];
    let open = 2;

    const keepTail = (text: string) => {
      if (text) tail = (tail + text).slice(-ERROR_TAIL);
    };

    const terminate = (child: ChildProcess) => {
      child.stdout?.destroy();
      if (child.exitCode !== null || child.signalCode !== null) {
        child.stderr?.destroy();
        return;
      }
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_DELAY_MS);
      timer.unref();
      killTimers.push(timer);
    };

    // The first failure of either side ends both; the stage settles once both have closed.
    const fail = (why: Failure) => {
      failure ??= why;
      if (stopping) return;
      stopping = true;
      decoder.stdout.unpipe(analyzer.stdin);
      analyzer.stdin.destroy();
      terminate(decoder);
      terminate(analyzer);
    };

    const takeLine = (line: string) => {
      if (stopping) return;
      const at = showinfoTime(line);
      if (at === undefined) return;
      const time = range.start + at;
      times.push(time);
      if (times.length > sampleLimit) return fail({ side: 'error', error: new Error(SAMPLE_BUDGET_MESSAGE) });
      progress?.(Math.min(65, (65 * (time - range.start)) / (range.end - range.start)));
    };
    // FFmpeg's statistics share this stream and end in "\r", not "\n".
    const takeLog = (text: string) => {
      keepTail(text);
      const pieces = (pendingLine + text).split(/[\r\n]/);
      pendingLine = pieces.pop() ?? '';
      for (const piece of pieces) takeLine(piece);
    };

    const decoderLog = new StringDecoder('utf8');
    decoder.stderr.on('data', (chunk: Buffer) => takeLog(decoderLog.write(chunk)));
    decoder.stderr.on('end', () => {
      takeLog(decoderLog.end());
      takeLine(pendingLine);
      pendingLine = '';
    });
    const analyzerLog = new StringDecoder('utf8');
    analyzer.stderr.on('data', (chunk: Buffer) => keepTail(analyzerLog.write(chunk)));
    analyzer.stderr.on('end', () => keepTail(analyzerLog.end()));

    const analyzerOut = new StringDecoder('utf8');
    const takeOutput = (text: string) => {
      if (stopping || !text) return;
      if (output.length + text.length > ANALYZER_OUTPUT_LIMIT) return fail({ side: 'error', error: new Error(OUTPUT_LIMIT_MESSAGE) });
      output += text;
    };
    analyzer.stdout.on('data', (chunk: Buffer) => takeOutput(analyzerOut.write(chunk)));
    analyzer.stdout.on('end', () => takeOutput(analyzerOut.end()));

    // An analyzer that stops reading has gone: its own failure, not a broken pipe of ours.
    analyzer.stdin.on('error', (error: NodeJS.ErrnoException) => {
      fail(error.code === 'EPIPE' || error.code === 'ECONNRESET' ? { side: 'analyzer' } : { side: 'error', error });
    });
    // The analyzer sees the end of its input only after the decoder's output
    // has ended; exiting before that, it has stopped reading early.
    let inputEnded = false;
    decoder.stdout.once('end', () => {
      inputEnded = true;
    });
    analyzer.once('exit', () => {
      if (!inputEnded) fail({ side: 'analyzer' });
    });
    decoder.stdout.pipe(analyzer.stdin);

    const onAbort = () => fail({ side: 'cancelled' });
    signal?.addEventListener('abort', onAbort, { once: true });

    for (const [child, side] of [
      [decoder, 'decoder'],
      [analyzer, 'analyzer'],
    ] as const) {
      child.on('error', (error) => fail({ side: 'error', error }));
      child.on('exit', (code) => {
        if (code !== 0) fail({ side });
        // A stopped program may leave its pipes to a child of its own.
        if (stopping) child.stderr?.destroy();
      });
      child.on('close', () => {
        open -= 1;
        if (open === 0) settle();
      });
    }

    const quoted = () => tail.slice(-QUOTED_TAIL);
    const settle = () => {
      for (const timer of killTimers) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (failure) {
        if (failure.side === 'cancelled') return reject(new Error(CANCELLED_MESSAGE));
        if (failure.side === 'error') return reject(failure.error);
        const prefix = failure.side === 'decoder' ? DECODER_FAILURE_PREFIX : ANALYZER_FAILURE_PREFIX;
        return reject(new Error(prefix + quoted()));
      }
      try {
        resolve({ candidates: parseAnalyzerOutput(output, times.length, dense), times, count: times.length });
      } catch (error) {
        reject(error);
      }
    };
  });
}
