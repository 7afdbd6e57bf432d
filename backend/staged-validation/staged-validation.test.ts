import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../src/core/project';
import { fixtureProject } from '../../src/core/project/fixtures';
import type { ArtifactEvidenceRef, JsonValue, Stage, StageArtifact } from '../../src/core/staged-assistant';
import * as budget from '../analysis-budget';
import type { StageContext, StageResult } from '../staged-assistant/stage-context';
import { checkEvidence, validateStageResult, validateUpstreamEvidence } from '.';

vi.mock('../analysis-budget', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../analysis-budget')>();
  return { ...actual, sourceFingerprint: vi.fn(actual.sourceFingerprint) };
});

const ids = Array.from({ length: 12 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
const never = new AbortController().signal;

// The media files exist before the tables below are built, since evidence
// carries the fingerprint of its file.
const folder = await mkdtemp(join(tmpdir(), 'staged-validation-'));
const base = fixtureProject({ revision: 8 });
const project: Project = { ...base, assets: base.assets.map((asset) => ({ ...asset, path: join(folder, asset.name) })) };
const fingerprints: Record<string, string> = {};
for (const asset of project.assets) {
  await writeFile(asset.path, `media ${asset.id}`);
  fingerprints[asset.id] = await budget.sourceFingerprint(asset);
}
afterAll(() => rm(folder, { recursive: true, force: true }));

function evidence(id: string, assetId: string, overrides: Partial<ArtifactEvidenceRef> = {}): ArtifactEvidenceRef {
  return {
    id,
    assetId,
    fingerprint: fingerprints[assetId] ?? 'unknown',
    start: 0,
    end: 1000,
    frameRefs: [],
    transcriptRefs: [],
    observation: '画面中有人物',
    certainty: 'confirmed',
    ...overrides,
  };
}

function artifact(stage: Stage, content: unknown, refs: ArtifactEvidenceRef[] = []): StageArtifact {
  return {
    id: globalThis.crypto.randomUUID(),
    schemaVersion: 1,
    stage,
    runId: globalThis.crypto.randomUUID(),
    upstream: [],
    goalVersion: 1,
    createdAt: '2026-12-31T10:00:00.000Z',
    content: content as StageArtifact['content'],
    evidence: refs,
    attachments: [],
  };
}

function context(stage: Stage, upstream: StageArtifact[]): StageContext {
  return { stage, goal: '剪一段预告', goalVersion: 1, constraints: [], upstream, snapshot: null };
}

function shot(id: string, assetId: string, evidenceIds: string[], end = 2000) {
  return { id, purpose: '开场', order: 0, evidenceIds, assetId, start: 0, end, targetDuration: 1000, video: '', audio: '', captions: '' };
}

const analysis = artifact('analyze', { summary: '素材概览', evidenceIds: [ids[0]], uncertainties: [] }, [evidence(ids[0], 'vid')]);
const storyboard = artifact('storyboard', { summary: '分镜', shots: [shot(ids[5], 'vid', [ids[0]])] });
const plan = (operations: JsonValue[], baseRevision = 8): JsonValue => ({ summary: '计划', baseRevision, operations });
const rename = (id: string, shotId?: string) => ({ id, ...(shotId ? { shotId } : {}), operation: { type: 'rename', name: '新名字' } });

describe('checkEvidence', () => {
  it.each([
    ['evidence ending exactly at the asset duration', [evidence(ids[0], 'vid', { end: 10_000 })], null],
    ['evidence ending one millisecond later', [evidence(ids[0], 'vid', { end: 10_001 })], '证据素材或时间范围无效'],
    ['evidence starting after its end', [evidence(ids[0], 'vid', { start: 2000, end: 1000 })], '证据素材或时间范围无效'],
    ['evidence of an unknown asset', [evidence(ids[0], 'nope')], '证据素材或时间范围无效'],
    ['a repeated id', [evidence(ids[0], 'vid'), evidence(ids[0], 'aud')], '证据 ID 重复'],
    ['a fingerprint of another file', [evidence(ids[0], 'vid', { fingerprint: fingerprints.aud })], '证据素材指纹不匹配'],
  ])('%s', async (_name, refs, message) => {
    if (message) await expect(checkEvidence(refs, project, never)).rejects.toThrow(message);
    else expect([...(await checkEvidence(refs, project, never)).keys()]).toEqual([ids[0]]);
  });

  it('examines each asset file once however often it is cited', async () => {
    const spy = vi.mocked(budget.sourceFingerprint);
    spy.mockClear();
    const refs = [evidence(ids[0], 'vid'), evidence(ids[1], 'aud'), evidence(ids[2], 'vid'), evidence(ids[3], 'vid')];
    const map = await checkEvidence(refs, project, never);
    expect(map.size).toBe(4);
    expect(spy.mock.calls.map(([asset]) => asset.path)).toEqual([join(folder, 'vid.mp4'), join(folder, 'aud.wav')]);
  });

  it('gives an empty map for absent evidence, and fails with the reason of an aborted signal', async () => {
    expect((await checkEvidence(undefined, project, never)).size).toBe(0);
    const controller = new AbortController();
    controller.abort(new Error('已取消'));
    await expect(checkEvidence([evidence(ids[0], 'vid')], project, controller.signal)).rejects.toThrow('已取消');
  });

  it('fails with the file system error when an asset file is gone', async () => {
    const gone = { ...project, assets: project.assets.map((asset) => (asset.id === 'img' ? { ...asset, path: join(folder, 'gone.png') } : asset)) };
    await expect(checkEvidence([evidence(ids[0], 'img')], gone, never)).rejects.toThrow(/ENOENT/);
  });
});

describe('validateStageResult', () => {
  const cases: [string, Stage, StageResult, StageArtifact[], string | null][] = [
    ['an analysis citing its own evidence', 'analyze', { content: analysis.content, evidence: analysis.evidence }, [], null],
    ['an analysis citing missing evidence', 'analyze', { content: analysis.content }, [], '分析引用了不存在的证据'],
    ['an analysis of the wrong shape', 'analyze', { content: { summary: 3 } }, [], 'summary'],
    ['result evidence reusing an upstream id', 'storyboard', { content: storyboard.content, evidence: [evidence(ids[0], 'aud')] }, [analysis], '证据 ID 重复'],
    ['a storyboard citing upstream evidence', 'storyboard', { content: storyboard.content }, [analysis], null],
    ['shots sharing an id', 'storyboard', { content: { summary: '', shots: [shot(ids[5], 'vid', []), shot(ids[5], 'vid', [])] } }, [], '分镜 ID 重复'],
    ['a shot past its asset', 'storyboard', { content: { summary: '', shots: [shot(ids[5], 'vid', [], 10_001)] } }, [], '分镜素材或时间范围无效'],
    ['a shot of an unknown asset', 'storyboard', { content: { summary: '', shots: [shot(ids[5], 'nope', [])] } }, [], '分镜素材或时间范围无效'],
    ['a shot citing missing evidence', 'storyboard', { content: { summary: '', shots: [shot(ids[5], 'vid', [ids[9]])] } }, [analysis], '分镜引用了不存在的证据'],
    ['a shot citing evidence of another asset', 'storyboard', { content: { summary: '', shots: [shot(ids[5], 'aud', [ids[0]])] } }, [analysis], '分镜引用的证据素材不匹配'],
    ['a plan with and without shot ids', 'plan', { content: plan([rename(ids[6], ids[5]), rename(ids[7])]) }, [analysis, storyboard], null],
    ['a plan made at an older revision', 'plan', { content: plan([rename(ids[6])], 7) }, [analysis, storyboard], '剪辑计划的工程版本已过期'],
    ['a plan without a storyboard', 'plan', { content: plan([rename(ids[6])]) }, [analysis], '缺少分镜产物'],
    ['a plan naming an unknown shot', 'plan', { content: plan([rename(ids[6], ids[9])]) }, [analysis, storyboard], '操作引用了不存在的分镜'],
    ['a plan whose operation does not apply', 'plan', { content: plan([{ id: ids[6], operation: { type: 'delete', clipId: 'nope' } }]) }, [analysis, storyboard], '片段不存在'],
    ['an execute result with its evidence', 'execute', { content: {}, evidence: [evidence(ids[1], 'img')] }, [analysis], null],
  ];

  it.each(cases)('%s', async (_name, stage, result, upstream, message) => {
    const run = validateStageResult(stage, result, context(stage, upstream), project, never);
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeUndefined();
  });

  it('leaves the project untouched by the dry run', async () => {
    const before = structuredClone(project);
    await validateStageResult('plan', { content: plan([rename(ids[6])]) }, context('plan', [analysis, storyboard]), project, never);
    expect(project).toEqual(before);
  });
});

describe('a touched media file', () => {
  it('fails every stage citing evidence of that asset', async () => {
    const vid = project.assets.find((asset) => asset.id === 'vid')!;
    const later = new Date(Date.now() + 60_000);
    await utimes(vid.path, later, later);
    try {
      for (const upstream of [[analysis], [analysis, storyboard]]) {
        await expect(validateUpstreamEvidence(context('plan', upstream), project, never)).rejects.toThrow('证据素材指纹不匹配');
      }
      await expect(validateUpstreamEvidence(context('plan', [storyboard]), project, never)).resolves.toBeUndefined();
    } finally {
      fingerprints.vid = await budget.sourceFingerprint(vid);
    }
  });
});
