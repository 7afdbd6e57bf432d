// Plan request benchmark on the project at the model's limits: building the
// whole request body (the context message without asset paths, the budget
// and the encoding) beside one JSON.stringify of the same project (the
// floor); and the local retrieval over 40 documents of 1,000 segments beside
// one pass that only lower-cases their texts (the floor).
//
//   node --import tsx bench/plan-request.ts

import { performance } from 'node:perf_hooks';
import type { Project } from '../src/core/project';
import { encodeContextRequest, projectMessage, retrieveEvidence, MESSAGES_OVER_BUDGET, type EvidenceDocument } from '../backend/assistant-context';
import { ASSISTANT_SYSTEM_PROMPT } from '../backend/assistant-prompt';
import { planContext } from '../backend/plan-request';
import { limitsProject } from './limits-project';
import { median } from './bench-tools';

/** Median time in ms of two pieces of work, rounds interleaved. */
function interleaved(rounds: number, a: () => unknown, b: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const started = performance.now();
      (i === 0 ? a : b)();
      times[i].push(performance.now() - started);
    }
  }
  return [median(times[0]), median(times[1])];
}

const row = (label: string, ms: number) => console.log(`${label.padEnd(64)} ${ms.toFixed(3).padStart(10)} ms`);
const ratio = (value: number, floor: number, target: number) => console.log(`ratio ${(value / floor).toFixed(2)} (target at most ${target})`);

const REQUEST = '把海边日落的镜头剪短一点，保留说话人讲解的部分，并把字幕统一成白色';

/** The body of one plan call for `project`, as the plan request builds it; null when the budget refuses it. */
function buildBody(project: Project): number | null {
  const context = planContext({ text: REQUEST, query: REQUEST, project, selectedId: project.clips[0]?.id ?? null, playheadMs: 0, evidence: [] });
  try {
    return encodeContextRequest({
      model: 'planner',
      messages: [{ role: 'system', content: ASSISTANT_SYSTEM_PROMPT }, projectMessage(JSON.stringify(context))],
      response_format: { type: 'json_object' },
      temperature: 0.5,
    }).bytes;
  } catch (error) {
    if ((error as Error).message !== MESSAGES_OVER_BUDGET) throw error;
    return null;
  }
}

const whole = limitsProject();
// The whole project at the limits is over the request budget even without
// paths and waveforms; the request stops at the budget check after the
// context is written and measured. Half of it fits and is sent.
const half: Project = {
  ...whole,
  assets: whole.assets.slice(0, 1000),
  clips: whole.clips.slice(0, 1000),
  captions: whole.captions.slice(0, 1000),
};
for (const [label, project] of [['whole project at the limits (refused by the budget)', whole], ['half of it (sent)', half]] as const) {
  for (let i = 0; i < 5; i += 1) {
    buildBody(project);
    JSON.stringify(project);
  }
  const bytes = buildBody(project);
  const [build, floor] = interleaved(21, () => buildBody(project), () => JSON.stringify(project));
  console.log(`${label}: project ${(Buffer.byteLength(JSON.stringify(project)) / 1024).toFixed(0)} KiB, body ${bytes === null ? 'refused' : `${(bytes / 1024).toFixed(0)} KiB`}`);
  row('request body', build);
  row('one JSON.stringify of the project (floor)', floor);
  ratio(build, floor, 3);
}

// 40 documents of 1,000 transcript or picture segments each.
const documents: EvidenceDocument[] = Array.from({ length: 40 }, (_, d) => ({
  kind: d % 2 === 0 ? 'audio' : 'video',
  assetId: `asset-${d}`,
  start: 0,
  end: 600_000,
  summary: d % 2 === 0 ? undefined : `第 ${d} 段素材的画面概要：海边、人物和街景。`,
  segments: Array.from({ length: 1000 }, (_, s) => ({
    start: s * 600,
    end: s * 600 + 550,
    text: s % 97 === 0 ? `说话人讲解海边日落的镜头 ${s}` : `第 ${s} 句：这是一段普通的中文台词 Segment ${s}`,
  })),
}));
const texts = documents.flatMap((document) => document.segments.map((segment) => segment.text));
const lowerAll = () => {
  let length = 0;
  for (const text of texts) length += text.toLowerCase().length;
  return length;
};
const retrieve = () => retrieveEvidence(documents, REQUEST, whole, whole.clips[0].id, 1500);
for (let i = 0; i < 5; i += 1) {
  retrieve();
  lowerAll();
}
const [retrieval, lowering] = interleaved(21, retrieve, lowerAll);
console.log(`retrieval: 40 documents of 1000 segments, ${retrieve().selectedSegments} segments chosen`);
row('retrieveEvidence', retrieval);
row('one pass lower-casing every text (floor)', lowering);
ratio(retrieval, lowering, 5);
