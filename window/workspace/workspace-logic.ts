// Decisions of the workspace frame apart from the DOM: renaming, the library's
// search and tile texts, the inspector's subtitle and appending an asset.
import { type Asset, type Clip, type OperationInput, type Project, type Track } from '../../src/core/project';

/** The rename the name field sends when editing ends, or null when nothing is to be sent. */
export function renameOperation(text: string, project: Project | null): OperationInput | null {
  const name = text.trim();
  if (!project || name === '' || name === project.name) return null;
  return { type: 'rename', name };
}

export function assetMatches(asset: Pick<Asset, 'name'>, search: string): boolean {
  return asset.name.toLowerCase().includes(search.toLowerCase());
}

/** The facts line of a library tile. */
export function assetFacts(asset: Pick<Asset, 'kind' | 'width' | 'height' | 'missing'>): string {
  if (asset.missing) return '素材缺失';
  if (asset.kind === 'audio') return '音频';
  if (asset.width) return `${asset.width} × ${asset.height ?? 0}`;
  return '图片';
}

/** Seconds with one decimal: the duration badge of a tile. */
export function durationBadge(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

export function inspectorSubtitle(selectedCount: number, primary: Pick<Clip, 'locked'> | null): string {
  if (selectedCount > 1) return `主选片段 · 共选 ${selectedCount} 项`;
  if (primary?.locked) return '已锁定';
  if (primary) return '手动调整';
  return '选择片段后编辑';
}

export const NO_FREE_TRACK = '没有可用的未锁定轨道，请先解锁或新增同类型轨道';

/** The "insert" that appends an asset at the end of the first unlocked track of its kind. */
export function appendAssetOperation(project: Project, asset: Asset, newId: string): OperationInput {
  const kind: Track['kind'] = asset.kind === 'audio' ? 'audio' : 'video';
  const track = project.tracks.find((candidate) => candidate.kind === kind && !candidate.locked);
  if (!track) throw new Error(NO_FREE_TRACK);
  const start = project.clips
    .filter((clip) => clip.trackId === track.id)
    .reduce((end, clip) => Math.max(end, clip.start + clip.out - clip.in), 0);
  return {
    type: 'insert',
    clip: { id: newId, assetId: asset.id, trackId: track.id, start, in: 0, out: asset.duration, gain: 0, locked: false },
  };
}
