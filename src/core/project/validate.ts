import { validateCaptionLinks } from '../caption-links';
import { z } from 'zod';
import { parseWith, schemaError } from './parse';
import {
  AssetSchema,
  CaptionSchema,
  CaptionStyleSchema,
  OutputSchema,
  ClipSchema,
  PROJECT_LIMITS,
  ProjectSchema,
  TrackSchema,
  keyframeSettings,
  type Asset,
  type Clip,
  type Project,
  type Track,
} from './schema';

// The one full check of a project: the schema first, then the rules across
// records, in a fixed order so that the first fault met is the one reported.

function checkUniqueIds(lists: readonly (readonly { id: string }[])[]): void {
  for (const list of lists) {
    const seen = new Set<string>();
    for (const { id } of list) {
      if (seen.has(id)) throw new Error('工程含有重复 ID');
      seen.add(id);
    }
  }
}

function checkClip(clip: Clip, assets: Map<string, Asset>, tracks: Map<string, Track>): void {
  const asset = assets.get(clip.assetId);
  const track = tracks.get(clip.trackId);
  if (!asset || !track) throw new Error('片段引用的素材或轨道不存在');
  if ((asset.kind === 'audio') !== (track.kind === 'audio')) throw new Error('素材类型与轨道不匹配');
  if (clip.out - clip.in < PROJECT_LIMITS.minimumDuration) throw new Error('片段至少需要 40 毫秒');
  const bounded = asset.kind !== 'image';
  if (bounded && clip.out > asset.duration) throw new Error('裁切范围超出原素材');
  const keyframes = clip.keyframes ?? [];
  if (keyframes.length > 1) {
    const seen = new Set<string>();
    for (const key of keyframes) {
      const slot = `${key.property}@${key.at}`;
      if (seen.has(slot)) throw new Error('同一属性和时间不能有重复关键帧');
      seen.add(slot);
    }
  }
  for (const key of keyframes) {
    const setting = keyframeSettings[key.property];
    if (key.value < setting.min || key.value > setting.max) throw new Error('关键帧数值超出允许范围');
    if (bounded && key.at > asset.duration) throw new Error('关键帧时间超出原素材');
    if (asset.kind === 'audio' && key.property !== 'gain') throw new Error('音频片段只能添加音量关键帧');
    if (!asset.hasAudio && key.property === 'gain') throw new Error('素材没有音频，无法添加音量关键帧');
  }
  if (clip.start + clip.out - clip.in > PROJECT_LIMITS.maximumTime) throw new Error('工程时长不能超过 24 小时');
}

/** What `previous` already proved: its clips, and how many of them each track held. */
interface Proven {
  clips: ReadonlySet<Clip>;
  perTrack: ReadonlyMap<string, number>;
}

function proven(previous: Project): Proven {
  const perTrack = new Map<string, number>();
  for (const clip of previous.clips) perTrack.set(clip.trackId, (perTrack.get(clip.trackId) ?? 0) + 1);
  return { clips: new Set(previous.clips), perTrack };
}

function checkOverlaps(project: Project, known?: Proven): void {
  const byTrack = new Map<string, Clip[]>();
  // Tracks holding a clip that `previous` did not have; the others hold just what they held.
  const touched = new Set<string>();
  for (const clip of project.clips) {
    const list = byTrack.get(clip.trackId);
    if (list) list.push(clip);
    else byTrack.set(clip.trackId, [clip]);
    if (known && !known.clips.has(clip)) touched.add(clip.trackId);
  }
  for (const track of project.tracks) {
    const clips = byTrack.get(track.id);
    if (!clips || clips.length < 2) continue;
    if (known && !touched.has(track.id) && known.perTrack.get(track.id) === clips.length) continue;
    // Each track id is unique here, so a track's clips are checked once.
    byTrack.delete(track.id);
    const sorted = [...clips].sort((a, b) => a.start - b.start);
    for (let i = 1; i < sorted.length; i += 1) {
      const before = sorted[i - 1];
      if (sorted[i].start < before.start + before.out - before.in) {
        throw new Error('同一轨道的片段不能重叠，请移动到空白处或另一轨道');
      }
    }
  }
}

/** The rules across records, on a project whose records all passed the schema. */
function checkRules(project: Project, previous?: Project): Project {
  checkUniqueIds([project.assets, project.clips, project.tracks, project.captions]);
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  const tracks = new Map(project.tracks.map((track) => [track.id, track]));
  // A clip of `previous`, with the very asset and track records it was checked against, passed already.
  const known = previous ? proven(previous) : undefined;
  const sameRecords = previous ? new Set<unknown>([...previous.assets, ...previous.tracks]) : undefined;
  for (const clip of project.clips) {
    if (known && sameRecords && known.clips.has(clip)) {
      const asset = assets.get(clip.assetId);
      const track = tracks.get(clip.trackId);
      if (asset && track && sameRecords.has(asset) && sameRecords.has(track)) continue;
    }
    checkClip(clip, assets, tracks);
  }
  checkOverlaps(project, known);
  for (const caption of project.captions) {
    if (caption.end - caption.start < PROJECT_LIMITS.minimumDuration) throw new Error('字幕时间范围无效');
  }
  validateCaptionLinks(project);
  return project;
}

