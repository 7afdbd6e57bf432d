// The timeline clipboard payload: a small valid project holding copied clips with
// their assets, tracks and linked captions, plus the file signature of every
// media file at copy time. The back end reads file signatures and the system
// clipboard; everything here is pure.

import { z } from 'zod';
import { selectedClips } from './bulk-clips';
import { copyLinkedCaptions } from './caption-links';
import {
  PROJECT_LIMITS,
  ProjectSchema,
  clone,
  defaultCaptionStyle,
  parseWith,
  validateProject,
  type Asset,
  type Caption,
  type Clip,
  type Project,
  type Track,
} from './project';

/** The custom clipboard format under which the payload's text is written and looked for. */
export const timelineClipboardFormat = 'web application/x-pomvale-timeline-v1';

/** Largest payload text, in UTF-8 bytes (2 MiB). */
export const clipboardByteLimit = 2_097_152;

/** Most clips one payload may carry. */
const PAYLOAD_CLIPS = 500;

export const Payload = z.object({
  format: z.literal('pomvale-timeline'),
  version: z.literal(1),
  project: ProjectSchema,
  fingerprints: z.record(z.string(), z.string().min(1).max(4000)),
});
export type Payload = z.output<typeof Payload>;

const MESSAGES = {
  tooLarge: '复制内容超过 2 MiB，请减少片段或字幕数量',
  notPayload: '复制内容无效：',
  notJson: '复制内容无效：不是时间线数据',
  clipCount: '复制片段数量无效',
  assetUnavailable: '复制素材不可用，请重新复制',
  position: '粘贴位置必须是非负整数毫秒',
  trackLocked: '目标轨道已锁定',
  trackLimit: '粘贴需要新增轨道，已达到 12 条轨道上限',
  overlap: '粘贴位置与已有片段重叠，请移动播放头到空白处',
  tooLong: '工程时长不能超过 24 小时',
} as const;

function withoutCachedMedia(asset: Asset): Asset {
  const { thumbnail: _thumbnail, waveform: _waveform, ...rest } = asset;
  return rest;
}

/**
 * Builds the payload of the clips `ids` (locked clips may be copied) with the
 * caller's file signatures, asset id → signature text. The payload shares
 * nothing with the project; each caption carries its complete style.
 */
export function copyTimeline(project: Project, ids: readonly string[], fingerprints: Readonly<Record<string, string>>): Payload {
  const clips = selectedClips(project, ids);
  const assetIds = new Set(clips.map((clip) => clip.assetId));
  const trackIds = new Set(clips.map((clip) => clip.trackId));
  const clipIds = new Set(clips.map((clip) => clip.id));
  const captions = project.captions
    .filter((caption) => caption.link && clipIds.has(caption.link.clipId))
    .map((caption) => ({ ...clone(caption), style: { ...defaultCaptionStyle, ...project.captionStyle, ...caption.style } }));
  const reduced: Project = {
    schemaVersion: project.schemaVersion,
    id: project.id,
    name: project.name,
    revision: project.revision,
    assets: project.assets.filter((asset) => assetIds.has(asset.id)).map((asset) => withoutCachedMedia(clone(asset))),
    clips: clone(clips),
    captions,
    ...(project.captionStyle ? { captionStyle: clone(project.captionStyle) } : {}),
    tracks: clone(project.tracks.filter((track) => trackIds.has(track.id))),
    output: clone(project.output),
    recentTransactions: [],
  };
  const checked = validateProject(reduced);
  return parseWith(Payload, { format: 'pomvale-timeline', version: 1, project: checked, fingerprints });
}

function parsePayloadJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(MESSAGES.notJson);
  }
}

