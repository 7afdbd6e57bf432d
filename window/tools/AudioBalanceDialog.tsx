// The voice and music balance dialog: the music clip, the voice clips over it
// and the three amounts, and one undoable transaction of gain keyframes.
import { useMemo, useState } from 'react';
import type { Project } from '../../src/core/project';
import { ModalDialog } from '../dialogs/ModalDialog';
import { DialogHeader, ToolDialogFooter, readField } from '../dialogs/dialog-parts';
import { balanceCandidates, duckingOperations, duckingStatus, initialMusicId } from './ducking';
import { candidateOptions } from './crossfade';
import { ClipOptions } from './ClipOptions';
import type { EditorStore } from '../store/editor-store';
import { useToolRequest } from './use-tool-request';

/**
 * Given to both ModalDialog and DialogHeader, so the two must go on sharing one id.
 */
const TITLE_ID = 'audio-balance-title';

export interface AudioBalanceDialogProps {
  project: Project;
  onClose(): void;
  store: EditorStore;
}

export function AudioBalanceDialog({ project, onClose, store }: AudioBalanceDialogProps) {
  // The candidates follow the project, and the picker labels follow the candidates, so both lists
  // are rebuilt when a new project arrives.
  const candidates = useMemo(() => balanceCandidates(project), [project]);
  const options = useMemo(() => candidateOptions(project, candidates), [project, candidates]);
  // The initialiser runs on the first render alone. A later project leaves the chosen id as it is,
  // and duckingOperations judges that id again against the new project.
  const [musicId, setMusicId] = useState(() => initialMusicId(project, candidates));
  const [voiceIds, setVoiceIds] = useState<string[]>([]);
  // The three amounts stay as text, so a field can be empty or half typed without the input
  // jumping. readField turns them into numbers when the plan is computed.
  const [reduction, setReduction] = useState('12');
  const [attack, setAttack] = useState('200');
  const [release, setRelease] = useState('500');
  const request = useToolRequest(store);
  const busy = request.busy;
  // Planning runs on each change to the project or the form, so the summary, the refusal and the
  // button all describe the same inputs. Without a plan the apply button is disabled and the
  // footer gets the refusal.
  const outcome = useMemo(
    () => duckingOperations(project, { voiceIds, musicId, reduction: readField(reduction), attack: readField(attack), release: readField(release) }),
    [project, voiceIds, musicId, reduction, attack, release],
  );
  const plan = outcome.plan;
  const status = plan ? duckingStatus(plan) : null;

  // Sends the operations together with the project they were planned from. The dialog closes on a
  // truthy answer; otherwise it stays open with the form intact, and request.error goes to the
  // footer.
  const apply = async () => {
    if (!plan) return;
    if (await request.send(project, plan.operations)) onClose();
  };

  // A plain function that returns markup, not a component. A component type created inside this
  // render would be new each time, so React would remount the input and it would lose focus while
  // typing. The bounds guide the browser's number control, but typed text outside them still
  // reaches the state and the planner.
  const amount = (name: string, value: string, set: (text: string) => void, bounds: { min: number; max: number; step: number }) => (
    <label className="field">
      <span>{name}</span>
      <input type="number" aria-label={name} value={value} disabled={busy} {...bounds} onChange={(event) => set(event.target.value)} />
    </label>
  );

  return (
    <ModalDialog titleId={TITLE_ID} className="modal tool-dialog audio-balance-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="人声与配乐平衡" closeText="取消" busy={busy} onClose={onClose} />
      <p className="hint">手动指定人声片段，按完整片段区间压低配乐；不做语音检测或人声分离。生成可编辑音量关键帧，可一步撤销。</p>
      <label className="field">
        <span>配乐片段</span>
        <select
          value={musicId}
          disabled={busy}
          onChange={(event) => {
            const id = event.target.value;
            setMusicId(id);
            // The list below hides the music clip, so a voice that becomes the music must leave
            // the selection; it would otherwise stay chosen with no checkbox to clear it. With
            // voices [a, b], picking b as music leaves [a], and picking another clip later does
            // not bring b back.
            setVoiceIds((current) => current.filter((voice) => voice !== id));
          }}
        >
          <ClipOptions options={options} />
        </select>
      </label>
      <fieldset className="voice-list" disabled={busy}>
        <legend>人声片段（可多选）</legend>
        <div style={{ maxHeight: 180, overflowY: 'auto' }}>
          {options
            .filter((option) => option.id !== musicId)
            .map((option) => (
              <label key={option.id} className="check-field">
                <input
                  type="checkbox"
                  checked={voiceIds.includes(option.id)}
                  onChange={(event) => {
                    const on = event.target.checked;
                    // Ids are kept in the order they were ticked, not in list order: ticking b and
                    // then a gives [b, a].
                    setVoiceIds((current) => (on ? [...current, option.id] : current.filter((id) => id !== option.id)));
                  }}
                />
                <span>{option.label}</span>
              </label>
            ))}
        </div>
      </fieldset>
      {amount('压低量 / dB', reduction, setReduction, { min: 1, max: 48, step: 1 })}
      {amount('提前压低 / 毫秒', attack, setAttack, { min: 40, max: 5000, step: 10 })}
      {amount('恢复时长 / 毫秒', release, setRelease, { min: 40, max: 5000, step: 10 })}
      {status && (
        <div role="status" className="ducking-plan">
          <p>{status.summary}</p>
          <ul style={{ maxHeight: 160, overflowY: 'auto' }}>
            {status.ranges.map((line, index) => (
              <li key={`${index}-${line}`}>{line}</li>
            ))}
          </ul>
        </div>
      )}
      <ToolDialogFooter refusal={outcome.refusal} error={request.error}>
        <button type="button" className="button primary" disabled={!plan || busy} onClick={() => void apply()}>
          应用配乐避让
        </button>
      </ToolDialogFooter>
    </ModalDialog>
  );
}
