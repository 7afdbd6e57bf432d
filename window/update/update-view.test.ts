/*
 * Checks what the update button and dialog show for a given state, and when a click also starts a
 * check. The cases feed hand-made states to the two pure functions, so no component is rendered
 * and no bridge is needed. Display rows list the fields that matter to them and leave the others
 * unchecked.
 */
import { describe, expect, it } from 'vitest';
import type { ReleaseManifest, UpdateState } from '../../src/core/update';
import { checksOnOpen, updateView } from './update-view';

/**
 * Varies the version alone, the one manifest field updateView reads.
 */
const release = (version: string): ReleaseManifest => ({
  version,
  publishedAt: '2026-12-01T08:00:00Z',
  notes: '说明',
  installer: { url: 'https://updates.example/x', sha256: '0'.repeat(64), size: 1 },
});
/**
 * The installed version is fixed at 0.3.17, so a release 0.3.9 counts as older although it sorts
 * later as text, and 0.4.0 as newer.
 */
const at = (phase: UpdateState['phase'], extra: Partial<UpdateState> = {}): UpdateState => ({ phase, currentVersion: '0.3.17', ...extra });

describe('updateView', () => {
  // The failed re-check row separates two notions: in phase "error" hasUpdate is false, yet 0.4.0
  // is newer than 0.3.17, so the download stays on offer. The downloading row carries no percent
  // and expects 0, not null.
  it.each<[string, UpdateState | null, boolean, Partial<ReturnType<typeof updateView>>]>([
    ['before the first state', null, false, { buttonLabel: '检查更新', hasUpdate: false, offerRecheck: true, offerDownload: false }],
    ['a check running', at('checking'), false, { working: true, phaseLine: '正在检查新版本…', offerRecheck: false }],
    ['already current', at('current', { release: release('0.3.9') }), false, { buttonLabel: '检查更新', phaseLine: '已是最新版本', offerDownload: false }],
    ['a newer release', at('available', { release: release('0.4.0') }), false, {
      buttonLabel: '新版本 0.4.0', buttonClass: 'update-button has-update', offerDownload: true, offerRecheck: true,
    }],
    ['a failed re-check after a newer release', at('error', { release: release('0.4.0'), message: '检查更新失败，请检查网络后重试。' }), false, {
      hasUpdate: false, buttonLabel: '检查更新', offerDownload: true, statusLine: '检查更新失败，请检查网络后重试。',
    }],
    ['a download running', at('downloading', { release: release('0.4.0') }), true, {
      working: true, hasUpdate: true, progress: 0, offerDownload: false, offerRecheck: false,
    }],
    ['a verified installer', at('ready', { release: release('0.4.0'), percent: 100 }), false, {
      offerInstall: true, offerDownload: false, offerRecheck: false, installing: false, progress: null,
    }],
    ['the installation running', at('ready', { release: release('0.4.0'), percent: 100 }), true, { installing: true }],
  ])('%s', (_label, state, pending, expected) => {
    // The empty local error lets the state's own message reach statusLine.
    expect(updateView(state, pending, '')).toMatchObject(expected);
  });

  it('shows the last failed action before the state’s message', () => {
    expect(updateView(at('error', { message: '状态消息' }), false, '目前仅支持 Windows 更新安装').statusLine).toBe('目前仅支持 Windows 更新安装');
  });

  // After the label the columns are state, pending, bridge and expected result. A check needs the
  // bridge, no work under way and a phase other than "ready".
  it.each<[string, UpdateState | null, boolean, boolean, boolean]>([
    ['idle with the bridge', at('idle'), false, true, true],
    ['without the bridge', null, false, false, false],
    ['while a download runs', at('downloading', { release: release('0.4.0') }), false, true, false],
    ['while an action is pending', at('available', { release: release('0.4.0') }), true, true, false],
    ['with a verified installer', at('ready', { release: release('0.4.0') }), false, true, false],
  ])('a click checks %s: %s', (_label, state, pending, bridge, expected) => {
    expect(checksOnOpen(state, pending, bridge)).toBe(expected);
  });
});
