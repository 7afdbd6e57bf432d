// Runs every benchmark of this folder in turn, each in its own Node process so
// that one benchmark's heap and timers cannot colour the next one's figures.
// Run with: npm run bench

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const folder = import.meta.dirname;
const self = basename(import.meta.filename);
const benchmarks = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== self)
  .sort();

const failed: string[] = [];
for (const name of benchmarks) {
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(folder, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}

if (failed.length > 0) {
  process.stderr.write(`\n失败的基准：${failed.join('、')}\n`);
  process.exitCode = 1;
}
