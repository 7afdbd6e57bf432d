// The inspector's keyframe section: one property of the primary clip at a
// time, a form that proposes the source time under the playhead, the list of
// keys, and the curve of the property.
import { useState } from 'react';
import { interpolationLabels, keyframeValueAt } from '../../src/core/keyframe-curves';
import { keyframeSettings, type Asset, type Clip, type Interpolation, type KeyframeProperty, type OperationInput, type StateSnapshot } from '../../src/core/project';
import { KeyframeCurveEditor } from './KeyframeCurveEditor';
import {
  addKeyOperation,
  deleteKeyOperation,
  formAtPlayhead,
  INTERPOLATIONS,
  keyCount,
  keyframeFormState,
  keyframeHint,
  keyListText,
  keyTimelineTime,
  moveKeyOperations,
  playheadSourceTime,
  propertyOptions,
  shownProperty,
  type KeyframeFormValues,
} from './keyframe-form';

/**
 * Two time scales meet here: playhead and seek use timeline milliseconds, while the clip's in and
 * out and its keys are source times. Each seek call below converts the key's time first.
 */
export interface KeyframeEditorProps {
  clip: Clip;
  asset: Asset | null;
  /**
   * Compared along with the clip record, so a new number refills the form even when the clip
   * object is the same one.
   */
  revision: number;
  playhead: number;
  /**
   * Blocks the form, the delete buttons and the previous and next buttons. A locked clip blocks
   * only the editing controls, so its keys can still be stepped through.
   */
  disabled: boolean;
  /**
   * Takes the operations of one user action as a single list, so a move and the write that goes
   * with it are handed over together. The returned snapshot is ignored here.
   */
  transact(operations: OperationInput[]): Promise<StateSnapshot | null>;
  seek(ms: number): void;
}

/**
 * Keeps the form as a draft tied to the clip, revision, source time and property it was filled
 * for. Each render settles that draft first, then derives the button states, the key list and the
 * hint through keyframeFormState, so none of these are stored. Edits leave through transact and
 * show up once changed props come back.
 */
