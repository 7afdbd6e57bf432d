// The loudness requests: measure an asset range and keep the result, apply the
// gain suggested from a kept result as one undoable change, and measure the
// whole timeline mix. The suggestion is always recomputed here from the kept
// result and the current project.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { recommendLoudness, type LoudnessResult } from '../../src/core/audio-loudness';
import { applyTransaction, parseWith, type Project, type Transaction } from '../../src/core/project';
import { sourceFingerprint } from '../analysis-budget';
import { LOUDNESS_RUN_MESSAGES, measureLoudness } from '../audio-loudness/audio-loudness';
import { refuseWhileBusy } from '../main/busy';
import { commit, snapshot } from '../main/commit';
import { state } from '../main/state';
import { mediaJob } from '../media-job/media-job';
import { measureProjectLoudness, projectAudioGraph } from '../project-loudness/project-loudness';
import { JOB_TIME_LIMITS, RecentResults, threadBudget } from './analysis-job';

/**
 * `cancelled` and `projectCancelled` are the words for a user's cancel. A job that runs out of
 * time ends with `LOUDNESS_RUN_MESSAGES.cancelled` instead, so the two endings can be told apart.
 */
export const LOUDNESS_REQUEST_MESSAGES = {
  noAsset: '素材不存在',
  changed: '素材已改变，请重新测量',
  memory: '可用内存不足，测量已停止',
  cancelled: '响度测量已取消',
  staleRevision: '工程已改变，请重新查看响度建议',
  staleResult: '测量结果已失效，请重新测量',
  unchanged: '当前增益已符合建议，无需重复应用',
  projectMoved: '工程已改变，请重新开始测量',
  projectChanged: '工程已改变，请重新测量混音',
  mixChanged: '混音素材已改变，请重新测量',
  projectCancelled: '工程响度测量已取消',
} as const;

/**
 * The running phase of a job is its label as it stands, and the final phases begin with it, so
 * changing a label changes the progress texts too.
 */
const LABELS = { asset: '本地响度测量', project: '工程混音响度测量' } as const;

interface KeptLoudness {
  result: LoudnessResult;
  /**
   * The source fingerprint taken before the measurement and found equal after it; an apply
   * compares the file with it again.
   */
  fingerprint: string;
}

/** The last ten measurements, by result id; memory only. */
export const loudnessResults = new RecentResults<KeptLoudness>();

/**
 * Checks whole numbers and lower bounds, not the asset's length: an end of 600 001 on a
 * five-minute file passes here and is refused once the job runs.
 */
const RangeSchema = z.object({ start: z.int().min(0), end: z.int().min(1) });

function currentRevision(revision: unknown): boolean {
  return typeof revision === 'number' && Number.isInteger(revision) && revision === state.history.current.revision;
}

/**
 * The busy, asset and number checks throw before `mediaJob` is entered, so these refusals send no
 * progress event. Whatever fails inside the callback ends a job that has already been announced.
 */
export async function measureLoudnessRequest(id: unknown, start: unknown, end: unknown): Promise<LoudnessResult> {
  refuseWhileBusy();
  const asset = state.history.current.assets.find((candidate) => candidate.id === id);
  if (!asset) throw new Error(LOUDNESS_REQUEST_MESSAGES.noAsset);
  const range = parseWith(RangeSchema, { start, end });
  return mediaJob(
    { label: LABELS.asset, memory: LOUDNESS_REQUEST_MESSAGES.memory, cancelled: LOUDNESS_REQUEST_MESSAGES.cancelled, timeLimit: { ms: JOB_TIME_LIMITS.loudness, message: LOUDNESS_RUN_MESSAGES.cancelled } },
    async ({ signal, progress, check }) => {
      const fingerprint = await sourceFingerprint(asset);
      const result = await measureLoudness(asset, range.start, range.end, state.tools.ffmpeg, signal, progress, threadBudget());
      check();
      // Comparing fingerprints from both sides of the measurement catches a file replaced
      // meanwhile, whose numbers could mix two contents. The result is kept after this check, so a
      // failed job leaves no entry to apply.
      if ((await sourceFingerprint(asset)) !== fingerprint) throw new Error(LOUDNESS_REQUEST_MESSAGES.changed);
      loudnessResults.add(result.id, { result, fingerprint });
      return result;
    },
  );
}

