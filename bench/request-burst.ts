// A burst on a project at the model's limits: 200 "state" requests and one
// edit at once. First at the channel entry, each read asking for the whole
// snapshot (as pages that hold no copy do); then through the window's bridge
// in Chromium, from the page as it runs. Prints the back end's heap peak
// during the burst beside the heap of one whole snapshot's text, and the
// edit's time under the burst beside the plain work of the same burst done
// by hand (the floor): one plain durable write of the edit's recovery record
// (JSON.stringify with two-space indentation, write, fsync, rename, fsync of
// the folder) and, through the bridge, 200 concurrent calls of a bare binding
// of the browser connection answering the same small text. The edit alone is
// printed beside it for reference.
// Run with: node --import tsx bench/request-burst.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { randomUUID } from 'node:crypto';
import { ProjectHistory } from '../src/core/project';
import { answeringWithChanges } from '../backend/bridge/snapshot-answers';
import { startBackend } from '../backend/main/lifecycle-fixture';
import { dispatch } from '../backend/main/register';
import { state } from '../backend/main/state';
import { MAIN_SENDER } from '../backend/shell/fake-shell';
import { plainDurableWrite } from './bench-tools';
import { limitsProject } from './limits-project';
import type { DesktopBridge } from '../src/core/bridge-members';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heap = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
};
const mib = (value: number) => `${(value / 1_048_576).toFixed(1)} MiB`;

const READS = 200;
const project = limitsProject();
// One whole snapshot's text, held: the unit the burst's peak is measured in.
const before = heap();
let text: string | null = JSON.stringify(project);
const oneSnapshot = heap() - before;
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the text was held only while the heap was read; this lets it go
text = text.length > 0 ? null : text;

/** Samples the heap every 2 ms while `task` runs; answers the peak above the start and the task's value. */
async function peakDuring<T>(task: () => Promise<T>): Promise<[number, T]> {
  const base = heap();
  let top = base;
  const sampler = setInterval(() => {
    top = Math.max(top, process.memoryUsage().heapUsed);
  }, 2);
  try {
    const value = await task();
    top = Math.max(top, process.memoryUsage().heapUsed);
    return [top - base, value];
  } finally {
    clearInterval(sampler);
  }
}

const report = (where: string, peak: number, alone: number, burst: number, alonePeak: number, floor: number) => {
  console.log(
    `${where}: one whole snapshot's text (floor) ${mib(oneSnapshot)}, heap peak of ${READS} reads and one edit ${mib(peak)}, ` +
      `of the edit alone ${mib(alonePeak)} (its recovery record is written with two-space indentation)`,
  );
  console.log(`ratio ${(peak / oneSnapshot).toFixed(2)} (target at most 4): ${where}, heap peak of the burst beside one whole snapshot`);
  console.log(`${where}: the burst's plain work by hand (floor) ${floor.toFixed(1)} ms, the edit alone ${alone.toFixed(1)} ms, sent first in the burst ${burst.toFixed(1)} ms`);
  console.log(`ratio ${(burst / floor).toFixed(2)} (target at most 2): ${where}, the edit under the burst beside the burst's plain work by hand`);
  console.log(`ratio ${(burst / alone).toFixed(2)} (no target): ${where}, the edit under the burst beside the edit alone`);
};
const floorDir = await mkdtemp(join(tmpdir(), 'tm-bench-burst-floor-'));
/** The plain durable write of the record an edit of `project` writes. */
const plainWrite = () => plainDurableWrite(join(floorDir, 'recovery.json'), { project: state.history.current, filePath: null, savedRevision: 0 });
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