// A clip's keyframe list is checked apart, so that a changed clip can keep
// the very list it had (operations replace a keyframe list, never edit one).
const KeyframesSchema = ClipSchema.shape.keyframes;
const ClipFieldsSchema = ClipSchema.extend({ keyframes: z.any().optional() });

const RECORD_LISTS = {
  assets: AssetSchema,
  clips: ClipFieldsSchema,
  captions: CaptionSchema,
  tracks: TrackSchema,
} as const satisfies Record<string, z.ZodType>;

type RecordList = keyof typeof RECORD_LISTS;
const LIST_NAMES = Object.keys(RECORD_LISTS) as RecordList[];
const FIELD_ORDER = Object.keys(ProjectSchema.shape);

// The project's own fields and the length of each record list, with the
// records themselves passed through as they are (the lists are new arrays).
const HeadSchema = ProjectSchema.extend({
  assets: z.array(z.any()).max(PROJECT_LIMITS.assets),
  clips: z.array(z.any()).max(PROJECT_LIMITS.clips),
  captions: z.array(z.any()).max(PROJECT_LIMITS.captions),
  tracks: z.array(z.any()).min(1).max(PROJECT_LIMITS.tracks),
  captionStyle: z.any().optional(),
  output: z.any(),
});

// The project's own records: checked only when they are not `previous`'s.
const OWN_RECORDS = { captionStyle: CaptionStyleSchema.optional(), output: OutputSchema } as const;

interface Fault {
  field: string;
  issue: z.core.$ZodIssue;
}

function firstFault(faults: Fault[]): Error | null {
  if (faults.length === 0) return null;
  const rank = (fault: Fault) => FIELD_ORDER.indexOf(fault.field);
  const first = faults.reduce((best, fault) => (rank(fault) < rank(best) ? fault : best));
  return schemaError(new z.ZodError([first.issue]));
}

type Checked = { value: unknown } | { issue: z.core.$ZodIssue };

/** Parses one new record of a list; a clip keeps a keyframe list it shares with `previous`. */
function checkRecord(name: RecordList, record: unknown, keyLists: ReadonlySet<unknown>): Checked {
  const parsed = RECORD_LISTS[name].safeParse(record);
  if (!parsed.success) return { issue: parsed.error.issues[0] };
  if (name !== 'clips') return { value: parsed.data };
  const clip = parsed.data as Clip;
  if (clip.keyframes === undefined) {
    delete clip.keyframes;
    return { value: clip };
  }
  if (keyLists.has(clip.keyframes)) return { value: clip };
  const keys = KeyframesSchema.safeParse(clip.keyframes);
  if (!keys.success) return { issue: { ...keys.error.issues[0], path: ['keyframes', ...keys.error.issues[0].path] } };
  clip.keyframes = keys.data;
  return { value: clip };
}

/**
 * Parses and checks a project; returns the parsed copy or throws the first
 * fault's sentence.
 *
 * With `previous`, a valid project that `input` was made from, every record of
 * `input` that is the very record of `previous` is taken as it is: it passed
 * the schema when `previous` was made. Only the records that are new are
 * parsed, and a list whose records are all those of `previous`, in the same
 * order, is `previous`'s own list. The rules across records always run over
 * the whole project. A project from outside is checked without `previous`.
 */
export function validateProject(input: unknown, previous?: Project): Project {
  if (!previous) return checkRules(parseWith(ProjectSchema, input));
  const head = HeadSchema.safeParse(input);
  // A fault in the project's own fields is reported exactly as the full parse reports it.
  if (!head.success) return checkRules(parseWith(ProjectSchema, input));
  const faults: Fault[] = [];
  const project = head.data as Project;
  const keyLists = new Set<unknown>();
  for (const clip of previous.clips) if (clip.keyframes) keyLists.add(clip.keyframes);
  for (const name of LIST_NAMES) {
    const list = project[name] as unknown[];
    const before = previous[name] as readonly unknown[];
    const known = new Set<unknown>(before);
    let same = list.length === before.length;
    for (let i = 0; i < list.length; i += 1) {
      const record = list[i];
      if (known.has(record)) {
        if (same && before[i] !== record) same = false;
        continue;
      }
      same = false;
      const checked = checkRecord(name, record, keyLists);
      if ('value' in checked) {
        list[i] = checked.value;
        continue;
      }
      const issue = checked.issue;
      faults.push({ field: name, issue: { ...issue, path: [name, i, ...issue.path] } });
      break;
    }
    if (same) (project as Record<RecordList, unknown>)[name] = before;
  }
  for (const [name, schema] of Object.entries(OWN_RECORDS)) {
    const value = (project as Record<string, unknown>)[name];
    if (value === previous[name as keyof typeof OWN_RECORDS]) continue;
    const parsed = schema.safeParse(value);
    if (parsed.success) (project as Record<string, unknown>)[name] = parsed.data;
    else faults.push({ field: name, issue: { ...parsed.error.issues[0], path: [name, ...parsed.error.issues[0].path] } });
  }
  const fault = firstFault(faults);
  if (fault) throw fault;
  return checkRules(project, previous);
}
