// The ripple deletion review: removes the selected clips' time, or the chosen
// silences of one clip, and closes the gaps in one undoable step.
import { useMemo, useState } from 'react';
import type { Project } from '../../src/core/project';
import type { RippleOptions } from '../../src/core/ripple-delete';
import { failureMessage } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import type { SilenceSelection } from '../silence/silence-form';
import { createId, type EditorStore } from '../store/editor-store';
import { rippleChangeLines, ripplePlan, rippleRangeLines, rippleStatus } from './ripple-summary';

const TITLE_ID = 'ripple-delete-title';

export interface RippleDeleteDialogProps {
  project: Project;
  ids: readonly string[];
  /**
   * Null or left out means deleting the clips in ids; a value switches the title, the hint and the
   * request to removing silences of one clip.
   */
  silence?: SilenceSelection | null;
  store: EditorStore;
  onClose(): void;
  /** Told once the deletion was applied, before the dialog closes. */
  onApplied?(): void;
}

/**
 * The hint for all tracks is the same in both modes. The mode matters just for the selected scope,
 * where whole clips or the ticked silences are removed.
 */
function scopeHint(scope: RippleOptions['scope'], silenceMode: boolean): string {
  if (scope === 'all') return '统一移除审阅中的时间区间；其他轨道穿过区间的片段也会裁切、分段或删除，后续片段同步前移。重叠区间只移除一次。';
  return silenceMode
    ? '移除勾选静音的工程时间区间，仅当前轨道收拢；同轨后续片段前移，关联字幕跟随；其他轨道和独立字幕不移动，可能改变同步。'
    : '删除选中片段，仅在各自轨道收拢对应时长；关联字幕跟随；其他轨道和独立字幕不移动，可能改变轨道间同步。';
}

export function RippleDeleteDialog({ project, ids, silence = null, store, onClose, onApplied }: RippleDeleteDialogProps) {
  const [scope, setScope] = useState<RippleOptions['scope']>('selected');
  // Can be true only while the scope is 'all': the checkbox is disabled otherwise, and each change
  // of scope clears it.
  const [captions, setCaptions] = useState(false);
  // This component does not call setBusy itself; it hands it to the store with the request
  // options.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const silenceMode = silence !== null;
  // The memo compares ids and silence by identity, so a parent that passes a new array or object
  // on each render makes the plan recompute each time, even when the contents are equal.
  const outcome = useMemo(() => ripplePlan(project, ids, { scope, captions }, silence, createId), [project, ids, scope, captions, silence]);
  const plan = outcome.plan;
  const listed = plan ? rippleChangeLines(project, plan) : null;

  const apply = async () => {
    if (!plan) return;
    // Clears the message of an earlier attempt, so that a retry does not run beneath an old error.
    setError('');
    // Goes with the catch below, which shows a thrown failure inside the dialog. The const
    // assertion keeps 'caller' a literal type instead of widening it to string.
    const options = { failure: 'caller', busy: setBusy } as const;
    try {
      // The two modes send different things. For silences the bridge gets the detection result's
      // id, the clip, the padding, the chosen indices and the options, and the local plan serves
      // as preview and gate. For clips the planned operations themselves are sent. Both pass the
      // revision of the project on screen, which ties the request to what was reviewed.
      const answer = silence
        ? await store.runProjectCall(
            (bridge) => bridge.rippleSilence(silence.result.id, silence.clipId, project.revision, silence.paddingMs, silence.indices, { scope, captions }),
            options,
          )
        : await store.transactOps(plan.operations, { ...options, baseRevision: project.revision });
      // A falsy answer leaves the dialog open and skips both callbacks, so onApplied is not told
      // of a deletion that did not go through.
      if (!answer) return;
      onApplied?.();
      onClose();
    } catch (failure) {
      // The scope and caption choice are kept, so the user can try again after reading the
      // message.
      setError(failureMessage(failure));
    }
  };

  // The review block tests both plan and listed, although listed is null exactly when there is no
  // plan; the second test narrows its type.
  return (
    <ModalDialog titleId={TITLE_ID} className="modal tool-dialog ripple-dialog" onDismiss={onClose} busy={busy}>
      <header className="modal-header">
        <h2 id={TITLE_ID}>{silenceMode ? '删除静音并收拢' : '波纹删除'}</h2>
        <button type="button" className="button" aria-label="取消波纹删除" disabled={busy} onClick={onClose}>
          取消
        </button>
      </header>
      <label className="field">
        <span>影响范围</span>
        <select
          aria-label="波纹删除范围"
          value={scope}
          disabled={busy}
          onChange={(event) => {
            setScope(event.target.value as RippleOptions['scope']);
            // Without this, a tick made for all tracks would survive the switch to the selected
            // scope, where the disabled box could not be cleared, yet the plan and the hint would
            // still use it. Going back to all tracks therefore starts unticked.
            setCaptions(false);
          }}
        >
          <option value="selected">仅所选轨道，各自收拢</option>
          <option value="all">所有轨道，统一移除时间区间</option>
        </select>
      </label>
      <p className="hint">{scopeHint(scope, silenceMode)}</p>
      <label className="check-field">
        <input
          type="checkbox"
          aria-label="字幕跟随波纹"
          checked={captions}
          disabled={scope !== 'all' || busy}
          onChange={(event) => setCaptions(event.target.checked)}
        />
        <span>独立字幕跟随（仅所有轨道模式）</span>
      </label>
      <p className="hint">
        {captions ? '独立字幕按工程时间同步前移/缩短，完全位于删除范围内的字幕移除；只调整时间，不重写字幕文本。' : '独立字幕保持原时间，已关联字幕始终跟随各自片段。'}
        应用前请核对影响，成功后可一步撤销。
      </p>
      {outcome.refusal !== null && (
        <p role="alert" className="dialog-error">
          {outcome.refusal}
        </p>
      )}
      {plan && listed && (
        <div className="ripple-review">
          <p role="status">{rippleStatus(plan)}</p>
          <details>
            <summary>查看移除时间区间</summary>
            <ul>
              {rippleRangeLines(project, plan).map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </details>
          <ul className="ripple-changes" aria-label="受影响片段">
            {listed.lines.map((line) => (
              <li key={line.id}>
                <span>{line.label}</span> <span>{line.effect}</span>
              </li>
            ))}
          </ul>
          {listed.more && <p className="hint">{listed.more}</p>}
        </div>
      )}
      {error && (
        <p role="alert" className="dialog-error">
          {error}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" className="button primary" disabled={!plan || busy} onClick={() => void apply()}>
          应用波纹删除
        </button>
      </div>
    </ModalDialog>
  );
}
