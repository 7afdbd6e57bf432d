// The audio crossfade dialog: the outgoing and incoming clip and the curve,
// the planned overlap, and one undoable transaction of gain keyframes.
import { useMemo, useState } from 'react';
import type { Project } from '../../src/core/project';
import { ModalDialog } from '../dialogs/ModalDialog';
import { DialogHeader, ToolDialogFooter } from '../dialogs/dialog-parts';
import { candidateOptions, crossfadeCandidates, crossfadeOperations, crossfadeStatus, type CrossfadeOptions } from './crossfade';
import { ClipOptions } from './ClipOptions';
import type { EditorStore } from '../store/editor-store';
import { useToolRequest } from './use-tool-request';

const TITLE_ID = 'crossfade-title';

export interface CrossfadeDialogProps {
  project: Project;
  onClose(): void;
  store: EditorStore;
}

export function CrossfadeDialog({ project, onClose, store }: CrossfadeDialogProps) {
  const candidates = useMemo(() => crossfadeCandidates(project), [project]);
  // One labelled list serves both pickers, so either clip can be chosen on either side and the
  // pairing is judged in crossfadeOperations.
  const options = useMemo(() => candidateOptions(project, candidates), [project, candidates]);
  // The first two candidates are preselected in their list order. With a single candidate the
  // incoming id is an empty string, and with none both are. Later projects do not move these
  // choices.
  const [outgoingId, setOutgoingId] = useState(() => candidates[0]?.id ?? '');
  const [incomingId, setIncomingId] = useState(() => candidates[1]?.id ?? '');
  // The values must match the option values of the curve picker below, since its change handler
  // casts the text without checking it.
  const [curve, setCurve] = useState<CrossfadeOptions['curve']>('equalPower');
  const request = useToolRequest(store);
  const busy = request.busy;
  // Yields a plan or a refusal for the current pair and curve. Because the project is a
  // dependency, moving a clip in it replans the overlap while the ids stay chosen.
  const outcome = useMemo(() => crossfadeOperations(project, { outgoingId, incomingId, curve }), [project, outgoingId, incomingId, curve]);
  const plan = outcome.plan;

  // Sends the plan with the project it was computed from, and closes once the answer is truthy.
  // Otherwise both picks and the curve remain for another try.
  const apply = async () => {
    if (!plan) return;
    if (await request.send(project, plan.operations)) onClose();
  };

  // Called as a function rather than rendered as a component, so the select elements keep their
  // identity between renders. Both calls share the options and the busy state and differ in label,
  // value and setter.
  const clipSelect = (label: string, value: string, set: (id: string) => void) => (
    <label className="field">
      <span>{label}</span>
      <select value={value} disabled={busy} onChange={(event) => set(event.target.value)}>
        <ClipOptions options={options} />
      </select>
    </label>
  );

  // The status line appears with a plan, and the footer gets the refusal and any request error.
  return (
    <ModalDialog titleId={TITLE_ID} className="modal tool-dialog crossfade-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="音频交叉淡化" closeText="取消" busy={busy} onClose={onClose} />
      <p className="hint">将两个带音轨片段放到不同轨道，拖出重叠区间；重叠时长就是转场时长。生成可编辑音量曲线，可一步撤销。</p>
      {clipSelect('退出片段', outgoingId, setOutgoingId)}
      {clipSelect('接入片段', incomingId, setIncomingId)}
      <label className="field">
        <span>曲线</span>
        <select aria-label="交叉淡化曲线" value={curve} disabled={busy} onChange={(event) => setCurve(event.target.value as CrossfadeOptions['curve'])}>
          <option value="equalPower">等功率（适合不同声音）</option>
          <option value="linearAmplitude">线性振幅（适合相似声音）</option>
        </select>
      </label>
      {plan && <p role="status">{crossfadeStatus(plan)}</p>}
      <p className="hint">只调整这两个片段的音量，画面和字幕位置保持不变。等功率适合不相关音源；相同声音叠加仍可能变响，请试听并留出峰值余量。</p>
      <ToolDialogFooter refusal={outcome.refusal} error={request.error}>
        <button type="button" className="button primary" disabled={!plan || busy} onClick={() => void apply()}>
          应用交叉淡化
        </button>
      </ToolDialogFooter>
    </ModalDialog>
  );
}
