// Cost of one edit on a project at the model's limits: a one-operation
// transaction through fork, apply and validate, beside one JSON round trip of
// the same project (the floor); the cost of a fork for 1 and 100 undo steps;
// and the heap that 100 one-operation undo steps hold beyond the project.
// Run with: node --import tsx bench/core-transaction.ts

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ProjectHistory, applyTransaction, type Project } from '../src/core/project';
import { limitsProject } from './limits-project';

/**
 * Sorts numerically and takes the element at half the length, rounded down: with 15 runs that is
 * index 7, the eighth fastest, so one slow outlier does not move the result. The run number goes
 * to the task so that it can build a different transaction id each time.
 */
function median(runs: number, task: (run: number) => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const began = performance.now();
    task(run);
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Each pass reads `current` again because every commit moves the history on, and the next
 * transaction has to name the revision it builds on. The gain runs from 0 down to -59 and then
 * starts over at step 60, so consecutive steps set different values.
 */
function historyWith(project: Project, steps: number): ProjectHistory {
  const history = new ProjectHistory(project);
  for (let i = 0; i < steps; i += 1) {
    const current = history.current;
    history.commit(applyTransaction(current, { id: `step-${i}`, baseRevision: current.revision, operations: [{ type: 'gain', clipId: 'clip-0', gain: -(i % 60) }] }));
  }
  return history;
}

// The flag has to be set before the new context is made, because V8 puts `gc` only into contexts
// created after it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
function heapAfterCollect(): number {
  for (let i = 0; i < 3; i += 1) collect();
  return process.memoryUsage().heapUsed;
}

/**
 * Taken before the project exists, so that subtracting it later leaves the project's own share.
 */
const heapBefore = heapAfterCollect();
const project = limitsProject();
/**
 * Counts UTF-8 bytes, not string length: the Chinese names and captions take three bytes a
 * character but count as one in `length`.
 */
const bytes = new TextEncoder().encode(JSON.stringify(project)).length;
console.log(`project: ${project.clips.length} clips, ${project.captions.length} linked captions, ${(bytes / 1_048_576).toFixed(2)} MiB of JSON`);

// The heap of the project alone (the floor), then with 100 one-operation undo steps on it.
const heapProject = heapAfterCollect() - heapBefore;
/**
 * The variable keeps the history reachable while the collections run; without it the undo steps
 * could be freed before they are measured.
 */
let held: ProjectHistory | null = historyWith(project, 100);
const heldSteps = held.past.length;
const heapSteps = heapAfterCollect() - heapBefore - heapProject;
const mib = (value: number) => (value / 1_048_576).toFixed(2);
// Lets go of the measured history before the timed runs.
held = null;

const runs = 15;
const floor = median(runs, () => JSON.parse(JSON.stringify(project)));
const oneStep = historyWith(project, 1);
const fullHistory = historyWith(project, 100);
const fork1 = median(runs, () => oneStep.fork());
const fork100 = median(runs, () => fullHistory.fork());
const editOn = (run: number, commit: boolean) => {
  const fork = fullHistory.fork();
  const current = fork.current;
  // Clip 5 lies on t5, where the last clip, number 1997, starts at 996,000 and ends at 1,001,000.
  // The target 1,002,000 is therefore free.
  const next = applyTransaction(current, {
    id: `edit-${run}`,
    baseRevision: current.revision,
    operations: [{ type: 'move', clipId: 'clip-5', start: 1_002_000, trackId: 't5' }],
  });
  if (commit) fork.commit(next);
};
const edit = median(runs, (run) => editOn(run, false));
const editCommitted = median(runs, (run) => editOn(run, true));
const apply = median(runs, (run) =>
  applyTransaction(project, { id: `apply-${run}`, baseRevision: project.revision, operations: [{ type: 'gain', clipId: 'clip-7', gain: -3 }] }),
);

const row = (label: string, value: number) => console.log(`${label.padEnd(46)} ${value.toFixed(1).padStart(8)} ms`);
row('JSON round trip (floor)', floor);
row('fork, 1 undo step', fork1);
row('fork, 100 undo steps', fork100);
row('applyTransaction (one operation, validated)', apply);
row('edit: fork + apply + validate', edit);
row('edit: fork + apply + validate + commit', editCommitted);
console.log(`ratio ${(edit / floor).toFixed(2)} (target at most 3): edit beside the JSON round trip`);
// The lower bound of 0.001 ms keeps the division finite when the median fork is too quick for the
// clock to register.
console.log(`ratio ${(fork100 / Math.max(fork1, 0.001)).toFixed(2)} (target at most 2): fork with 100 undo steps beside fork with 1`);
console.log(`heap of the project (floor): ${mib(heapProject)} MiB; held beyond it by ${heldSteps} undo steps: ${mib(heapSteps)} MiB (target at most 10 MiB)`);
// The target is 10 MiB expressed as a ratio: for a project of 20 MiB of heap it would be (20 + 10)
// / 20 = 1.5.
console.log(`ratio ${((heapProject + heapSteps) / heapProject).toFixed(2)} (target at most ${((heapProject + 10 * 1_048_576) / heapProject).toFixed(2)}): heap with 100 undo steps beside the project alone`);
