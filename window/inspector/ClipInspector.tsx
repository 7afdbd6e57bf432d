// The inspector's content: the primary clip's source range, position and gain
// as a draft applied together as one transaction, and its keyframes.
import { useState, type ChangeEvent } from 'react';
import type { Asset, Clip, OperationInput, StateSnapshot } from '../../src/core/project';
import { KeyframeEditor } from './KeyframeEditor';
import {
  applyHint,
  draftChanged,
  draftFromClip,
  draftMessage,
  draftOperations,
  inspectorBadge,
  type InspectorDraft,
} from './inspector-form';
import '../styles/inspector.css';

export interface ClipInspectorProps {
  clip: Clip | null;
  /** The active asset; with a clip selected, the clip's own. */
  asset: Asset | null;
  /** The snapshot's revision: every new snapshot sets the draft from the clip again. */
  revision: number;
  /**
   * Not used by the form itself; it is passed through to the keyframe editor.
   */
  playhead: number;
  /** A workspace request is outstanding. */
  disabled: boolean;
  /**
   * Receives all operations of one apply in a single call, so the range, position and gain change
   * together.
   */
  transact(operations: OperationInput[]): Promise<StateSnapshot | null>;
  seek(ms: number): void;
}

type FieldKey = keyof InspectorDraft;

/**
 * Describes one number input. The limits are in the unit the user types, seconds or dB, and a
 * missing max leaves the input open at the top.
 */
interface Field {
  key: FieldKey;
  caption: string;
  label: string;
  min: number;
  max?: number;
  step: number;
}

/**
 * The empty case is settled here, before any hook runs, so ClipForm can hold its state knowing
 * that a clip exists.
 */
export function ClipInspector(props: ClipInspectorProps) {
  const { clip } = props;
  if (!clip) {
    return (
      <div className="clip-inspector empty">
        <h3>片段属性</h3>
        <p>选中时间线片段，调整裁切范围、位置和音量。</p>
      </div>
    );
  }
  return <ClipForm {...props} clip={clip} />;
}

/**
 * Keeps the typed values next to the clip and revision they were made for, which is how it notices
 * that they are out of date.
 */
function ClipForm({ clip, asset, revision, playhead, disabled, transact, seek }: ClipInspectorProps & { clip: Clip }) {
  // The draft belongs to one clip record of one snapshot; a new one sets it anew.
  const [held, setHeld] = useState({ clip, revision, draft: draftFromClip(clip) });
  // Resetting during render, not in an effect, means the old draft is never shown against the new
  // clip. The local variable is replaced too, since the rest of this pass still reads it.
  let draft = held.draft;
  if (held.clip !== clip || held.revision !== revision) {
    draft = draftFromClip(clip);
    setHeld({ clip, revision, draft });
  }
  // Tags the edit with the current clip and revision, so the next render keeps it. An emptied
  // input arrives as NaN, which the field shows as an empty box.
  const setDraft = (next: InspectorDraft) => setHeld({ clip, revision, draft: next });

  const changed = draftChanged(draft, clip);
  const blocked = clip.locked || disabled;
  const message = draftMessage(draft, asset);
  // A still image gets no upper limit on its source out point; other assets end at their duration,
  // so 12,500 ms allows 12.5 s.
  const still = asset?.kind === 'image';

  const apply = () => {
    // Repeats the submit button's conditions, so a submit that arrives another way cannot send a
    // blocked, invalid or unchanged draft.
    if (blocked || message || !changed) return;
    void transact(draftOperations(clip, draft));
  };

  const fields: Field[] = [
    { key: 'in', caption: '源入点 / 秒', label: '源入点', min: 0, step: 0.001 },
    { key: 'out', caption: '源出点 / 秒', label: '源出点', min: 0, max: still ? undefined : (asset?.duration ?? 0) / 1000, step: 0.001 },
    { key: 'start', caption: '位置 / 秒', label: '片段位置', min: 0, step: 0.001 },
    { key: 'gain', caption: '音量 / dB', label: '片段音量', min: -60, max: 12, step: 1 },
  ];

  return (
    <div className="clip-inspector">
      <div className="inspector-title">
        <h3 title={asset?.name}>{asset?.name ?? ''}</h3>
        <span className={`inspector-badge${clip.locked ? ' locked' : changed ? ' changed' : ''}`}>{inspectorBadge(clip, changed)}</span>
      </div>
      <form
        className="inspector-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and navigate the
          // page.
          event.preventDefault();
          apply();
        }}
      >
        {fields.map((field) => (
          <label key={field.key} className="inspector-field">
            <span>{field.caption}</span>
            <input
              type="number"
              aria-label={field.label}
              min={field.min}
              max={field.max}
              step={field.step}
              value={Number.isFinite(draft[field.key]) ? String(draft[field.key]) : ''}
              disabled={blocked || (field.key === 'gain' && asset?.hasAudio !== true)}
              onChange={(event: ChangeEvent<HTMLInputElement>) => setDraft({ ...draft, [field.key]: event.currentTarget.valueAsNumber })}
            />
          </label>
        ))}
        <button type="submit" className="button primary small inspector-apply" disabled={blocked || message !== null || !changed} title={applyHint(message, changed)}>
          应用
        </button>
      </form>
      {changed && (
        <div className="inspector-pending">
          {message ? (
            <p role="alert" className="inspector-message">
              {message}
            </p>
          ) : (
            <p role="status" className="inspector-message">
              修改尚未应用，按 Enter 或点击应用。
            </p>
          )}
          <button type="button" className="button ghost small" disabled={blocked} onClick={() => setDraft(draftFromClip(clip))}>
            还原输入
          </button>
        </div>
      )}
      <button type="button" className="text-button inspector-locate" onClick={() => seek(clip.start)}>
        定位片段开始
      </button>
      <KeyframeEditor clip={clip} asset={asset} revision={revision} playhead={playhead} disabled={disabled} transact={transact} seek={seek} />
      <p className="inspector-note">时长 {((clip.out - clip.in) / 1000).toFixed(2)} 秒</p>
    </div>
  );
}
