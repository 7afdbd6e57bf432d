import { canonicalJSON } from './canonical-json';
import {
  applyTransaction,
  CaptionSchema,
  CaptionStyleSchema,
  ClipSchema,
  defaultCaptionStyle,
  KeyframeSchema,
  keyframeSettings,
  TrackSchema,
  type Caption,
  type CaptionStyle,
  type Clip,
  type KeyframeProperty,
  type Operation,
  type OperationOf,
  type Project,
  type Track,
} from './project';

// Reviewing a plan of operations before anything touches the project: the
// operations the user kept, a dry run of them, one before/after row per
// operation worked out against the result of the whole list, and the test
// that a revised plan still has the effects the user asked to keep. Pure:
// nothing here changes the project it is given.

/** One row of a plan review. */
export interface ReviewChange {
  index: number;
  type: Operation['type'];
  title: string;
  before: string;
  after: string;
  /** The clip the operation names, only when it exists before the plan. */
  clipId?: string;
  /** Where the change lies on the timeline, in ms; absent when it has no place there. */
  at?: number;
}

export const NO_SELECTION_MESSAGE = '请至少选择一项改动';
export const INVALID_SELECTION_MESSAGE = '所选改动无效';

export function retainedChangeMessage(type: string): string {
  return `新方案改变了用户要求保留的 ${type} 改动，请恢复该改动的结果，再调整其它部分`;
}

/** The operations at `indices`, in plan order whatever the order of the indices. */
export function selectedOperations<T>(operations: readonly T[], indices: readonly number[]): T[] {
  if (indices.length === 0) throw new Error(NO_SELECTION_MESSAGE);
  const picked = new Set<number>();
  for (const index of indices) {
    if (!Number.isInteger(index) || index < 0 || index >= operations.length || picked.has(index)) {
      throw new Error(INVALID_SELECTION_MESSAGE);
    }
    picked.add(index);
  }
  return [...picked].sort((a, b) => a - b).map((index) => operations[index]);
}

/**
 * The project after `operations` as one transaction; `project` is left as it
 * was. The transaction id is "review:<revision>", lengthened by ":" while the
 * project remembers it, since a remembered id would be answered unapplied.
 */
export function previewOperations(project: Project, operations: readonly Operation[]): Project {
  let id = `review:${project.revision}`;
  while (project.recentTransactions.includes(id)) id += ':';
  return applyTransaction(project, { id, baseRevision: project.revision, operations });
}

/** Milliseconds as seconds with two decimals, halves up: 1505 → "1.51 秒". */
export function seconds(ms: number): string {
  // From whole hundredths, since binary halves such as 1.505 round down in toFixed.
  const hundredths = Math.round(ms / 10);
  const sign = hundredths < 0 ? '-' : '';
  const whole = Math.abs(hundredths);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')} 秒`;
}

/**
 * Lookups by id over one list of a project version, the index built on first
 * use. The first record of an id wins, as a lookup by `find` would.
 */
class Records<T extends { id: string }> {
  private places?: Map<string, number>;

  constructor(private readonly list: readonly T[]) {}

  /** Where the record of `id` stands in the list, or -1. */
  place(id: string): number {
    let places = this.places;
    if (!places) {
      places = this.places = new Map();
      for (const [place, record] of this.list.entries()) if (!places.has(record.id)) places.set(record.id, place);
    }
    return places.get(id) ?? -1;
  }

  /**
   * The record of `id`. It is looked for first at `near`, where an earlier
   * version of the project had it: a plan's result keeps most records where
   * they were, and a review of a few rows then needs no index of the whole
   * list. Ids are unique within a valid project, so a record found there is
   * the one the index would give.
   */
  get(id: string, near = -1): T | undefined {
    if (!this.places && near >= 0 && near < this.list.length && this.list[near].id === id) return this.list[near];
    const place = this.place(id);
    return place < 0 ? undefined : this.list[place];
  }
}

/** Lookups of one project version, each built on first use. */
class View {
  readonly clips: Records<Clip>;
  readonly captions: Records<Caption>;
  private readonly tracks: Records<Track>;
  private assetNames?: Map<string, string>;

  constructor(readonly project: Project) {
    this.clips = new Records(project.clips);
    this.captions = new Records(project.captions);
    this.tracks = new Records(project.tracks);
  }