export function KeyframeEditor({ clip, asset, revision, playhead, disabled, transact, seek }: KeyframeEditorProps) {
  // Holds the user's pick, not what is displayed: shownProperty settles the property for the
  // current asset and leaves the pick untouched. Code below has to use property, not chosen.
  const [chosen, setChosen] = useState<KeyframeProperty>('opacity');
  const property = shownProperty(chosen, asset);
  const settings = keyframeSettings[property];
  const g = playheadSourceTime(clip, playhead);

  // The form follows the playhead: any new clip record, source time or property fills it again.
  const [held, setHeld] = useState(() => ({ clip, revision, g, property, form: formAtPlayhead(clip, property, g) }));
  // A local variable, so that the rest of this render already works with the refilled form and not
  // with the outdated one in state.
  let form = held.form;
  if (held.clip !== clip || held.revision !== revision || held.g !== g || held.property !== property) {
    form = formAtPlayhead(clip, property, g);
    // Setting state during render is possible here only because the condition turns false
    // afterwards: the stored clip, revision, source time and property then equal the current ones.
    // Leaving one of them stale would make the component render again without end.
    setHeld({ clip, revision, g, property, form });
  }
  // Merges one changed field into the draft and stamps it with the current clip, revision, source
  // time and property, so the comparison above leaves typed input alone. A cleared number input
  // yields NaN, which is kept and shown as an empty field.
  const setForm = (change: Partial<KeyframeFormValues>) => setHeld({ clip, revision, g, property, form: { ...form, ...change } });

  const state = keyframeFormState(clip, property, g, form);
  const lockedOrDisabled = clip.locked || disabled;
  const send = (operations: OperationInput[]) => void transact(operations);
  // Seconds from the clip's in point: with in at 500, a key at 2000 reads 1.500.
  const seconds = (at: number) => ((at - clip.in) / 1000).toFixed(3);

  return (
    <details className="keyframe-editor" open>
      <summary>
        ◆ 关键帧 <span className="keyframe-count">{keyCount(clip)} 个</span>
      </summary>
      <div className="keyframe-form">
        <label className="inspector-field">
          <span>属性</span>
          <select aria-label="关键帧属性" value={property} disabled={lockedOrDisabled} onChange={(event) => setChosen(event.currentTarget.value as KeyframeProperty)}>
            {propertyOptions(asset).map((option) => (
              <option key={option} value={option}>
                {keyframeSettings[option].label}
              </option>
            ))}
          </select>
        </label>
        <label className="inspector-field">
          <span>片段内 / 秒</span>
          <input
            type="number"
            aria-label="关键帧时间"
            min={0}
            max={(clip.out - clip.in) / 1000}
            step={0.001}
            value={Number.isFinite(form.time) ? String(form.time) : ''}
            disabled={lockedOrDisabled}
            onChange={(event) => setForm({ time: event.currentTarget.valueAsNumber })}
          />
        </label>
        <label className="inspector-field">
          <span>数值 {settings.unit}</span>
          <input
            type="number"
            aria-label="关键帧数值"
            min={settings.min}
            max={settings.max}
            step={settings.step}
            value={Number.isFinite(form.value) ? String(form.value) : ''}
            disabled={lockedOrDisabled}
            onChange={(event) => setForm({ value: event.currentTarget.valueAsNumber })}
          />
        </label>
        <label className="inspector-field">
          <span>到下一帧</span>
          <select
            aria-label="关键帧插值"
            value={form.interpolation}
            disabled={lockedOrDisabled}
            onChange={(event) => setForm({ interpolation: event.currentTarget.value as Interpolation })}
          >
            {INTERPOLATIONS.map((curve) => (
              <option key={curve} value={curve}>
                {interpolationLabels[curve]}
              </option>
            ))}
          </select>
        </label>
        <div className="keyframe-actions">
          <button
            type="button"
            className="button small primary"
            disabled={lockedOrDisabled || !state.valid}
            onClick={() => send([addKeyOperation(clip, property, state.target, form)])}
          >
            {state.taken ? '更新关键帧' : '添加关键帧'}
          </button>
          <button
            type="button"
            className="button small"
            title="先跳转选中关键帧，再填写新的时间。目标不能已有同属性关键帧。"
            disabled={lockedOrDisabled || !state.canMove}
            onClick={() => state.underPlayhead && send(moveKeyOperations(clip, property, state.underPlayhead.at, state.target, form))}
          >
            移动选中关键帧
          </button>
        </div>
      </div>
      <div className="keyframe-nav">
        <button
          type="button"
          className="button ghost small"
          disabled={!state.previous || disabled}
          onClick={() => state.previous && seek(keyTimelineTime(clip, state.previous.at))}
        >
          上一关键帧
        </button>
        <span className="keyframe-value">
          当前值 {keyframeValueAt(clip, property, g).toFixed(3)} {settings.unit}
        </span>
        <button type="button" className="button ghost small" disabled={!state.next || disabled} onClick={() => state.next && seek(keyTimelineTime(clip, state.next.at))}>
          下一关键帧
        </button>
      </div>
      <KeyframeCurveEditor clip={clip} property={property} sourceTime={g} disabled={disabled} transact={transact} seek={seek} />
      {state.keys.length === 0 ? (
        <p className="keyframe-empty">设置两个时间点的数值，生成动画。</p>
      ) : (
        <ul className="keyframe-list">
          {state.keys.map((key) => (
            <li key={key.at}>
              <button
                type="button"
                className="keyframe-jump"
                aria-label={`跳转关键帧 ${seconds(key.at)} 秒`}
                onClick={() => {
                  seek(keyTimelineTime(clip, key.at));
                  // Stores the key's own time as the source time, so that once the seek makes
                  // playheadSourceTime return it, the comparison during render matches and keeps
                  // this form. If the playhead ends up elsewhere, the form is refilled from there.
                  // Clicking the key already under the playhead replaces unsaved input with the
                  // stored values.
                  setHeld({
                    clip,
                    revision,
                    g: key.at,
                    property,
                    form: { time: (key.at - clip.in) / 1000, value: key.value, interpolation: key.interpolation },
                  });
                }}
              >
                {keyListText(clip, key)}
              </button>
              <button
                type="button"
                className="icon-button small"
                aria-label={`删除关键帧 ${seconds(key.at)} 秒`}
                disabled={lockedOrDisabled}
                onClick={() => send([deleteKeyOperation(clip, key)])}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <p className="keyframe-hint">{keyframeHint(clip, property, state)}</p>
    </details>
  );
}