{
  const app = await startBackend();
  state.history = new ProjectHistory(project);
  const handler = answeringWithChanges(dispatch);
  const edit = async () => {
    const began = performance.now();
    const revision = state.history.current.revision;
    await handler(MAIN_SENDER, 'transaction', [{ id: randomUUID(), baseRevision: revision, operations: [{ type: 'gain', clipId: 'clip-3', gain: -(revision % 40) }] }], null);
    return performance.now() - began;
  };
  const alone: number[] = [];
  let alonePeak = 0;
  for (let run = 0; run < 5; run += 1) {
    const [top, time] = await peakDuring(edit);
    alonePeak = Math.max(alonePeak, top);
    alone.push(time);
  }
  const bursts: number[] = [];
  let peak = 0;
  for (let run = 0; run < 3; run += 1) {
    const [top, time] = await peakDuring(async () => {
      const [time] = await Promise.all([edit(), ...Array.from({ length: READS }, () => handler(MAIN_SENDER, 'state', [], null))]);
      return time;
    });
    peak = Math.max(peak, top);
    bursts.push(time);
  }
  const floors: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const began = performance.now();
    await plainWrite();
    floors.push(performance.now() - began);
  }
  report('at the channel entry, whole answers', peak, middle(alone), middle(bursts), alonePeak, middle(floors));
  await app.close();
}

const userData = join(await mkdtemp(join(tmpdir(), 'tm-bench-burst-')), 'data');
const { startApp, appEnvironment } = await import('../backend/main/app');
const shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: userData }));
try {
  state.history = new ProjectHistory(project);
  const page = shell.mainPage;

  // Let the window finish its own first load before the heap is sampled.
  await page.waitForTimeout(1500);

  type Burst = { edit: number; answers: { name: string; revision: number }[] };
  const send = (reads: number) =>
    page.evaluate(async (count): Promise<Burst> => {
      const desktop = (window as unknown as { desktop: DesktopBridge }).desktop;
      const revision = (await desktop.getState()).project.revision;
      const began = performance.now();
      const edit = desktop
        .transact({ id: crypto.randomUUID(), baseRevision: revision, operations: [{ type: 'gain', clipId: 'clip-3', gain: -(revision % 40) }] })
        .then((answer) => ({ time: performance.now() - began, answer }));
      const reads = Array.from({ length: count }, () => desktop.getState());
      const [done, ...states] = await Promise.all([edit, ...reads]);
      return { edit: done.time, answers: [done.answer, ...states].map((s) => ({ name: s.project.name, revision: s.project.revision })) };
    }, reads);

  const alone: number[] = [];
  let alonePeak = 0;
  for (let run = 0; run < 5; run += 1) {
    const [top, burst] = await peakDuring(() => send(0));
    alonePeak = Math.max(alonePeak, top);
    alone.push(burst.edit);
  }

  const bursts: number[] = [];
  let peak = 0;
  for (let run = 0; run < 3; run += 1) {
    const [top, burst] = await peakDuring(() => send(READS));
    peak = Math.max(peak, top);
    bursts.push(burst.edit);
    const wrong = burst.answers.filter((a) => a.name !== project.name);
    if (wrong.length > 0) throw new Error(`${wrong.length} answers carried another project`);
  }
  // The floor: the plain durable write and, at the same time, the reads' bare round trips from the page.
  const small = JSON.stringify({ ok: true });
  await page.exposeBinding('__benchBare', () => small);
  const bareReads = (count: number) =>
    page.evaluate(async (n) => {
      const bare = (window as unknown as { __benchBare(): Promise<string> }).__benchBare;
      const began = performance.now();
      await Promise.all(Array.from({ length: n }, () => bare().then((text) => JSON.parse(text))));
      return performance.now() - began;
    }, count);
  const floors: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const began = performance.now();
    await Promise.all([plainWrite(), bareReads(READS)]);
    floors.push(performance.now() - began);
  }
  report('through the bridge in Chromium', peak, middle(alone), middle(bursts), alonePeak, middle(floors));
} finally {
  await shell.terminate();
  await rm(join(userData, '..'), { recursive: true, force: true });
  await rm(floorDir, { recursive: true, force: true });
}
