// Cost of one edit on a project at the model's limits: a one-operation
// transaction through fork, apply and validate, beside one JSON round trip of
// the same project (the floor), and the cost of a fork for 1 and 100 undo steps.
// Run with: node --import tsx bench/core-transaction.ts

import {
  ProjectHistory,
  applyTransaction,
  validateProject,
  type Asset,
  type Caption,
  type Clip,
  type Keyframe,
  type Project,
  type Track,
} from '../src/core/project';

function limitsProject(): Project {
  const assets: Asset[] = Array.from({ length: 200 }, (_, i) => ({
    id: `asset-${i}`,
    name: `素材 ${i}.mp4`,
    path: `/media/library/素材-${i}.mp4`,
    kind: 'video',
    duration: 600_000,
    width: 1920,
    height: 1080,
    hasAudio: true,
    pixelFormat: 'yuv420p',
    videoCodec: 'h264',
    probeSignature: `sig-${i}-${'x'.repeat(40)}`,
    thumbnail: `/cache/thumbnails/${i}.jpg`,
    waveform: Array.from({ length: 120 }, (_, j) => Math.round(Math.abs(Math.sin(i + j)) * 1000) / 1000),
  }));
  const tracks: Track[] = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, name: `轨道 ${i}`, kind: 'video' }));
  const clips: Clip[] = [];
  const captions: Caption[] = [];
  const properties = ['gain', 'opacity', 'scale', 'x', 'y'] as const;
  for (let i = 0; i < 2000; i += 1) {
    const start = Math.floor(i / 10) * 5000;
    const keyframes: Keyframe[] = Array.from({ length: 20 }, (_, j) => ({
      property: properties[j % 5],
      at: 1000 + Math.floor(j / 5) * 1000,
      value: properties[j % 5] === 'scale' ? 1 : 0,
      interpolation: 'easeInOut',
    }));
    const clip: Clip = { id: `clip-${i}`, assetId: `asset-${i % 200}`, trackId: `t${i % 10}`, start, in: 1000, out: 6000, gain: 0, locked: false, keyframes };
    clips.push(clip);
    captions.push({
      id: `caption-${i}`,
      start: start + 1000,
      end: start + 2500,
      text: `第 ${i} 条字幕：这是一句用于测量的中文字幕文本。`,
      link: { clipId: clip.id, in: 2000, out: 3500 },
    });
  }
  return validateProject({
    schemaVersion: 1,
    id: 'bench',
    name: '基准工程',
    revision: 0,
    assets,
    clips,
    captions,
    tracks,
    output: { width: 1920, height: 1080, fps: 30 },
    recentTransactions: Array.from({ length: 500 }, (_, i) => `old-${i}`),
  });
}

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

function historyWith(project: Project, steps: number): ProjectHistory {
  const history = new ProjectHistory(project);
  for (let i = 0; i < steps; i += 1) {
    const current = history.current;
    history.commit(applyTransaction(current, { id: `step-${i}`, baseRevision: current.revision, operations: [{ type: 'gain', clipId: 'clip-0', gain: -(i % 60) }] }));
  }
  return history;
}

const project = limitsProject();
const bytes = new TextEncoder().encode(JSON.stringify(project)).length;
console.log(`project: ${project.clips.length} clips, ${project.captions.length} linked captions, ${(bytes / 1_048_576).toFixed(2)} MiB of JSON`);

const runs = 15;
const floor = median(runs, () => JSON.parse(JSON.stringify(project)));
const oneStep = historyWith(project, 1);
const fullHistory = historyWith(project, 100);
const fork1 = median(runs, () => oneStep.fork());
const fork100 = median(runs, () => fullHistory.fork());
const editOn = (run: number, commit: boolean) => {
  const fork = fullHistory.fork();
  const current = fork.current;
  const next = applyTransaction(current, {
    id: `edit-${run}`,
    baseRevision: current.revision,
    operations: [{ type: 'move', clipId: 'clip-5', start: 1_000_000, trackId: 't5' }],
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
console.log(`edit / floor: ${(edit / floor).toFixed(2)} (target at most 3)`);
console.log(`fork 100 steps / fork 1 step: ${(fork100 / fork1).toFixed(2)} (target: flat)`);
