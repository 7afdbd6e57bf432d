// Cost of one "transaction" request end to end on a project at the model's
// limits (2000 assets, 2000 clips with keyframes, 2000 linked captions, 12
// tracks, 500 remembered transactions, a full undo history): the sender check,
// the serial queue, fork, apply, validate, the recovery write and the
// snapshot, entered where the request channel hands requests to the back end.
// Beside it, the floor: writing the same project once with atomicJSON. When
// Chromium and the built page are present it also times the request through
// the window's bridge, the answer rebuilt on the page from the change, and
// the whole snapshot a freshly loaded page receives.
// Run with: node --import tsx bench/transaction-request.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { applyTransaction, ProjectHistory, type Project } from '../src/core/project';
import { startBackend } from '../backend/main/lifecycle-fixture';
import { state } from '../backend/main/state';
import { atomicJSON } from '../backend/storage';
import { limitsProject } from './limits-project';


function fullHistory(project: Project): ProjectHistory {
  const history = new ProjectHistory(project);
  for (let i = 0; i < 100; i += 1) {
    const current = history.current;
    history.commit(
      applyTransaction(current, { id: randomUUID(), baseRevision: current.revision, operations: [{ type: 'gain', clipId: 'clip-0', gain: -(i % 60) }] }),
    );
  }
  return history;
}

async function median(runs: number, task: (run: number) => Promise<unknown>): Promise<number> {
  await task(-1);
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const began = performance.now();
    await task(run);
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function edit(run: number): unknown {
  const current = state.history.current;
  return {
    id: randomUUID(),
    baseRevision: current.revision,
    operations: [{ type: 'move', clipId: `clip-${(run + 12) % 2000}`, start: 2_000_000 + (run + 1) * 6000, trackId: 't3' }],
  };
}

const row = (label: string, value: number) => console.log(`${label.padEnd(52)} ${value.toFixed(1).padStart(8)} ms`);
const runs = 15;
const project = limitsProject();
const history = fullHistory(project);
const bytes = Buffer.byteLength(JSON.stringify(project));
console.log(
  `project: ${project.assets.length} assets, ${project.clips.length} clips, ${project.captions.length} linked captions, ` +
    `${history.past.length} undo steps, ${(bytes / 1_048_576).toFixed(2)} MiB of JSON`,
);

const app = await startBackend();
state.history = history;
const floorFile = join(app.dir, 'floor.json');
const floor = await median(runs, () => atomicJSON(floorFile, { project: state.history.current, filePath: null, savedRevision: 0 }));
const request = await median(runs, (run) => app.call('transaction', edit(run)));
row('atomicJSON of the recovery record (floor)', floor);
row('"transaction" request at the channel entry', request);
console.log(`ratio ${(request / floor).toFixed(2)} (target at most 3): "transaction" at the channel entry beside one atomicJSON`);
await app.close();

// Through the window's bridge, when this machine can run the real window.
let bridge: number | null = null;
let stateOnly: number | null = null;
const userData = join(await mkdtemp(join(tmpdir(), 'tm-bench-')), 'data');
try {
  const { startApp, appEnvironment } = await import('../backend/main/app');
  const shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: userData }));
  try {
    state.history = fullHistory(project);
    const page = shell.mainPage;
    bridge = await median(runs, (run) =>
      page.evaluate((tx) => (window as unknown as { desktop: { transact(t: unknown): Promise<unknown> } }).desktop.transact(tx).then(() => null), edit(run)),
    );
    // The snapshot as a page with no copy gets it, whole: right after each load of the page.
    const loads: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      await page.reload();
      const began = performance.now();
      await page.evaluate(() => (window as unknown as { desktop: { getState(): Promise<unknown> } }).desktop.getState().then(() => null));
      loads.push(performance.now() - began);
    }
    stateOnly = loads.sort((a, b) => a - b)[2];
  } finally {
    await shell.terminate();
  }
} catch (error) {
  console.log(`bridge: not measured (${(error as Error).message.split('\n')[0]})`);
} finally {
  await rm(join(userData, '..'), { recursive: true, force: true });
}
if (bridge !== null) {
  row('"transaction" through the bridge, answer rebuilt on the page', bridge);
  if (stateOnly !== null) row('"state" at the first load of the page (whole, for reference)', stateOnly);
  console.log(`ratio ${(bridge / floor).toFixed(2)} (target at most 1.5): "transaction" through the bridge beside one atomicJSON`);
}
