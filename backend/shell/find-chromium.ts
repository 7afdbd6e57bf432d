// Finds the Chromium program: the --chromium flag first, then the usual names
// on the search path. Nothing is ever downloaded.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const CHROMIUM_MISSING =
  '未找到 Chromium 浏览器：请先安装 chromium（Debian：apt-get install chromium），或用 --chromium=<可执行文件> 指定。';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run, or null when there is none. `searchPath` is the PATH list. */
export function findChromium(flag: string | null, searchPath: string | undefined): string | null {
  if (flag !== null) {
    const file = isAbsolute(flag) ? flag : resolve(flag);
    return executable(file) ? file : null;
  }
  for (const folder of (searchPath ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(folder, name);
      if (executable(file)) return file;
    }
  }
  return null;
}
