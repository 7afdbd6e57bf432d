// What the monitor shows and what play does, decided from the playback state
// and the project alone.
import type { PlaybackState } from '../playhead/playback-store';
import { compatCurrent } from '../playhead/playback-store';

export type MonitorScreen = 'source' | 'realtime' | 'compat' | 'empty';

export interface MonitorFacts {
  playback: PlaybackState;
  /** The open project's revision, if one is open. */
  revision: number | undefined;
  hasClips: boolean;
  /** An asset is chosen in the library, or is the primary clip's. */
  hasActiveAsset: boolean;
  rendering: boolean;
  /** A dialog that decodes media itself is open (the player then gives way). */
  playerBlocked?: boolean;
}

export function monitorScreen(f: MonitorFacts): MonitorScreen {
  if (f.playback.sourceView && f.hasActiveAsset) return 'source';
  if (f.playback.realtimeMode && f.hasClips && !f.rendering && !f.playerBlocked) return 'realtime';
  if (compatCurrent(f.playback, f.revision)) return 'compat';
  return 'empty';
}

export const NEED_PREVIEW_MESSAGE = '先生成工程预览，再播放时间线';
export const PLAY_REFUSED_MESSAGE = '播放失败，请尝试生成工程预览';

export type ToggleAction = 'nothing' | 'toggle-realtime' | 'need-preview' | 'toggle-element';

/**
 * What play does. Without the realtime player and without a current
 * compatibility preview there is nothing to play, and the user is told so
 * even when the screen holds no element.
 */
export function toggleAction(f: MonitorFacts, hasElement: boolean): ToggleAction {
  const { playback } = f;
  const current = compatCurrent(playback, f.revision);
  if (!playback.sourceView && !playback.realtimeMode && !current) return 'need-preview';
  if (!hasElement) return 'nothing';
  if (!playback.sourceView && playback.realtimeMode && f.hasClips) return 'toggle-realtime';
  if (!playback.sourceView && !current) return 'need-preview';
  return 'toggle-element';
}

export function monitorStateLine(f: MonitorFacts): string {
  if (f.playback.realtimeMode && !f.playback.sourceView && f.hasClips) return '编辑后自动刷新画面';
  if (compatCurrent(f.playback, f.revision)) return '兼容预览与当前版本一致';
  if (f.hasClips) return '当前版本尚未生成预览';
  return '等待素材';
}

export function monitorTitle(sourceView: boolean): string {
  return sourceView ? '原素材' : '工程预览';
}
