// What the plan review shows, worked out from the project, the plan's
// operations and the kept positions: the dry run of the kept subset, the row
// of every plan position, and the texts of the card's notes. Pure, so the
// list renders from one value and the rules are tested without a page.
import type { EvidenceReference, PlanContextInfo } from '../../../src/core/assistant';
import { describedChanges, previewOperations, seconds, selectedOperations, type DescribedChanges, type ReviewChange } from '../../../src/core/plan-review';
import type { Operation, Project } from '../../../src/core/project';

export const REVIEW_TEXTS = {
  note: '前后值表示所选方案的最终效果。未勾选项仅供对照；定位查看当前工程，不提前执行改动。',
  selectAll: '全选改动',
  selectNone: '全不选',
  revise: '保留勾选并继续调整',
  alertLead: '所选改动暂不能独立执行：',
  dependencyHint: '请补选依赖的分割、插入或移动操作。',
  stale: '工程已改变，请重新生成方案。',
  applied: '所选方案已应用，可整体撤销',
  repaired: '已根据软件校验反馈自动修正一次。',
  evidenceLead: '本轮引用：',
  selectionChanged: '勾选已改变，请重新选择要保留的改动。',
  constraintCancelled: '已取消保留约束，原方案与工程未改变。',
  cancelConstraint: '取消保留约束',
  discard: '放弃方案',
  acknowledge: '知道了',
  headingPlan: '待应用的方案',
  headingReply: '助手回复',
  placeholderPlain: '例如：把选中片段移到第 10 秒…',
  placeholderConstraint: '补充调整要求，例如：后半段再缩短 2 秒…',
} as const;

/** One plan position as the list shows it. */
export interface ReviewRow {
  position: number;
  kept: boolean;
  /** The change this position stands for, or none when no dry run could describe it. */
  change: ReviewChange | null;
  /** The row's title after its number: the change's title, else the operation's type. */
  title: string;
}

export interface ReviewState {
  /** The kept positions, ascending. */
  kept: number[];
  /** Why the kept subset cannot run on its own, or null when it can. */
  error: string | null;
  /** How many rows there are: one per plan position. */
  count: number;
  /** The row of one plan position; worked out when first asked for, since a long list draws only some. */
  rowAt(position: number): ReviewRow;
}

/**
 * The rows of the whole plan, or null when its dry run fails. Its dry run is
 * done once per plan and its rows reused for every tick, since only the
 * subset changes as the user ticks.
 */
export function fullRows(project: Project, operations: readonly Operation[]): DescribedChanges | null {
  try {
    return describedChanges(project, operations);
  } catch {
    return null;
  }
}

/**
 * The review of `kept` (in tick order): a kept position shows the effect of
 * the kept subset, any other position (or every position when the subset
 * cannot run) the effect of the whole plan.
 */
export function reviewState(
  project: Project,
  operations: readonly Operation[],
  kept: readonly number[],
  full: DescribedChanges | null = fullRows(project, operations),
): ReviewState {
  const sorted = [...kept].sort((a, b) => a - b);
  let error: string | null = null;
  let subset: DescribedChanges | null = null;
  try {
    const chosen = selectedOperations(operations, kept);
    // The rows' own dry run is the subset check; only when it fails is the
    // subset run again, to tell a subset that cannot run from rows that
    // cannot be described.
    try {
      subset = describedChanges(project, chosen);
    } catch {
      previewOperations(project, chosen);
    }
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  const count = operations.length;
  // The core numbers the rows of the list it is given: the i-th subset row
  // stands for the i-th smallest kept position.
  const slot = new Int32Array(count).fill(-1);
  sorted.forEach((position, i) => (slot[position] = i));
  const shown = error === null ? subset : null;
  const made: (ReviewRow | undefined)[] = new Array(count);
  const rowAt = (position: number): ReviewRow => {
    const ready = made[position];
    if (ready) return ready;
    const i = slot[position];
    const own = shown && i >= 0 && i < shown.count ? { ...shown.row(i), index: position } : null;
    const change = own ?? full?.row(position) ?? null;
    const row = { position, kept: i >= 0, change, title: change?.title ?? operations[position].type };
    made[position] = row;
    return row;
  };
  return { kept: sorted, error, count, rowAt };
}

/** The kept set after a tick or untick of `position`: a tick joins at the end. */
export function toggleKept(kept: readonly number[], position: number, keep: boolean): number[] {
  const without = kept.filter((p) => p !== position);
  return keep ? [...without, position] : without;
}

export function allPositions(count: number): number[] {
  return Array.from({ length: count }, (_, p) => p);
}

export function selectionLine(kept: number, total: number): string {
  return `已选 ${kept}/${total} 项`;
}

export function applyLabel(kept: number, total: number): string {
  return `应用${kept === total ? ' ' : '所选 '}${kept} 项操作`;
}

export function alertText(error: string, keptCount: number): string {
  return `${REVIEW_TEXTS.alertLead}${error}。${keptCount > 0 ? REVIEW_TEXTS.dependencyHint : ''}`;
}

/** Bytes as KiB with one decimal, halves up, from whole tenths so no binary half rounds down. */
export function kibibytes(bytes: number): string {
  const tenths = Math.round((bytes * 10) / 1024);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function contextLine(info: PlanContextInfo): string {
  let text = `上下文约 ${kibibytes(info.requestBytes)} KiB；检索 ${info.assetsExamined}/${info.totalAssets} 份素材，从已有记录选出 ${info.retrievedSegments}/${info.totalSegments} 条文本`;
  if (info.truncated) text += '（已筛选，省略部分不代表没有内容）';
  // History goes as a request and its answer; an unpaired message still counts as a round.
  if (info.omittedHistoryMessages !== 0) text += `；本轮省略 ${Math.ceil(info.omittedHistoryMessages / 2)} 轮较早对话`;
  return `${text}。大小不等于模型 token 窗口。`;
}

const EVIDENCE_KINDS = { audio: '语音', video: '画面', joint: '联合匹配' } as const;

function plainSeconds(ms: number): string {
  return seconds(ms).replace(/ 秒$/, '');
}

export function evidenceLine(reference: EvidenceReference, project: Project): string {
  const name = project.assets.find((asset) => asset.id === reference.assetId)?.name ?? '素材';
  return `${reference.automatic ? '自动' : '手动'} · ${EVIDENCE_KINDS[reference.kind]} · ${name} · 源 ${plainSeconds(reference.start)}–${plainSeconds(reference.end)} 秒`;
}

export function constraintLine(count: number): string {
  return `保留 ${count} 项改动后继续调整`;
}

export function revisingNote(count: number): string {
  return `继续调整时将保留 ${count} 项改动的结果，工程尚未改变。`;
}

/** The request box's placeholder, which changes while a keep constraint waits. */
export function requestPlaceholder(constraintPending: boolean): string {
  return constraintPending ? REVIEW_TEXTS.placeholderConstraint : REVIEW_TEXTS.placeholderPlain;
}

/** Where locating a change moves the playhead: its time, never past the end of the timeline. */
export function locateTime(at: number, timelineEnd: number): number {
  return Math.min(at, timelineEnd);
}
