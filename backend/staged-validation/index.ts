import { z } from 'zod';
import { parseWith, type Asset, type Project } from '../../src/core/project';
import { previewOperations } from '../../src/core/plan-review';
import {
  AnalysisContentSchema,
  EvidenceRefSchema,
  PlanContentSchema,
  StageSchema,
  StoryboardContentSchema,
  type ArtifactEvidenceRef,
  type Stage,
} from '../../src/core/staged-assistant';
import { sourceFingerprint } from '../analysis-budget';
import type { StageContext, StageResult } from '../staged-assistant/stage-context';

// The checks a stage's result passes before it is kept: every evidence
// reference points into an unchanged asset of the project the stage ran on,
// shots lie inside their assets, and a plan fits the project and its
// storyboard. They read the project and the media files and change nothing.

export const DUPLICATE_EVIDENCE_ID = '证据 ID 重复';
export const EVIDENCE_RANGE_INVALID = '证据素材或时间范围无效';
export const EVIDENCE_FINGERPRINT_MISMATCH = '证据素材指纹不匹配';
export const ANALYSIS_EVIDENCE_MISSING = '分析引用了不存在的证据';
export const DUPLICATE_SHOT_ID = '分镜 ID 重复';
export const SHOT_ASSET_RANGE_INVALID = '分镜素材或时间范围无效';
export const SHOT_EVIDENCE_MISSING = '分镜引用了不存在的证据';
export const SHOT_EVIDENCE_ASSET_MISMATCH = '分镜引用的证据素材不匹配';
export const PLAN_REVISION_STALE = '剪辑计划的工程版本已过期';
export const STORYBOARD_MISSING = '缺少分镜产物';
export const PLAN_SHOT_MISSING = '操作引用了不存在的分镜';

const EvidenceListSchema = z.array(EvidenceRefSchema);

/**
 * Checks evidence against the project and gives it by id. Each asset's file
 * is examined once for the whole list, however often it is cited.
 */
export async function checkEvidence(
  evidence: readonly ArtifactEvidenceRef[] | undefined,
  project: Project,
  signal: AbortSignal,
): Promise<Map<string, ArtifactEvidenceRef>> {
  const list = evidence ?? [];
  const byId = new Map<string, ArtifactEvidenceRef>();
  for (const ref of list) {
    if (byId.has(ref.id)) throw new Error(DUPLICATE_EVIDENCE_ID);
    byId.set(ref.id, ref);
  }
  const assets = assetsById(project);
  const fingerprints = new Map<string, string>();
  for (const ref of list) {
    signal.throwIfAborted();
    const asset = assets.get(ref.assetId);
    if (!asset || ref.end > asset.duration || ref.start > ref.end) throw new Error(EVIDENCE_RANGE_INVALID);
    let fingerprint = fingerprints.get(asset.id);
    if (fingerprint === undefined) {
      fingerprint = await sourceFingerprint(asset);
      fingerprints.set(asset.id, fingerprint);
    }
    if (fingerprint !== ref.fingerprint) throw new Error(EVIDENCE_FINGERPRINT_MISMATCH);
  }
  return byId;
}

/** Checks the evidence of every artifact the stage builds on, in list order. */
export async function validateUpstreamEvidence(context: StageContext, project: Project, signal: AbortSignal): Promise<void> {
  for (const artifact of context.upstream) await checkEvidence(artifact.evidence, project, signal);
}

/** Checks an executor's result for `stage`; fails on the first fault. */
export async function validateStageResult(
  stage: Stage,
  result: StageResult,
  context: StageContext,
  project: Project,
  signal: AbortSignal,
): Promise<void> {
  const kind = parseWith(StageSchema, stage);
  // The result comes from outside, so its evidence is checked for shape first.
  const own = parseWith(EvidenceListSchema, result.evidence ?? []);
  // One list, so that ids are unique across the stage and all it builds on.
  const evidence = await checkEvidence([...context.upstream.flatMap((artifact) => artifact.evidence), ...own], project, signal);
  if (kind === 'analyze') {
    const content = parseWith(AnalysisContentSchema, result.content);
    if (content.evidenceIds.some((id) => !evidence.has(id))) throw new Error(ANALYSIS_EVIDENCE_MISSING);
  } else if (kind === 'storyboard') {
    checkStoryboard(parseWith(StoryboardContentSchema, result.content), project, evidence);
  } else if (kind === 'plan') {
    checkPlan(parseWith(PlanContentSchema, result.content), context, project);
  }
  signal.throwIfAborted();
}

function checkStoryboard(
  content: z.output<typeof StoryboardContentSchema>,
  project: Project,
  evidence: ReadonlyMap<string, ArtifactEvidenceRef>,
): void {
  const ids = new Set<string>();
  for (const shot of content.shots) {
    if (ids.has(shot.id)) throw new Error(DUPLICATE_SHOT_ID);
    ids.add(shot.id);
  }
  const assets = assetsById(project);
  for (const shot of content.shots) {
    const asset = assets.get(shot.assetId);
    if (!asset || shot.end > asset.duration) throw new Error(SHOT_ASSET_RANGE_INVALID);
    for (const id of shot.evidenceIds) {
      const ref = evidence.get(id);
      if (!ref) throw new Error(SHOT_EVIDENCE_MISSING);
      if (ref.assetId !== shot.assetId) throw new Error(SHOT_EVIDENCE_ASSET_MISMATCH);
    }
  }
}

function checkPlan(content: z.output<typeof PlanContentSchema>, context: StageContext, project: Project): void {
  if (content.baseRevision !== project.revision) throw new Error(PLAN_REVISION_STALE);
  const storyboard = context.upstream.find((artifact) => artifact.stage === 'storyboard');
  if (!storyboard) throw new Error(STORYBOARD_MISSING);
  const shots = new Set(parseWith(StoryboardContentSchema, storyboard.content).shots.map((shot) => shot.id));
  for (const entry of content.operations) {
    if (entry.shotId !== undefined && !shots.has(entry.shotId)) throw new Error(PLAN_SHOT_MISSING);
  }
  previewOperations(project, content.operations.map((entry) => entry.operation));
}

function assetsById(project: Project): Map<string, Asset> {
  const map = new Map<string, Asset>();
  for (const asset of project.assets) if (!map.has(asset.id)) map.set(asset.id, asset);
  return map;
}
