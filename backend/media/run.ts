import { StringDecoder } from 'node:string_decoder';
import { spawnTied } from './tied-spawn';

// The one way the back end runs an outside media program to completion:
// an argument list and never a shell, no console window, a tail of the
// error output for the failure message, a stop on cancellation, and an end
// together with the back end.

/** Milliseconds as FFmpeg's seconds, the shortest decimal that reads back exactly: 1500 → "1.5", 60000 → "60", 1 → "0.001". */
export function seconds(ms: number): string {
  return String(ms / 1000);
}

/** Characters of standard error kept while a program runs. */
export const STDERR_TAIL = 10_000;
/** Characters of that tail shown in the failure message. */
export const FAILURE_TAIL = 1_600;
/** Time between the termination request and the forced kill. */
export const KILL_DELAY_MS = 2_000;

export const CANCELLED_MESSAGE = '任务已取消';
export const MEDIA_FAILURE_PREFIX = '媒体处理失败：';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Runs `binary` with `args` and answers its whole standard output (or "" when
 * `captureOutput` is false). Every piece of output goes to `onLine` as it
 * arrives; a piece is not a line, the caller splits.
 */
export function run(
  binary: string,
  args: readonly string[],
  onLine?: (text: string) => void,
  signal?: AbortSignal,
  cwd?: string,
  captureOutput = true,
): Promise<string> {
  if (signal?.aborted) return Promise.reject(signal.reason);

  return new Promise<string>((resolve, reject) => {
    // Tied to the back end: it ends with it, whatever ends the back end.
    const child = spawnTied(binary, args, { cwd });

    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let collected = '';
    let tail = '';
    let failure: Error | undefined;
    let stopping = false;
    let killTimer: NodeJS.Timeout | undefined;

    const appendError = (text: string) => {
      if (!text) return;
      tail = (tail + text).slice(-STDERR_TAIL);
    };

    const handOut = (text: string) => {
      if (!text || stopping) return;
      if (captureOutput) collected += text;
      if (!onLine) return;
      try {
        onLine(text);
      } catch (error) {
        failure ??= asError(error);
        stop();
      }
    };

    // Ask the program to end, kill it if it is still there two seconds later,
    // and drop its unread output: a program blocked on a full pipe would
    // otherwise never see the request, and the pipes would never close.
    const stop = () => {
      if (stopping) return;
      stopping = true;
      child.kill('SIGTERM');
      child.stdout.destroy();
      if (child.exitCode !== null || child.signalCode !== null) child.stderr.destroy();
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_DELAY_MS);
      killTimer.unref();
    };

    const onAbort = () => stop();
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout.on('data', (chunk: Buffer) => handOut(out.write(chunk)));
    child.stdout.on('end', () => handOut(out.end()));
    child.stderr.on('data', (chunk: Buffer) => appendError(err.write(chunk)));
    child.stderr.on('end', () => appendError(err.end()));
    child.on('error', (error) => {
      failure ??= error;
    });
    // A stopped program may leave its pipes to a child of its own; once it
    // has exited, nothing it writes matters any more.
    child.on('exit', () => {
      if (!stopping) return;
      child.stderr.destroy();
    });

    child.on('close', (code) => {
      if (killTimer) clearTimeout(killTimer);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) {
        reject(new Error(CANCELLED_MESSAGE));
      } else if (code === 0 && !failure) {
        resolve(captureOutput ? collected : '');
      } else if (failure) {
        reject(failure);
      } else {
        reject(new Error(MEDIA_FAILURE_PREFIX + tail.slice(-FAILURE_TAIL)));
      }
    });
  });
}
