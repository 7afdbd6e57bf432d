// The silence requests: detect and keep the result, then split the clip at the
// silences' borders or ripple-delete the chosen silences, each edit planned
// again here from the kept result and the current project.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { silenceRippleRanges, silenceSplitOperations, type SilenceResult } from '../../src/core/audio-silence';
import { applyTransaction, parseWith, type Operation, type Project, type Transaction } from '../../src/core/project';
import { rippleIntervals, type RippleOptions } from '../../src/core/ripple-delete';
import { sourceFingerprint } from '../analysis-budget';
import { SILENCE_RUN_MESSAGES, detectSilence } from '../audio-silence/audio-silence';
import { refuseWhileBusy } from '../main/busy';
import { commit, snapshot, type CommitCause } from '../main/commit';
import { state } from '../main/state';
import { mediaJob } from '../media-job/media-job';
import { JOB_TIME_LIMITS, RecentResults, threadBudget } from './analysis-job';

export const SILENCE_REQUEST_MESSAGES = {
  noAsset: '素材不存在',
  changed: '素材已改变，请重新检测',
  memory: '可用内存不足，检测已停止',
  cancelled: '静音检测已取消',
  staleRevision: '工程已改变，请重新检查检测结果',
  staleResult: '检测结果已失效，请重新检测',
  noSplit: '所选片段内没有可用的静音分割边界',
} as const;

/**
 * The fingerprint is the one read before FFmpeg ran. An edit takes a new one and compares the two,
 * so intervals found in one state of a source are not applied to another.
 */
interface KeptSilence {
  result: SilenceResult;
  fingerprint: string;
}

/** The last ten detections, by result id; memory only. */
export const silenceResults = new RecentResults<KeptSilence>();

const PaddingSchema = z.int();
/**
 * Positions in the kept result's interval list. The cap of 500 equals the most intervals a
 * detection can hold; an empty list passes here.
 */
const IndicesSchema = z.array(z.int()).max(500);

/**
 * Runs as a media job, which supplies the abort signal, the progress callback and the time limit.
 * Options go on unparsed, because detectSilence parses them itself before it starts FFmpeg.
 */
export async function detectSilenceRequest(id: unknown, options: unknown): Promise<SilenceResult> {
  refuseWhileBusy();
  const asset = state.history.current.assets.find((candidate) => candidate.id === id);
  if (!asset) throw new Error(SILENCE_REQUEST_MESSAGES.noAsset);
  return mediaJob(
    { label: '本地静音检测', memory: SILENCE_REQUEST_MESSAGES.memory, cancelled: SILENCE_REQUEST_MESSAGES.cancelled, timeLimit: { ms: JOB_TIME_LIMITS.silence, message: SILENCE_RUN_MESSAGES.cancelled } },
    async ({ signal, progress, check }) => {
      // Read before the run and again after it: equal values mean the source did not change while
      // FFmpeg was reading it. Without the first reading, a file replaced midway would be kept
      // under the new file's fingerprint.
      const fingerprint = await sourceFingerprint(asset);
      const result = await detectSilence(asset, options, state.tools.ffmpeg, signal, progress, threadBudget());
      check();
      if ((await sourceFingerprint(asset)) !== fingerprint) throw new Error(SILENCE_REQUEST_MESSAGES.changed);
      // Kept only once both fingerprints agree, so a cancelled or failed run leaves nothing that a
      // later edit could look up.
      silenceResults.add(result.id, { result, fingerprint });
      return result;
    },
  );
}

/** The kept result and the clip an edit works on, after the common refusals. */
async function editTarget(id: unknown, clipId: unknown, revision: unknown) {
  refuseWhileBusy();
  const project = state.history.current;
  // The revision must equal the current one exactly. A clip chosen on revision 7 is refused once
  // the project is at 8, since the clip may have been moved or cut in between.
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision !== project.revision) {
    throw new Error(SILENCE_REQUEST_MESSAGES.staleRevision);
  }
  const entry = typeof id === 'string' ? silenceResults.get(id) : undefined;
  const clip = project.clips.find((candidate) => candidate.id === clipId);
  const asset = entry && project.assets.find((candidate) => candidate.id === entry.result.assetId);
  // The tests short-circuit from left to right, so the source is fingerprinted only when the
  // result, the clip and a present asset have all been found. Each failure gives the same message,
  // as the remedy is the same: detect again.
  if (!entry || !clip || !asset || asset.missing || (await sourceFingerprint(asset)) !== entry.fingerprint) {
    throw new Error(SILENCE_REQUEST_MESSAGES.staleResult);
  }
  return { project, result: entry.result, clip };
}

async function commitOperations(cause: CommitCause, project: Project, operations: Operation[]) {
  // The base revision comes from the project the operations were planned on, not from a new read
  // of the state, because their ids and times hold for that version.
  const transaction: Transaction = { id: randomUUID(), baseRevision: project.revision, operations };
  await commit({ cause, version: applyTransaction(project, transaction), transaction });
  return snapshot();
}

export async function splitSilenceRequest(id: unknown, clipId: unknown, revision: unknown, padding: unknown) {
  const { project, result, clip } = await editTarget(id, clipId, revision);
  const operations = silenceSplitOperations(result, clip, parseWith(PaddingSchema, padding), randomUUID);
  // No usable border is an error, not an empty transaction, so the history gains no step that
  // changes nothing.
  if (operations.length === 0) throw new Error(SILENCE_REQUEST_MESSAGES.noSplit);
  return commitOperations('split-silence', project, operations);
}

export async function rippleSilenceRequest(id: unknown, clipId: unknown, revision: unknown, padding: unknown, indices: unknown, options: unknown) {
  const { project, result, clip } = await editTarget(id, clipId, revision);
  const ranges = silenceRippleRanges(result, clip, parseWith(PaddingSchema, padding), parseWith(IndicesSchema, indices));
  // The chosen silences first become ranges, then one ripple plan on the clip's own track; its
  // operations are committed as a single transaction.
  const plan = rippleIntervals(project, clip.trackId, ranges, options as RippleOptions, randomUUID);
  return commitOperations('ripple-silence', project, plan.operations);
}
