// Plan review of 500 operations on a project at the model's limits: the
// review rows of the whole plan beside one applyTransaction of the same
// operations (the floor), and the retained-change test of the whole plan
// against itself.
// Run with: node --import tsx bench/plan-review.ts

import { assertRetainedChanges, reviewChanges } from '../src/core/plan-review';
import { applyTransaction } from '../src/core/project';
import { limitsProject, reviewOperations } from './limits-project';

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

const project = limitsProject();
const operations = reviewOperations(500);

const runs = 15;
// Warm both paths first.
reviewChanges(project, operations);
applyTransaction(project, { id: 'warm', baseRevision: project.revision, operations });

const floor = median(runs, (run) => applyTransaction(project, { id: `apply-${run}`, baseRevision: project.revision, operations }));
const review = median(runs, () => reviewChanges(project, operations));
const retained = median(runs, () => assertRetainedChanges(project, operations, operations));

const row = (label: string, value: number) => console.log(`${label.padEnd(52)} ${value.toFixed(1).padStart(8)} ms`);
row('applyTransaction of 500 operations (floor)', floor);
row('reviewChanges of 500 operations', review);
row('assertRetainedChanges of 500 against the same 500', retained);
console.log(`ratio ${(review / floor).toFixed(2)} (target at most 2): reviewChanges beside one applyTransaction`);
