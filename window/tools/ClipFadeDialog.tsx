// The quick fade dialog: keyframes of the primary clip's opacity or gain that
// fade it in and out, applied as one undoable transaction.
import { useState } from 'react';
import type { Clip, Project } from '../../src/core/project';
import { ModalDialog } from '../dialogs/ModalDialog';
import { DialogHeader, ToolDialogFooter, readField } from '../dialogs/dialog-parts';
import { FADE_EASINGS, fadeEasingLabel, fadeReview, initialFadeSeconds, type FadeOptions } from './clip-fades';
import type { EditorStore } from '../store/editor-store';
import { useToolRequest } from './use-tool-request';

const TITLE_ID = 'clip-fade-title';

export interface ClipFadeDialogProps {
  project: Project;
  /**
   * Supplies the opening values, the asset and the id. The plan itself is made from the project
   * and that id.
   */
  clip: Clip;
  onClose(): void;
  store: EditorStore;
}

export function ClipFadeDialog({ project, clip, onClose, store }: ClipFadeDialogProps) {
  // Undefined when no asset matches. The property then opens as opacity, the hint shows an empty
  // name and the gain option is disabled.
  const asset = project.assets.find((candidate) => candidate.id === clip.assetId);
  // Audio assets open on gain because an opacity fade of audio is refused. This is just the
  // opening choice, and a later change of clip does not reset it.
  const [property, setProperty] = useState<FadeOptions['property']>(asset?.kind === 'audio' ? 'gain' : 'opacity');
  // Half the clip's length, at most 0.5 s: a 2000 ms clip opens with 0.5 and a 600 ms clip with
  // 0.3. A 60 ms clip opens with 0.03, which lies below the field's minimum of 0.04, so the dialog
  // starts with a refusal.
  const [seconds, setSeconds] = useState(() => String(initialFadeSeconds(clip)));
  const [interpolation, setInterpolation] = useState<FadeOptions['interpolation']>('linear');
  const [fadeIn, setFadeIn] = useState(true);
  const [fadeOut, setFadeOut] = useState(true);
  const request = useToolRequest(store);
  const busy = request.busy;
  // The duration goes in separately and in seconds, while the keyframes are placed in
  // milliseconds: 0.57 puts the end of the fade in at 570 for a clip whose source range starts at
  // 0. Being recomputed on each render, the plan matches what the fields show.
  const plan = fadeReview(project, clip.id, readField(seconds), { property, fadeIn, fadeOut, interpolation });
  // Counts keyframes, not fades. Both fades on a 2 s clip at 0.5 s give four keys, and fades that
  // meet in the middle share one and give three.
  const count = plan.operations.length;

  const apply = async () => {
    // The same conditions disable the button. Checking the count as well keeps an empty
    // transaction from being sent.
    if (plan.refusal !== null || count === 0) return;
    if (await request.send(project, plan.operations)) onClose();
  };

  // The property options are disabled to match the asset: no opacity for audio, no gain without
  // sound. These limits steer the picker, while the plan's refusal decides whether the fade can be
  // applied.
  return (
    <ModalDialog titleId={TITLE_ID} className="modal tool-dialog clip-fade-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="片段淡入淡出" closeText="取消" busy={busy} onClose={onClose} />
      <p className="hint">
        {asset?.name ?? ''} · 生成可编辑关键帧，可一步撤销。音频按 dB 渐变至 -60 dB，画面渐变至透明；不自动建立跨片段交叉转场。
      </p>
      <label className="field">
        <span>作用对象</span>
        <select aria-label="淡入淡出对象" value={property} disabled={busy} onChange={(event) => setProperty(event.target.value as FadeOptions['property'])}>
          <option value="opacity" disabled={asset?.kind === 'audio'}>
            画面透明度
          </option>
          <option value="gain" disabled={!asset?.hasAudio}>
            音频音量
          </option>
        </select>
      </label>
      <label className="field">
        <span>每段时长 / 秒</span>
        <input
          type="number"
          aria-label="淡入淡出时长"
          min={0.04}
          max={10}
          step={0.01}
          value={seconds}
          disabled={busy}
          onChange={(event) => setSeconds(event.target.value)}
        />
      </label>
      <label className="field">
        <span>变化方式</span>
        <select aria-label="淡入淡出缓动" value={interpolation} disabled={busy} onChange={(event) => setInterpolation(event.target.value as FadeOptions['interpolation'])}>
          {FADE_EASINGS.map((easing) => (
            <option key={easing} value={easing}>
              {fadeEasingLabel(easing)}
            </option>
          ))}
        </select>
      </label>
      <label className="check-field">
        <input type="checkbox" checked={fadeIn} disabled={busy} onChange={(event) => setFadeIn(event.target.checked)} />
        <span>淡入</span>
      </label>
      <label className="check-field">
        <input type="checkbox" checked={fadeOut} disabled={busy} onChange={(event) => setFadeOut(event.target.checked)} />
        <span>淡出</span>
      </label>
      <ToolDialogFooter refusal={plan.refusal} error={request.error}>
        <button type="button" className="button primary" disabled={busy || plan.refusal !== null || count === 0} onClick={() => void apply()}>
          应用 {count} 个关键帧
        </button>
      </ToolDialogFooter>
    </ModalDialog>
  );
}
