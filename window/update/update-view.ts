// What the update button and its dialog show for one update state: pure
// functions of the state and of the component's own pending action.
import { newerVersion, type UpdateState } from '../../src/core/update';

export interface UpdateView {
  /** An action runs, or the back end checks or downloads. */
  working: boolean;
  /** A release is known and the phase is one in which it stands for an update. */
  hasUpdate: boolean;
  buttonLabel: string;
  buttonClass: string;
  /** The installation runs: the dialog cannot be closed. */
  installing: boolean;
  /** The status line of a check, or none. */
  phaseLine: string | null;
  /** The failure or notice to show, or none. */
  statusLine: string | null;
  /** The download's progress, 0 to 100, while downloading. */
  progress: number | null;
  offerInstall: boolean;
  offerDownload: boolean;
  offerRecheck: boolean;
}

export function updateView(state: UpdateState | null, pending: boolean, localError: string): UpdateView {
  const phase = state?.phase;
  const release = state?.release;
  const working = pending || phase === 'checking' || phase === 'downloading';
  const hasUpdate = !!release && (phase === 'available' || phase === 'downloading' || phase === 'ready');
  const newer = !!release && !!state && newerVersion(release.version, state.currentVersion);
  return {
    working,
    hasUpdate,
    buttonLabel: hasUpdate ? `新版本 ${release!.version}` : '检查更新',
    buttonClass: hasUpdate ? 'update-button has-update' : 'update-button',
    installing: pending && phase === 'ready',
    phaseLine: phase === 'checking' ? '正在检查新版本…' : phase === 'current' ? '已是最新版本' : null,
    statusLine: localError || state?.message || null,
    progress: phase === 'downloading' ? (state?.percent ?? 0) : null,
    offerInstall: phase === 'ready',
    offerDownload: phase !== 'ready' && newer && (phase === 'available' || phase === 'error'),
    offerRecheck: !working && phase !== 'ready',
  };
}

/** Whether a click on the button also starts a check. */
export function checksOnOpen(state: UpdateState | null, pending: boolean, bridge: boolean): boolean {
  return bridge && !updateView(state, pending, '').working && state?.phase !== 'ready';
}
