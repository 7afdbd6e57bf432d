import { spawnTied } from '../media/tied-spawn';
import { StringDecoder } from 'node:string_decoder';

// Runs one program of the speech chain (FFmpeg's extraction or the speech
// engine) in the working folder. Its standard output is discarded; its error
// output is decoded leniently (broken UTF-8 becomes replacement characters),
// split into lines at CR and LF, and its tail goes into the failure message.

export const SPEECH_CANCELLED = '任务已取消';
export const SPEECH_FAILURE_PREFIX = '语音处理失败：';
/** Characters of error output held while a program runs. */
export const SPEECH_TAIL = 4_000;
/** Characters of that tail shown in a failure. */
export const SPEECH_FAILURE_TAIL = 1_200;
/** Characters an unfinished line may hold while it waits for its end. */
export const SPEECH_PARTIAL_LINE = 1_000;
/** A program still running this long after its termination request is killed. */
export const SPEECH_KILL_DELAY_MS = 2_000;

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function speechRun(
  program: string,
  args: readonly string[],
  folder: string,
  signal: AbortSignal,
  onLine?: (line: string) => void,
): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((resolve, reject) => {
    let pending: Error | undefined;
    let tail = '';
    let partial = '';
    let settled = false;
    let terminated = false;
    let killer: NodeJS.Timeout | undefined;
    const decoder = new StringDecoder('utf8');

    const child = spawnTied(program, args, { cwd: folder });

    const terminate = () => {
      if (terminated) return;
      terminated = true;
      child.kill('SIGTERM');
      // A program blocked in the kernel (FFmpeg opening an input that never
      // answers) only notes the request; without this the run would never end.
      killer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, SPEECH_KILL_DELAY_MS);
      killer.unref();
    };
    const onAbort = () => {
      pending ??= new Error(SPEECH_CANCELLED);
      terminate();
    };
    signal.addEventListener('abort', onAbort, { once: true });

    const hand = (line: string) => {
      if (!onLine || pending) return;
      try {
        onLine(line);
      } catch (error) {
        pending = asError(error);
        terminate();
      }
    };
    const take = (text: string) => {
      if (!text) return;
      tail = (tail + text).slice(-SPEECH_TAIL);
      const pieces = (partial + text).split(/\r|\n/);
      partial = (pieces.pop() ?? '').slice(-SPEECH_PARTIAL_LINE);
      for (const line of pieces) hand(line);
    };

    child.stdout.resume();
    child.stderr.on('data', (chunk: Buffer) => take(decoder.write(chunk)));

    const settle = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(killer);
      signal.removeEventListener('abort', onAbort);
      take(decoder.end());
      if (partial) hand(partial);
      if (pending || signal.aborted) reject(pending ?? new Error(SPEECH_CANCELLED));
      else if (code !== 0) reject(new Error(SPEECH_FAILURE_PREFIX + tail.slice(-SPEECH_FAILURE_TAIL)));
      else resolve();
    };

    child.on('error', (error) => {
      pending ??= error;
      // A program that never started emits no further event worth waiting for.
      if (child.pid === undefined) settle(null);
    });
    child.on('close', (code) => settle(code));
  });
}
