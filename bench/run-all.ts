// Runs every benchmark of this folder in turn, each in its own Node process so
// that one benchmark's heap and timers cannot colour the next one's figures,
// and ends with one line per benchmark: its ratios and whether each met its
// target. Files the benchmarks import (shared helpers, fixtures) are no
// benchmarks and are not run.
// Run with: npm run bench

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const folder = import.meta.dirname;
const self = basename(import.meta.filename);
const sources = readdirSync(folder).filter((name) => name.endsWith('.ts') && name !== self);
const imported = new Set(
  sources.flatMap((name) => [...readFileSync(join(folder, name), 'utf8').matchAll(/from '\.\/([\w-]+)'/g)].map((match) => `${match[1]}.ts`)),
);
const benchmarks = sources.filter((name) => !imported.has(name)).sort();

/** One ratio line as the benchmarks print it: "ratio <x> (target at most <t>…", "(target under <t>…" or "(no target…". */
const RATIO = /^\s*ratio (\S+) \((?:target (at most|under) ([\d.]+)|no target)/;

interface Outcome {
  name: string;
  status: number | null;
  ratios: { value: string; verdict: string }[];
}

function verdict(value: string, kind: string | undefined, target: string | undefined): string {
  if (kind === undefined || target === undefined) return '无目标';
  const x = Number(value);
  const t = Number(target);
  if (!Number.isFinite(x)) return '未达标';
  return (kind === 'under' ? x < t : x <= t) ? '达标' : '未达标';
}

/** Runs one benchmark, passing its output through, and collects its ratio lines. */
function runOne(name: string): Promise<Outcome> {
  return new Promise((resolve) => {
    process.stdout.write(`\n== ${name}\n`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(folder, name)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const ratios: Outcome['ratios'] = [];
    let rest = '';
    const take = (line: string) => {
      const match = RATIO.exec(line);
      if (match) ratios.push({ value: match[1], verdict: verdict(match[1], match[2], match[3]) });
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
    child.on('close', (status) => {
      if (rest !== '') take(rest);
      resolve({ name, status, ratios });
    });
  });
}

const outcomes: Outcome[] = [];
for (const name of benchmarks) outcomes.push(await runOne(name));

process.stdout.write('\n== 汇总\n');
for (const { name, status, ratios } of outcomes) {
  const figures = ratios.map(({ value, verdict: v }) => `${value} ${v}`).join('，');
  const state = status !== 0 ? `未跑完（退出码 ${status}）` : ratios.length === 0 ? '未打印比值' : ratios.every((r) => r.verdict !== '未达标') ? '全部达标' : '有未达标';
  process.stdout.write(`${name}: ${figures === '' ? '—' : figures}；${state}\n`);
}
const failed = outcomes.filter((outcome) => outcome.status !== 0).map((outcome) => outcome.name);
if (failed.length > 0) {
  process.stderr.write(`\n失败的基准：${failed.join('、')}\n`);
  process.exitCode = 1;
}