  /** The clip of `id`, looked for first where `earlier` has it. */
  clip(id: string | undefined, earlier?: View): Clip | undefined {
    if (id === undefined) return undefined;
    return this.clips.get(id, earlier ? earlier.clips.place(id) : -1);
  }

  /** The caption of `id`, looked for first where `earlier` has it. */
  caption(id: string, earlier?: View): Caption | undefined {
    return this.captions.get(id, earlier ? earlier.captions.place(id) : -1);
  }

  track(id: string): Track | undefined {
    return this.tracks.get(id);
  }

  assetName(id: string): string | undefined {
    if (!this.assetNames) {
      this.assetNames = new Map();
      for (const asset of this.project.assets) if (!this.assetNames.has(asset.id)) this.assetNames.set(asset.id, asset.name);
    }
    return this.assetNames.get(id);
  }

  trackName(id: string): string {
    return this.track(id)?.name ?? id;
  }
}

// A review runs against the same project version on every tick of its plan;
// versions never change, so their lookups are built once.
const views = new WeakMap<Project, View>();

function viewOf(project: Project): View {
  let view = views.get(project);
  if (!view) {
    view = new View(project);
    views.set(project, view);
  }
  return view;
}

/** The clip an operation names: its `clipId`, the inserted clip's id, or none. */
function operationClipId(operation: Operation): string | undefined {
  switch (operation.type) {
    case 'trim':
    case 'move':
    case 'gain':
    case 'keyframe':
    case 'deleteKeyframe':
    case 'moveKeyframe':
    case 'delete':
    case 'lock':
    case 'split':
      return operation.clipId;
    case 'insert':
      return operation.clip.id;
    default:
      return undefined;
  }
}

function styleText(style: CaptionStyle): string {
  const position = style.alignment === 8 ? '顶部居中' : style.alignment === 5 ? '画面居中' : '底部居中';
  return `字号 ${style.fontSize}，颜色 ${style.color}，描边 ${style.outline}，${position}，边距 ${style.marginV}`;
}

function playbackText(track: Track | undefined): string {
  const word = (flag: boolean | undefined) => (flag === true ? '开' : '关');
  return `静音${word(track?.muted)} / 独奏${word(track?.solo)} / 隐藏${word(track?.hidden)}`;
}

/** The three keyframe kinds: the property, the time the key had and the time it ends at. */
function keyTimes(operation: OperationOf<'keyframe' | 'deleteKeyframe' | 'moveKeyframe'>): {
  property: KeyframeProperty;
  source: number;
  target: number;
} {
  if (operation.type === 'keyframe') {
    return { property: operation.keyframe.property, source: operation.keyframe.at, target: operation.keyframe.at };
  }
  if (operation.type === 'moveKeyframe') return { property: operation.property, source: operation.fromAt, target: operation.at };
  return { property: operation.property, source: operation.at, target: operation.at };
}

function keyAt(clip: Clip | undefined, property: KeyframeProperty, at: number) {
  return clip?.keyframes?.find((key) => key.property === property && key.at === at);
}

const DELETED = '最终已删除';

/** The review rows of one dry run, each worked out when first asked for. */
export interface DescribedChanges {
  count: number;
  /** The row of the operation at `index` (from 0, below `count`); the same object on every call. */
  row(index: number): ReviewChange;
}

/**
 * One review row per operation, in list order, each showing the value before
 * the plan and after the whole list. The dry run is done at once and fails
 * with its message; a row is described only when it is asked for, since a
 * long list shows only some.
 */
export function describedChanges(project: Project, operations: readonly Operation[]): DescribedChanges {
  const before = viewOf(project);
  const after = new View(previewOperations(project, operations));
  const rows: (ReviewChange | undefined)[] = new Array(operations.length);
  return {
    count: operations.length,
    row(index) {
      return (rows[index] ??= describeChange(project, before, after, operations[index], index));
    },
  };
}

/** Every row of `describedChanges` at once, in list order. */
export function reviewChanges(project: Project, operations: readonly Operation[]): ReviewChange[] {
  const described = describedChanges(project, operations);
  return Array.from({ length: described.count }, (_, index) => described.row(index));
}

