import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { z } from 'zod';
import { EvidenceReferenceSchema, type EvidenceReference, type RestoredPlan } from '../../src/core/assistant';
import { compactJSON } from '../../src/core/canonical-json';
import {
  applyTransaction,
  AssetSchema,
  OperationSchema,
  parseWith,
  perFrozenVersion,
  PROJECT_LIMITS,
  ProjectSchema,
  type Operation,
  type Project,
} from '../../src/core/project';
import { missingFile, projectFile, pruneProjectFiles, removeProjectFile } from '../assistant-files/project-files';
import { atomicJSON, readBounded } from '../storage';

// The last plan with operations that the assistant proposed for each project,
// bound to the project state it was made for and to the state of the media
// files it depends on, so that it can be reopened for review later and is
// refused once either has changed.

export const DRAFT_UNREADABLE = '待审阅方案记录无法读取，请重新生成';
export const NO_DRAFT = '没有可恢复的方案，请重新生成';
export const DRAFT_PROJECT_CHANGED = '工程已改变，旧方案不能恢复，请重新生成';
export const DRAFT_MEDIA_CHANGED = '方案引用的素材已改变，请重新生成';
export const MEDIA_CHANGED_WHILE_PLANNING = '生成方案期间素材已改变，请重新生成';

/** A draft file holds at most 1 MiB of UTF-8, at saving and at reading. */
export const DRAFT_FILE_BYTES = 1_048_576;

/** Asset id → `FileSignature` of its file, or null for a file that did not exist. */
export type Signatures = Record<string, string | null>;

const SignaturesSchema = z.record(z.string(), z.string().nullable());

export const DraftSchema = z.object({
  version: z.literal(1),
  projectId: z.string(),
  projectDigest: z.string(),
  planId: z.uuid(),
  baseRevision: z.int().min(0),
  summary: z.string(),
  operations: z.array(OperationSchema).min(1).max(PROJECT_LIMITS.operations),
  evidence: z.array(EvidenceReferenceSchema).max(200),
  signatures: SignaturesSchema,
});
export type Draft = z.output<typeof DraftSchema>;

/** What a draft stores of a plan. */
export interface DraftPlan {
  planId: string;
  summary: string;
  operations: readonly Operation[];
  evidence: readonly EvidenceReference[];
}

const projectFields = Object.keys(ProjectSchema.shape).filter((key) => key !== 'recentTransactions' && key !== 'assets');
const assetFields = Object.keys(AssetSchema.shape).filter((key) => key !== 'thumbnail' && key !== 'waveform' && key !== 'missing');

/**
 * The SHA-256 of the project's compact JSON text without the list of applied
 * transactions, with the assets last and each asset without its thumbnail
 * and waveform and with `missing` as its last member: it changes with every
 * revision and content change, never with a regenerated thumbnail. A frozen
 * version cannot change, so its digest is computed once.
 */
export const draftProjectDigest = perFrozenVersion((project: Project): string => {
  const record: Record<string, unknown> = {};
  for (const key of projectFields) record[key] = (project as Record<string, unknown>)[key];
  record.assets = project.assets.map((asset) => {
    const shown: Record<string, unknown> = {};
    for (const key of assetFields) shown[key] = (asset as Record<string, unknown>)[key];
    shown.missing = asset.missing === true;
    return shown;
  });
  return createHash('sha256').update(compactJSON(record), 'utf8').digest('hex');
});

// The callback form: a capture takes a hundred of these at once, and the
// promise form costs about twice as much per call.
const statFile = (path: string) => new Promise<fs.Stats>((resolve, reject) => fs.stat(path, (error, stats) => (error ? reject(error) : resolve(stats))));

