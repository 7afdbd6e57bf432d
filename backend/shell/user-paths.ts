// The folders the shell offers: the user-data folder ("TOLVENMARK_TEST_DATA"
// when set, else ~/.config/Tolvenmark), Documents and the temporary folder.

import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ShellPaths } from './types';

export function userPaths(testData: string | undefined): ShellPaths {
  const home = homedir();
  const documents = join(home, 'Documents');
  return {
    userData: testData ? resolve(testData) : join(home, '.config', 'Tolvenmark'),
    documents: existsSync(documents) ? documents : home,
    temp: tmpdir(),
    resources: null,
  };
}

/** The browser profile inside the user-data folder; nothing else reads it. */
export function profileFolder(userData: string): string {
  return join(userData, 'chromium-profile');
}
