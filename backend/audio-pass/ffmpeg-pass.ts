// One FFmpeg measuring pass whose result is read from its error output: the
// filtered sound goes to the null muxer, the progress report to standard
// output. Arguments are a list and never a shell; an abort terminates the
// program at once.
import { seconds } from '../media/run';
import { spawnTied } from '../media/tied-spawn';
import { StringDecoder } from 'node:string_decoder';

/** Cuts text into lines at every CR and every LF; the unfinished piece keeps only its last `limit` characters. */
export class LineSplitter {
  private rest = '';
  constructor(private readonly limit: number) {}

  push(text: string): string[] {
    const pieces = (this.rest + text).split(/\r|\n/);
    this.rest = (pieces.pop() ?? '').slice(-this.limit);
    return pieces;
  }

  /** The unfinished piece, handed over once at the end. */
  take(): string {
    const rest = this.rest;
    this.rest = '';
    return rest;
  }
}

/**
 * The input part of a pass over one asset's first sound stream from `start`
 * to `end` (source ms), ending with the audio filter `filter`.
 */
export function rangePassArgs(path: string, start: number, end: number, threads: number, filter: string): string[] {
  return [
    '-ss', seconds(start),
    '-t', seconds(end - start),
    '-threads', String(threads),
    '-i', path,
    '-map', '0:a:0',
    '-vn',
    '-filter_threads', '1',
    '-af', filter,
  ];
}

export interface PassOutcome {
  /** The signal fired while the program ran. */
  aborted: boolean;
  /** The first failure thrown by `onError`; the program was terminated for it. */
  failure?: Error;
  /** The program could not be started. */
  startError?: Error;
  code: number | null;
  exitSignal: NodeJS.Signals | null;
}

export interface PassOptions {
  /** Length in ms of the media FFmpeg processes, for the percent. */
  duration: number;
  signal: AbortSignal;
  progress: (percent: number) => void;
  /** Every decoded piece of the error output, in order; throwing stops the program. */
  onError: (text: string) => void;
}

const PROGRESS_LINE = /^out_time_us=(\d+)$/;

/**
 * Runs FFmpeg with "-hide_banner -nostdin <args> -progress pipe:1 -f null -"
 * and answers how it ended once its streams are closed. It never rejects: the
 * caller turns the outcome into its own sentence.
 */
export function ffmpegPass(ffmpeg: string, args: readonly string[], options: PassOptions): Promise<PassOutcome> {
  const { duration, signal, progress, onError } = options;
  return new Promise<PassOutcome>((resolve) => {
    const child = spawnTied(ffmpeg, ['-hide_banner', '-nostdin', ...args, '-progress', 'pipe:1', '-f', 'null', '-']);
    const outcome: PassOutcome = { aborted: false, code: null, exitSignal: null };
    const errors = new StringDecoder('utf8');
    const report = new StringDecoder('utf8');
    const lines = new LineSplitter(1000);
    let stopped = false;

    const stop = () => {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
    };
    const onAbort = () => {
      outcome.aborted = true;
      stop();
    };
    signal.addEventListener('abort', onAbort, { once: true });

    const handError = (text: string) => {
      if (!text || outcome.failure) return;
      try {
        onError(text);
      } catch (error) {
        outcome.failure = error instanceof Error ? error : new Error(String(error));
        stop();
      }
    };
    const handReport = (text: string) => {
      for (const line of lines.push(text)) {
        const match = PROGRESS_LINE.exec(line);
        if (match && duration > 0) progress(Math.min(99, (Number(match[1]) / 1000 / duration) * 100));
      }
    };

    child.stdout.on('data', (chunk: Buffer) => handReport(report.write(chunk)));
    child.stdout.on('end', () => handReport(report.end()));
    child.stderr.on('data', (chunk: Buffer) => handError(errors.write(chunk)));
    child.stderr.on('end', () => handError(errors.end()));
    child.on('error', (error) => {
      outcome.startError ??= error;
    });
    child.on('close', (code, exitSignal) => {
      signal.removeEventListener('abort', onAbort);
      outcome.code = code;
      outcome.exitSignal = exitSignal;
      resolve(outcome);
    });
  });
}
