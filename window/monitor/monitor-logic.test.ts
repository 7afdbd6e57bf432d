/*
 * Checks the monitor's decisions as tables of facts and expected answers, with no component
 * rendered. A helper completes each set of facts from a few overrides; one table feeds it to both
 * the screen and the state line, the other to the play decision together with a flag for a mounted
 * element.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_PLAYBACK, type PlaybackState } from '../playhead/playback-store';
import { monitorScreen, monitorStateLine, toggleAction, type MonitorFacts } from './monitor-logic';

/**
 * Revision 3 equals the default in `facts`, so this preview is current until a row sets revision
 * 4.
 */
const preview = { url: 'media://preview/p-3', path: '/tmp/p-3.mp4', revision: 3 };
const facts = (playback: Partial<PlaybackState>, o: Partial<MonitorFacts> = {}): MonitorFacts => ({
  playback: { ...INITIAL_PLAYBACK, ...playback },
  revision: 3,
  hasClips: true,
  hasActiveAsset: false,
  rendering: false,
  ...o,
});

describe('the monitor’s screen, play command and state line', () => {
  it.each<[string, MonitorFacts, string, string]>([
    ['realtime mode with clips', facts({}), 'realtime', '编辑后自动刷新画面'],
    ['realtime mode while a render runs', facts({}, { rendering: true }), 'empty', '编辑后自动刷新画面'],
    ['realtime mode while a media dialog is open', facts({}, { playerBlocked: true }), 'empty', '编辑后自动刷新画面'],
    ['realtime mode without clips', facts({}, { hasClips: false }), 'empty', '等待素材'],
    ['a current compatibility preview', facts({ realtimeMode: false, compatPreview: preview }), 'compat', '兼容预览与当前版本一致'],
    ['an outdated compatibility preview', facts({ realtimeMode: false, compatPreview: preview }, { revision: 4 }), 'empty', '当前版本尚未生成预览'],
    ['the source view of an asset', facts({ sourceView: true }, { hasActiveAsset: true }), 'source', '当前版本尚未生成预览'],
    ['the source view without an asset', facts({ sourceView: true }, { hasActiveAsset: false }), 'realtime', '当前版本尚未生成预览'],
  ])('%s: screen and state line', (_case, f, screen, line) => {
    expect(monitorScreen(f)).toBe(screen);
    // The line can differ from the screen: a running render or an open dialog empties the screen,
    // but the state line reads neither fact.
    expect(monitorStateLine(f)).toBe(line);
  });

  // The order of checks shows in the rows without an element: an outdated preview is answered
  // before the element is looked at and gives 'need-preview', while realtime mode passes that
  // check and stops at the missing element with 'nothing'.
  it.each<[string, MonitorFacts, boolean, string]>([
    ['realtime mode with clips', facts({}), true, 'toggle-realtime'],
    ['realtime mode with the player gone', facts({}, { rendering: true }), false, 'nothing'],
    ['a current compatibility preview', facts({ realtimeMode: false, compatPreview: preview }), true, 'toggle-element'],
    // The edit left the preview behind and the screen empty: the user is told why nothing plays.
    ['a preview outdated by an edit', facts({ realtimeMode: false, compatPreview: preview }, { revision: 4 }), false, 'need-preview'],
    ['no preview at all', facts({ realtimeMode: false }), false, 'need-preview'],
    ['the source view of a video', facts({ sourceView: true }, { hasActiveAsset: true }), true, 'toggle-element'],
    ['the source view of a picture', facts({ sourceView: true }, { hasActiveAsset: true }), false, 'nothing'],
  ])('play with %s', (_case, f, element, action) => {
    expect(toggleAction(f, element)).toBe(action);
  });
});