/** The `FileSignature` of a file, or null when it does not exist; other failures of its status fail. */
export async function signature(path: string): Promise<string | null> {
  try {
    const s = await statFile(path);
    return JSON.stringify([path, s.size, s.mtimeMs, s.ctimeMs, s.ino, s.dev]);
  } catch (error) {
    if (missingFile(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The assets a plan depends on: those of the project's clips, of the cited evidence and of inserted clips. */
function usedAssets(project: Project, plan: DraftPlan): Set<string> {
  const used = new Set<string>();
  for (const clip of project.clips) used.add(clip.assetId);
  for (const reference of plan.evidence) used.add(reference.assetId);
  for (const operation of plan.operations) if (operation.type === 'insert') used.add(operation.clip.assetId);
  return used;
}

/** The assistant's last plan of each project, one file per project below `root`. */
export class AssistantDraftStore {
  constructor(readonly root: string) {}

  file(projectId: string): string {
    return projectFile(this.root, projectId);
  }

  /** The project's draft, or null when it has none. */
  async read(projectId: string): Promise<Draft | null> {
    let bytes: Buffer;
    try {
      bytes = await readBounded(this.file(projectId), DRAFT_FILE_BYTES);
    } catch (error) {
      if (missingFile(error)) return null;
      throw new Error(DRAFT_UNREADABLE);
    }
    try {
      const draft = DraftSchema.parse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
      if (draft.projectId !== projectId) throw new Error(DRAFT_UNREADABLE);
      return draft;
    } catch {
      throw new Error(DRAFT_UNREADABLE);
    }
  }

  async clear(projectId: string): Promise<void> {
    await removeProjectFile(this.file(projectId));
  }

  /**
   * The signature of every asset's file, in asset order. The files are looked
   * at together; the first failure in asset order fails the capture, and
   * `signal` ends it with its reason as soon as it aborts.
   */
  async capture(project: Project, signal?: AbortSignal): Promise<Signatures> {
    signal?.throwIfAborted();
    const settled = Promise.allSettled(project.assets.map((asset) => signature(asset.path)));
    let results: Awaited<typeof settled>;
    if (!signal) results = await settled;
    else {
      let stop: () => void = () => undefined;
      const aborted = new Promise<never>((_, reject) => {
        stop = () => reject(signal.reason);
        signal.addEventListener('abort', stop, { once: true });
      });
      try {
        results = await Promise.race([settled, aborted]);
      } finally {
        signal.removeEventListener('abort', stop);
      }
    }
    const captured: Signatures = {};
    project.assets.forEach((asset, index) => {
      const outcome = results[index];
      if (outcome.status === 'rejected') throw outcome.reason;
      captured[asset.id] = outcome.value;
    });
    return captured;
  }

  /**
   * Stores `plan` as the project's draft and answers whether it was written.
   * A plan without operations, or one too large to store, deletes the draft
   * instead. With a `baseline`, every used asset must still have its
   * signature there, or nothing is written.
   */
  async save(project: Project, plan: DraftPlan, baseline?: Signatures): Promise<boolean> {
    const file = this.file(project.id);
    if (plan.operations.length === 0) {
      await removeProjectFile(file);
      return false;
    }
    const used = usedAssets(project, plan);
    const signatures: Signatures = {};
    for (const asset of project.assets) {
      if (!used.has(asset.id) || Object.hasOwn(signatures, asset.id)) continue;
      const current = await signature(asset.path);
      if (baseline && (!Object.hasOwn(baseline, asset.id) || baseline[asset.id] !== current)) {
        throw new Error(MEDIA_CHANGED_WHILE_PLANNING);
      }
      signatures[asset.id] = current;
    }
    const draft = parseWith(DraftSchema, {
      version: 1,
      projectId: project.id,
      projectDigest: draftProjectDigest(project),
      planId: plan.planId,
      baseRevision: project.revision,
      summary: plan.summary,
      operations: plan.operations,
      evidence: plan.evidence,
      signatures,
    });
    if (Buffer.byteLength(JSON.stringify(draft, null, 2), 'utf8') > DRAFT_FILE_BYTES) {
      await removeProjectFile(file);
      return false;
    }
    await atomicJSON(file, draft);
    await pruneProjectFiles(this.root, file);
    return true;
  }

  /** The stored plan `planId` when it still fits the project and its media as they are now. */
  async restore(project: Project, planId: string): Promise<RestoredPlan> {
    const draft = await this.read(project.id);
    if (!draft || draft.planId !== planId) throw new Error(NO_DRAFT);
    if (draft.baseRevision !== project.revision || draft.projectDigest !== draftProjectDigest(project)) {
      throw new Error(DRAFT_PROJECT_CHANGED);
    }
    for (const [assetId, stored] of Object.entries(draft.signatures)) {
      const asset = project.assets.find((candidate) => candidate.id === assetId);
      if (!asset || (await signature(asset.path)) !== stored) throw new Error(DRAFT_MEDIA_CHANGED);
    }
    applyTransaction(project, { id: draft.planId, baseRevision: draft.baseRevision, operations: draft.operations });
    return {
      planId: draft.planId,
      baseRevision: draft.baseRevision,
      summary: draft.summary,
      operations: draft.operations,
      evidence: draft.evidence,
    };
  }
}
