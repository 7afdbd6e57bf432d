/*
 * Applies a parsed clip operation to a WorkingState and throws a user-facing sentence when a check
 * fails. insertClip brings in a new clip, optionally with captions, while changeClip first
 * resolves the addressed clip and its locks, then deletes, splits or edits it. Both ways of
 * creating a clip test the new id against knownClips and go through addClip. Insert checks its
 * captions after adding the clip, so a state that has thrown may be half changed and must not be
 * kept.
 */
import { validateCaptionLinks } from '../caption-links';
import type { OperationOf } from './operations';
import { PROJECT_LIMITS, type Clip, type Keyframe } from './schema';
import { addClip, editableClip, findClipIndex, findTrack, type WorkingState } from './working-state';

// The ten operations that create or change clips. They check locks, ids and
// ranges as they run; everything about the end state is left to validation.

const DUPLICATE_ID = '片段 ID 重复，新 ID 必须唯一';
const TARGET_LOCKED = '目标轨道已锁定，请先解锁';

type ClipAddressed = OperationOf<
  'trim' | 'move' | 'gain' | 'keyframe' | 'deleteKeyframe' | 'moveKeyframe' | 'delete' | 'lock' | 'split'
>;

/**
 * Time decides first and the property name breaks ties, so the sorted list does not depend on the
 * order in which keys were added.
 */
function compareKeys(a: Keyframe, b: Keyframe): number {
  if (a.at !== b.at) return a.at - b.at;
  return a.property < b.property ? -1 : a.property > b.property ? 1 : 0;
}

export function insertClip(state: WorkingState, op: OperationOf<'insert'>): void {
  const clip: Clip = op.clip;
  if (state.knownClips.has(clip.id)) throw new Error(DUPLICATE_ID);
  if (findTrack(state, clip.trackId)?.locked) throw new Error(TARGET_LOCKED);
  const source = op.captionSourceId;
  if (source !== undefined) {
    if (source === clip.id || !state.knownClips.has(source)) throw new Error('字幕继承来源片段不存在');
    if (state.knownAssets.get(source) !== clip.assetId) throw new Error('字幕继承需要相同素材');
    state.parents.set(clip.id, source);
  }
  addClip(state, clip);
  if (op.captions) {
    for (const caption of op.captions) {
      if (caption.link?.clipId !== clip.id) throw new Error('复制字幕必须关联到新片段');
    }
    validateCaptionLinks({ clips: [clip], captions: op.captions });
    state.project.captions.push(...op.captions);
  }
}

/** Finds the addressed clip and runs the checks every clip-addressed kind shares. */
function addressedClip(state: WorkingState, op: ClipAddressed): number {
  const index = findClipIndex(state, op.clipId);
  if (index < 0) throw new Error('片段不存在');
  const clip = state.project.clips[index];
  if (findTrack(state, clip.trackId)?.locked) throw new Error('轨道已锁定，请先解锁');
  if (op.type === 'move' && findTrack(state, op.trackId)?.locked) throw new Error(TARGET_LOCKED);
  // 'lock' is exempt, or a locked clip could never be unlocked; a locked track still blocks it
  // above.
  if (op.type !== 'lock' && clip.locked) throw new Error('片段已锁定，请先解锁');
  return index;
}

export function changeClip(state: WorkingState, op: ClipAddressed): void {
  const index = addressedClip(state, op);
  if (op.type === 'delete') {
    // Only the list entry goes: knownClips is left as it is, so a later insert or split on this
    // state is still refused the deleted id.
    state.project.clips.splice(index, 1);
    return;
  }
  if (op.type === 'split') {
    splitClip(state, index, op);
    return;
  }
  const clip = editableClip(state, index);
  switch (op.type) {
    case 'lock':
      clip.locked = op.locked;
      return;
    case 'trim':
      clip.in = op.in;
      clip.out = op.out;
      return;
    case 'move':
      clip.start = op.start;
      clip.trackId = op.trackId;
      return;
    case 'gain':
      clip.gain = op.gain;
      return;
    case 'keyframe': {
      const key = op.keyframe;
      if (key.at < clip.in || key.at > clip.out) throw new Error('请在片段范围内添加关键帧');
      // Dropping a key with the same property and time first makes this add-or-replace. It also
      // yields a new list, so the sort cannot disturb one shared with the other half of a split.
      const keys = (clip.keyframes ?? []).filter((k) => k.property !== key.property || k.at !== key.at);
      keys.push(key);
      clip.keyframes = keys.sort(compareKeys);
      return;
    }
    case 'moveKeyframe': {
      const keys = clip.keyframes ?? [];
      const key = keys.find((k) => k.property === op.property && k.at === op.fromAt);
      if (!key) throw new Error('要移动的关键帧不存在');
      if (op.at < clip.in || op.at > clip.out) throw new Error('关键帧只能移动到片段范围内');
      // A move to the key's own time must pass, since the key would otherwise count as the one in
      // its way.
      if (op.at !== op.fromAt && keys.some((k) => k.property === op.property && k.at === op.at)) {
        throw new Error('目标时间已有同属性关键帧，请选择其他时间');
      }
      clip.keyframes = keys.map((k) => (k === key ? { ...k, at: op.at } : k)).sort(compareKeys);
      return;
    }
    case 'deleteKeyframe':
      if (clip.keyframes) clip.keyframes = clip.keyframes.filter((k) => k.property !== op.property || k.at !== op.at);
      return;
  }
}

function splitClip(state: WorkingState, index: number, op: OperationOf<'split'>): void {
  if (state.knownClips.has(op.newId)) throw new Error(DUPLICATE_ID);
  const clip = state.project.clips[index];
  const offset = op.at - clip.start;
  if (offset < PROJECT_LIMITS.minimumDuration || clip.out - clip.in - offset < PROJECT_LIMITS.minimumDuration) {
    throw new Error('切点需要位于片段内部');
  }
  const first = editableClip(state, index);
  // Copied before first.out is shortened, so the second half keeps the original end. With start
  // 1000, in 500, out 3500 and a cut at 2000, offset is 1000: the first half covers source 500 to
  // 1500, the second starts at 2000 and covers 1500 to 3500.
  const second: Clip = { ...first, id: op.newId, start: op.at, in: first.in + offset };
  first.out = first.in + offset;
  addClip(state, second);
  state.parents.set(op.newId, first.id);
}