function describeChange(project: Project, before: View, after: View, operation: Operation, index: number): ReviewChange {
  const id = operationClipId(operation);
  const beforeClip = before.clip(id);
  const afterClip = after.clip(id, before);
  const shownClip = beforeClip ?? afterClip;
  let title = (shownClip && before.assetName(shownClip.assetId)) ?? '工程';
  let at: number | undefined = beforeClip?.start ?? afterClip?.start;
  let from: string;
  let to: string;
  switch (operation.type) {
    case 'captionStyle':
      title = '整工程字幕样式';
      from = styleText(project.captionStyle ?? defaultCaptionStyle);
      to = styleText(after.project.captionStyle ?? defaultCaptionStyle);
      break;
    case 'trackPlayback':
      title = `轨道播放 · ${before.trackName(operation.id)}`;
      from = playbackText(before.track(operation.id));
      to = playbackText(after.track(operation.id));
      break;
    case 'addTrack':
      title = '新增轨道';
      from = '未添加';
      to = operation.name;
      break;
    case 'renameTrack':
      title = '轨道名称';
      from = before.track(operation.id)?.name ?? '';
      to = operation.name;
      break;
    case 'moveTrack':
      title = '轨道排序';
      from = String(project.tracks.findIndex((track) => track.id === operation.id) + 1);
      to = String(operation.index + 1);
      break;
    case 'lockTrack':
      title = '轨道锁定';
      from = before.track(operation.id)?.locked === true ? '锁定' : '解锁';
      to = operation.locked ? '锁定' : '解锁';
      break;
    case 'rename':
      title = '工程名称';
      from = project.name;
      to = after.project.name;
      break;
    case 'insert':
      from = '未添加';
      to = `添加至 ${seconds(afterClip?.start ?? operation.clip.start)}`;
      break;
    case 'delete':
      from = `位于 ${seconds(beforeClip?.start ?? 0)}`;
      to = '删除片段';
      break;
    case 'trim': {
      const range = (clip: Clip) => `源 ${seconds(clip.in)}–${seconds(clip.out)}`;
      from = beforeClip ? range(beforeClip) : '新片段';
      to = afterClip ? range(afterClip) : DELETED;
      break;
    }
    case 'move': {
      const place = (clip: Clip) => `${seconds(clip.start)} · ${before.trackName(clip.trackId)}`;
      from = beforeClip ? place(beforeClip) : '新片段';
      to = afterClip ? place(afterClip) : DELETED;
      break;
    }
    case 'gain':
      from = `${beforeClip?.gain ?? 0} dB`;
      to = afterClip ? `${afterClip.gain} dB` : DELETED;
      break;
    case 'split':
      from = '一个片段';
      to = `于工程 ${seconds(operation.at)} 分割`;
      at = operation.at;
      break;
    case 'caption': {
      const old = before.caption(operation.caption.id);
      const next = after.caption(operation.caption.id, before);
      title = '字幕';
      from = old ? old.text : '未添加';
      to = next ? `${seconds(next.start)}–${seconds(next.end)} · ${next.text}` : DELETED;
      at = old?.start ?? next?.start;
      break;
    }
    case 'deleteCaption': {
      const old = before.caption(operation.id);
      title = '字幕';
      from = old ? old.text : '原工程无此字幕';
      to = '删除字幕';
      at = old?.start;
      break;
    }
    case 'replaceCaptions':
      title = '全部字幕';
      from = `${project.captions.length} 条`;
      to = `替换为 ${after.project.captions.length} 条`;
      break;
    case 'lock': {
      const locked = (clip: Clip | undefined) => (clip?.locked === true ? '已锁定' : '未锁定');
      from = locked(beforeClip);
      to = locked(afterClip);
      break;
    }
    case 'keyframe':
    case 'deleteKeyframe':
    case 'moveKeyframe': {
      const { property, source, target } = keyTimes(operation);
      title = `${title} · ${keyframeSettings[property].label}`;
      const old = keyAt(beforeClip, property, source);
      const next = keyAt(afterClip, property, target);
      from = old ? `源 ${seconds(old.at)} · ${old.value}` : '无此关键帧';
      to = next ? `源 ${seconds(next.at)} · ${next.value} · ${next.interpolation}` : '删除关键帧';
      if (beforeClip) at = beforeClip.start + source - beforeClip.in;
      break;
    }
  }
  const row: ReviewChange = { index, type: operation.type, title, before: from, after: to };
  if (beforeClip) row.clipId = beforeClip.id;
  if (at !== undefined) row.at = Math.max(0, at);
  return row;
}

