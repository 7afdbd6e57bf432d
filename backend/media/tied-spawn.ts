import { spawn, type ChildProcessByStdio, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, resolve } from 'node:path';
import type { Readable } from 'node:stream';

// Media programs started by the back end end with it, however it ends. On
// Linux each program is started through util-linux's "setpriv", which asks
// the kernel to kill it the moment the back end's main thread is gone (also
// after a SIGKILL or a crash) and then executes the program in its own place,
// so its process id, signals and pipes are the program's own. (The kernel
// watches the thread that started the program: the back end starts its
// programs from its main thread.) Restoring the default SIGPIPE would not
// do: FFmpeg ignores that signal itself and keeps running with its progress
// pipe closed.

export type TiedChild = ChildProcessByStdio<null, Readable, Readable>;

/** Where a program named bare or by a path would be executed from; undefined when nowhere. */
export function executablePath(binary: string, cwd?: string, searchPath = process.env.PATH ?? ''): string | undefined {
  const usable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  if (binary.includes('/')) {
    const path = isAbsolute(binary) ? binary : resolve(cwd ?? process.cwd(), binary);
    return usable(path) ? path : undefined;
  }
  for (const folder of searchPath.split(delimiter)) {
    // An empty entry of the search path is the working folder.
    const path = resolve(cwd ?? process.cwd(), folder || '.', binary);
    if (usable(path)) return path;
  }
  return undefined;
}

let setpriv: string | null | undefined;

/** The "setpriv" that ties a child to the back end, or null where there is none. */
function tyingProgram(): string | null {
  if (setpriv === undefined) {
    setpriv = process.platform === 'linux' ? (executablePath('setpriv') ?? executablePath('/usr/bin/setpriv') ?? null) : null;
  }
  return setpriv;
}

/**
 * Starts `binary` with `args` (stdin ignored, stdout and stderr piped) so that
 * it is killed when the back end ends. A program that cannot be found or run
 * is started directly, so the start error is the system's own; where no
 * "setpriv" exists the program is started as it is.
 */
export function spawnTied(binary: string, args: readonly string[], options: SpawnOptionsWithoutStdio = {}): TiedChild {
  const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
  const tie = tyingProgram();
  const path = tie ? executablePath(binary, options.cwd?.toString()) : undefined;
  if (!tie || !path) {
    return spawn(binary, [...args], { ...options, shell: false, windowsHide: true, stdio });
  }
  // setpriv keeps its own options apart from the program's by "--".
  return spawn(tie, ['--pdeathsig', 'KILL', '--', path, ...args], { ...options, shell: false, windowsHide: true, stdio });
}
