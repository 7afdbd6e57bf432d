import { spawnTied } from '../media/tied-spawn';

// The short capability queries of FFmpeg and the frame analyzer: a program
// run hidden with a time limit and an output limit, its standard output and
// error collected together.

export const PROBE_TIMEOUT_MESSAGE = '工具能力查询超时';
export const PROBE_OVERFLOW_MESSAGE = '工具能力输出超过限制';
/** Time between the termination request and the forced kill. */
const PROBE_KILL_DELAY_MS = 1000;
const EXIT_TAIL = 4000;
const FAILURE_TAIL = 1800;

/** The frame size of the GPU checks' test sources. */
export const probeSize = '320x180';

export type ProbeRunner = (binary: string, args: readonly string[], timeoutMs?: number, maxBytes?: number) => Promise<string>;

export const probeTool: ProbeRunner = (binary, args, timeoutMs = 3000, maxBytes = 65_536) =>
  new Promise<string>((resolve, reject) => {
    const pieces: Buffer[] = [];
    let bytes = 0;
    let reason: Error | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawnTied(binary, args);

    const stop = (why: Error) => {
      reason ??= why;
      if (killTimer) return;
      child.kill('SIGTERM');
      // Unread output would keep a stopped program blocked and the pipes open.
      child.stdout?.destroy();
      child.stderr?.destroy();
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, PROBE_KILL_DELAY_MS);
    };

    const take = (piece: Buffer) => {
      if (reason) return;
      if (bytes + piece.length > maxBytes) {
        stop(new Error(PROBE_OVERFLOW_MESSAGE));
        return;
      }
      bytes += piece.length;
      pieces.push(piece);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', (error) => {
      reason ??= error;
    });

    const timer = setTimeout(() => stop(new Error(PROBE_TIMEOUT_MESSAGE)), timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      if (reason) return reject(reason);
      const text = Buffer.concat(pieces).toString('utf8');
      if (code !== 0) {
        const tail = text.trim().slice(-EXIT_TAIL);
        return reject(new Error(`工具能力查询失败（退出码 ${code ?? signal}）：${tail || '无诊断输出'}`));
      }
      resolve(text);
    });
  });

/** The last characters of a failed check's message, for its warning. */
export function probeFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(-FAILURE_TAIL);
}