/** Equal JSON texts in schema order; two absent values are the same, one absent is not. */
function same(schema: Parameters<typeof canonicalJSON>[0], a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  return canonicalJSON(schema, a) === canonicalJSON(schema, b);
}

/** Whether `actual` keeps the one effect of `operation` that `expected` shows. */
function holds(operation: Operation, expected: View, actual: View): boolean {
  switch (operation.type) {
    case 'captionStyle':
      return same(
        CaptionStyleSchema,
        actual.project.captionStyle ?? defaultCaptionStyle,
        expected.project.captionStyle ?? defaultCaptionStyle,
      );
    case 'rename':
      return actual.project.name === expected.project.name;
    case 'trackPlayback': {
      const a = actual.track(operation.id);
      const e = expected.track(operation.id);
      if (!a || !e) return false;
      return (a.muted ?? false) === (e.muted ?? false) && (a.solo ?? false) === (e.solo ?? false) && (a.hidden ?? false) === (e.hidden ?? false);
    }
    case 'addTrack':
      return same(TrackSchema, actual.track(operation.id), expected.track(operation.id));
    case 'renameTrack':
      return actual.track(operation.id)?.name === expected.track(operation.id)?.name;
    case 'lockTrack':
      return actual.track(operation.id)?.locked === expected.track(operation.id)?.locked;
    case 'moveTrack': {
      const order = (view: View) => view.project.tracks.map((track) => track.id);
      const a = order(actual);
      const e = order(expected);
      return a.length === e.length && a.every((id, i) => id === e[i]);
    }
    case 'caption':
      return same(CaptionSchema, actual.caption(operation.caption.id), expected.caption(operation.caption.id));
    case 'deleteCaption':
      return same(CaptionSchema, actual.caption(operation.id), expected.caption(operation.id));
    case 'replaceCaptions': {
      const a = actual.project.captions;
      const e = expected.project.captions;
      return a.length === e.length && a.every((caption, i) => same(CaptionSchema, caption, e[i]));
    }
    case 'delete':
      return actual.clip(operation.clipId) === undefined;
    case 'insert':
      return same(ClipSchema, actual.clip(operation.clip.id), expected.clip(operation.clip.id));
    default:
      return holdsOnClip(operation, expected, actual);
  }
}

function holdsOnClip(
  operation: OperationOf<'trim' | 'move' | 'gain' | 'lock' | 'split' | 'keyframe' | 'deleteKeyframe' | 'moveKeyframe'>,
  expected: View,
  actual: View,
): boolean {
  const e = expected.clip(operation.clipId);
  const a = actual.clip(operation.clipId);
  if (!e) {
    if (a) return false;
    return operation.type !== 'split' || same(ClipSchema, actual.clip(operation.newId), expected.clip(operation.newId));
  }
  if (!a) return false;
  switch (operation.type) {
    case 'trim':
      return a.in === e.in && a.out === e.out;
    case 'move':
      return a.start === e.start && a.trackId === e.trackId;
    case 'gain':
      return a.gain === e.gain;
    case 'lock':
      return a.locked === e.locked;
    case 'split':
      return same(ClipSchema, a, e) && same(ClipSchema, actual.clip(operation.newId), expected.clip(operation.newId));
    default: {
      const { property } = keyTimes(operation);
      const at = operation.type === 'keyframe' ? operation.keyframe.at : operation.at;
      const sameKey = (time: number) => same(KeyframeSchema, keyAt(a, property, time), keyAt(e, property, time));
      if (!sameKey(at)) return false;
      return operation.type !== 'moveKeyframe' || operation.fromAt === operation.at || sameKey(operation.fromAt);
    }
  }
}

/**
 * Passes when `proposed` reproduces, for every operation of `retained`, the
 * result that operation governs; fails naming the kind of the first that it
 * does not. An empty `proposed` is compared as the unchanged project.
 */
export function assertRetainedChanges(project: Project, retained: readonly Operation[], proposed: readonly Operation[]): void {
  if (retained.length === 0) return;
  const expected = new View(previewOperations(project, retained));
  const actual = new View(proposed.length === 0 ? project : previewOperations(project, proposed));
  for (const operation of retained) {
    if (!holds(operation, expected, actual)) throw new Error(retainedChangeMessage(operation.type));
  }
}
