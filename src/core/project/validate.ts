import { validateCaptionLinks } from '../caption-links';
import { parseWith } from './parse';
import { PROJECT_LIMITS, ProjectSchema, keyframeSettings, type Asset, type Clip, type Project, type Track } from './schema';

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

function checkOverlaps(project: Project): void {
  const byTrack = new Map<string, Clip[]>();
  for (const clip of project.clips) {
    const list = byTrack.get(clip.trackId);
    if (list) list.push(clip);
    else byTrack.set(clip.trackId, [clip]);
  }
  for (const track of project.tracks) {
    const clips = byTrack.get(track.id);
    if (!clips || clips.length < 2) continue;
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

/** Parses and checks a project; returns the parsed copy or throws the first fault's sentence. */
export function validateProject(input: unknown): Project {
  const project = parseWith(ProjectSchema, input);
  checkUniqueIds([project.assets, project.clips, project.tracks, project.captions]);
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  const tracks = new Map(project.tracks.map((track) => [track.id, track]));
  for (const clip of project.clips) checkClip(clip, assets, tracks);
  checkOverlaps(project);
  for (const caption of project.captions) {
    if (caption.end - caption.start < PROJECT_LIMITS.minimumDuration) throw new Error('字幕时间范围无效');
  }
  validateCaptionLinks(project);
  return project;
}