/** Reads and checks clipboard text; a malformed, oversized or stale payload fails with one sentence. */
export function parseTimelineClipboard(text: string): Payload {
  // Every UTF-16 unit takes at least one UTF-8 byte, so a longer text is over the limit.
  if (text.length > clipboardByteLimit || new TextEncoder().encode(text).length > clipboardByteLimit) {
    throw new Error(MESSAGES.tooLarge);
  }
  const json = parsePayloadJson(text);
  let payload: Payload;
  try {
    payload = parseWith(Payload, json);
  } catch (error) {
    throw new Error(MESSAGES.notPayload + (error as Error).message);
  }
  if (payload.project.clips.length === 0 || payload.project.clips.length > PAYLOAD_CLIPS) throw new Error(MESSAGES.clipCount);
  const project = validateProject(payload.project);
  for (const asset of project.assets) {
    if (asset.missing || !Object.hasOwn(payload.fingerprints, asset.id)) throw new Error(MESSAGES.assetUnavailable);
  }
  return { ...payload, project };
}

function sameMedia(a: Asset, b: Asset): boolean {
  return (
    a.path === b.path &&
    a.probeSignature === b.probeSignature &&
    a.duration === b.duration &&
    a.pixelFormat === b.pixelFormat &&
    a.videoCodec === b.videoCodec &&
    a.hasAlpha === b.hasAlpha
  );
}

const clipEnd = (clip: Clip) => clip.start + clip.out - clip.in;

/**
 * The project after pasting `payload` with its earliest clip at timeline time
 * `start`. New ids come from `nextId`, in this order: new assets, new tracks,
 * then each clip's id followed by its captions' ids. `project` is not changed.
 */
export function pasteTimeline(project: Project, payload: Payload, start: number, nextId: () => string): Project {
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0) throw new Error(MESSAGES.position);
  const target = clone(project);
  const source = payload.project;
  const sameProject = source.id === target.id;

  const assetMap = new Map<string, string>();
  for (const asset of source.assets) {
    const match = target.assets.find((candidate) => !candidate.missing && sameMedia(candidate, asset));
    if (match) {
      assetMap.set(asset.id, match.id);
      continue;
    }
    const added: Asset = { ...withoutCachedMedia(clone(asset)), id: nextId() };
    target.assets.push(added);
    assetMap.set(asset.id, added.id);
  }

  const trackMap = new Map<string, string>();
  for (const track of source.tracks) {
    const reuse = sameProject ? target.tracks.find((candidate) => candidate.id === track.id && candidate.kind === track.kind) : undefined;
    if (reuse) {
      if (reuse.locked) throw new Error(MESSAGES.trackLocked);
      trackMap.set(track.id, reuse.id);
      continue;
    }
    if (target.tracks.length >= PROJECT_LIMITS.tracks) throw new Error(MESSAGES.trackLimit);
    const added: Track = {
      ...clone(track),
      id: nextId(),
      name: sameProject ? track.name : `${track.name}（粘贴）`,
      locked: false,
      solo: false,
    };
    target.tracks.push(added);
    trackMap.set(track.id, added.id);
  }

  const origin = Math.min(...source.clips.map((clip) => clip.start));
  const pasted: Clip[] = [];
  for (const clip of source.clips) {
    const placed: Clip = {
      ...clone(clip),
      id: nextId(),
      assetId: assetMap.get(clip.assetId) ?? clip.assetId,
      trackId: trackMap.get(clip.trackId) ?? clip.trackId,
      start: start + (clip.start - origin),
      locked: false,
    };
    const end = clipEnd(placed);
    if (target.clips.some((other) => other.trackId === placed.trackId && other.start < end && placed.start < clipEnd(other))) {
      throw new Error(MESSAGES.overlap);
    }
    target.clips.push(placed);
    pasted.push(placed);
    const captions: Caption[] = copyLinkedCaptions(source.captions, clip.id, placed).map((caption) => ({ ...caption, id: nextId() }));
    target.captions.push(...captions);
  }
  // A paste far to the right would otherwise surface as a bare range report of the schema.
  if (pasted.some((clip) => clipEnd(clip) > PROJECT_LIMITS.maximumTime)) throw new Error(MESSAGES.tooLong);

  target.revision = project.revision + 1;
  return validateProject(target);
}
