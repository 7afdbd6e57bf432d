// Cost of one "transaction" request end to end on a project at the model's
// limits (2000 assets, 2000 clips with keyframes, 2000 linked captions, 12
// tracks, 500 remembered transactions, a full undo history): the sender check,
// the serial queue, fork, apply, validate, the recovery write and the
// snapshot, entered where the request channel hands requests to the back end.
// Beside it, the floor: the plain durable write of the same recovery record
// by hand (JSON.stringify with two-space indentation, write, fsync, rename,
// fsync of the folder), timed in turns with the request. When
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
import { median, plainDurableWrite } from './bench-tools';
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

/** The medians of the floor and a task timed in turns, each round in the other order, after one warm-up of each. */
async function paired(runs: number, floor: () => Promise<unknown>, task: (run: number) => Promise<unknown>): Promise<[number, number]> {
  await floor();
  await task(-1);
  const times: [number[], number[]] = [[], []];
  for (let run = 0; run < runs; run += 1) {
    for (const side of run % 2 === 0 ? [0, 1] : [1, 0]) {
      const began = performance.now();
      await (side === 0 ? floor() : task(run));
      times[side].push(performance.now() - began);
    }
  }
  return [median(times[0]), median(times[1])];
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
const floorDir = await mkdtemp(join(tmpdir(), 'tm-bench-floor-'));
const floorFile = join(floorDir, 'floor.json');
const plainWrite = () => plainDurableWrite(floorFile, { project: state.history.current, filePath: null, savedRevision: 0 });
const [floor, request] = await paired(runs, plainWrite, (run) => app.call('transaction', edit(run)));
row('plain durable write of the recovery record (floor)', floor);
row('"transaction" request at the channel entry', request);
console.log(`ratio ${(request / floor).toFixed(2)} (target at most 3): "transaction" at the channel entry beside the plain durable write`);
await app.close();

// Through the window's bridge, when this machine can run the real window.
let bridge: number | null = null;
let bridgeFloor = 0;
let stateOnly: number | null = null;
const userData = join(await mkdtemp(join(tmpdir(), 'tm-bench-')), 'data');
try {
  const { startApp, appEnvironment } = await import('../backend/main/app');
  const shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: userData }));
  try {
    state.history = fullHistory(project);
    const page = shell.mainPage;
    [bridgeFloor, bridge] = await paired(runs, plainWrite, (run) =>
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
  await rm(floorDir, { recursive: true, force: true });
}
if (bridge !== null) {
  row('"transaction" through the bridge, answer rebuilt on the page', bridge);
  if (stateOnly !== null) row('"state" at the first load of the page (whole, for reference)', stateOnly);
  row('plain durable write, timed in turns with it (floor)', bridgeFloor);
  console.log(`ratio ${(bridge / bridgeFloor).toFixed(2)} (target at most 1.5): "transaction" through the bridge beside the plain durable write`);
}