export async function applyLoudnessRequest(id: unknown, clipId: unknown, revision: unknown, target: unknown, ceiling: unknown) {
  refuseWhileBusy();
  if (!currentRevision(revision)) throw new Error(LOUDNESS_REQUEST_MESSAGES.staleRevision);
  const project = state.history.current;
  const entry = typeof id === 'string' ? loudnessResults.get(id) : undefined;
  const clip = project.clips.find((candidate) => candidate.id === clipId);
  const asset = entry && project.assets.find((candidate) => candidate.id === entry.result.assetId);
  // An unknown result, a deleted clip or asset, a missing file and a changed file share one
  // answer: measure again. The order matters, since `missing` is tested before the fingerprint is
  // taken and `entry` before it is read.
  if (!entry || !clip || !asset || asset.missing || (await sourceFingerprint(asset)) !== entry.fingerprint) {
    throw new Error(LOUDNESS_REQUEST_MESSAGES.staleResult);
  }
  // The casts check nothing at run time. `recommendLoudness` refuses values out of bounds, such as
  // a target of −40.
  const suggestion = recommendLoudness(entry.result, clip, { targetLufs: target as number, ceilingDbtp: ceiling as number });
  // Suggestions come in steps of 0.1 dB, so half a step separates a real change from
  // floating-point noise: 3.2 against 3.2000001 is refused, 3.3 against 3.2 goes through.
  if (Math.abs(suggestion.gain - clip.gain) < 0.05) throw new Error(LOUDNESS_REQUEST_MESSAGES.unchanged);
  const transaction: Transaction = {
    id: randomUUID(),
    baseRevision: project.revision,
    operations: [{ type: 'gain', clipId: clip.id, gain: suggestion.gain }],
  };
  await commit({ cause: 'apply-loudness', version: applyTransaction(project, transaction), transaction });
  return snapshot();
}

/** The project's assets, in project order, that a mixed clip uses. */
function usedAssets(project: Project, clipAssets: ReadonlySet<string>) {
  // Filtering the assets, not mapping the clips, lists an asset once however many clips use it, so
  // its file is fingerprinted once per round.
  return project.assets.filter((asset) => clipAssets.has(asset.id));
}

export async function measureProjectLoudnessRequest(revision: unknown) {
  refuseWhileBusy();
  if (!currentRevision(revision)) throw new Error(LOUDNESS_REQUEST_MESSAGES.projectMoved);
  const project = state.history.current;
  const threads = threadBudget();
  // Built before the job starts, so an empty timeline is refused without a progress event. The
  // same thread count goes to the measurement below.
  const mix = projectAudioGraph(project, threads);
  const assets = usedAssets(project, new Set(mix.clips.map((clip) => clip.assetId)));
  return mediaJob(
    { label: LABELS.project, memory: LOUDNESS_REQUEST_MESSAGES.memory, cancelled: LOUDNESS_REQUEST_MESSAGES.projectCancelled, timeLimit: { ms: JOB_TIME_LIMITS.project, message: LOUDNESS_RUN_MESSAGES.cancelled } },
    async ({ signal, progress, check }) => {
      // Runs parallel to `assets`; the loop after the measurement pairs the two by index.
      const before: string[] = [];
      for (const asset of assets) before.push(await sourceFingerprint(asset));
      const result = await measureProjectLoudness(project, state.tools.ffmpeg, signal, progress, threads);
      check();
      const now = state.history.current;
      // The id is compared as well because another project opened meanwhile may carry the same
      // revision number. The measurement describes the captured `project`, so after any commit it
      // would no longer fit the timeline.
      if (now.id !== project.id || now.revision !== project.revision) throw new Error(LOUDNESS_REQUEST_MESSAGES.projectChanged);
      for (const [index, asset] of assets.entries()) {
        if ((await sourceFingerprint(asset)) !== before[index]) throw new Error(LOUDNESS_REQUEST_MESSAGES.mixChanged);
      }
      return result;
    },
  );
}
