// Shows a file in the file manager without opening it: the file manager's
// D-Bus ShowItems call, else the parent folder through xdg-open. No shell is
// involved; the path travels as one argument.

import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

function run(program: string, args: string[]): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(program, args, { shell: false, stdio: 'ignore', detached: false });
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}

export async function revealInFolder(path: string, runProgram: typeof run = run): Promise<void> {
  const file = resolve(path);
  const shown = await runProgram('dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    // dbus-send splits array items at commas; an escaped comma is the same URI.
    `array:string:${pathToFileURL(file).href.replaceAll(',', '%2C')}`,
    'string:',
  ]);
  if (!shown) await runProgram('xdg-open', [dirname(file)]);
}
