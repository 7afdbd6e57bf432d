// The bulk gain dialog: one change in dB for every selected clip with sound,
// applied as one undoable transaction.
import { useState } from 'react';
import type { Project } from '../../src/core/project';
import { ModalDialog } from '../dialogs/ModalDialog';
import { ToolDialogFooter, readField } from '../dialogs/dialog-parts';
import { BULK_GAIN_LIMIT, bulkGainReview } from './bulk-gain';
import type { EditorStore } from '../store/editor-store';
import { useToolRequest } from './use-tool-request';

const TITLE_ID = 'bulk-gain-title';

export interface BulkGainDialogProps {
  project: Project;
  /**
   * The whole selection, which may include clips without sound. The plan skips those, but the hint
   * still counts them.
   */
  ids: readonly string[];
  onClose(): void;
  store: EditorStore;
}

export function BulkGainDialog({ project, ids, onClose, store }: BulkGainDialogProps) {
  // Opens at 0, a value the plan refuses, so the button stays disabled until a usable change is
  // entered.
  const [delta, setDelta] = useState('0');
  const request = useToolRequest(store, true);
  const busy = request.busy;
  // Recomputed on each render from the current project, selection and text. An entry that is not a
  // number gets a refusal asking for one, while 0 gets the message that the change must be
  // non-zero.
  const plan = bulkGainReview(project, ids, readField(delta));
  // A refused plan has no operations, so the button then shows 0. With three clips selected and
  // one of them silent, the hint says 3 and the button 2.
  const count = plan.operations.length;

  const apply = async () => {
    if (plan.refusal !== null) return;
    // Closing depends on a truthy answer; after a failed request the entered change is still there
    // to send again.
    if (await request.send(project, plan.operations)) onClose();
  };

  return (
    <ModalDialog titleId={TITLE_ID} className="modal tool-dialog bulk-gain-dialog" onDismiss={onClose} busy={busy}>
      <header className="modal-header">
        <h2 id={TITLE_ID}>批量调音量</h2>
      </header>
      <p className="hint">选中 {ids.length} 个片段。按相同 dB 增减带音轨片段的静态音量，保持原有音量差异；无音轨片段保持原样，已有音量动画时拒绝应用。</p>
      <label className="field">
        <span>调整量 / dB</span>
        <input
          type="number"
          aria-label="批量音量调整量"
          step={0.1}
          min={-BULK_GAIN_LIMIT}
          max={BULK_GAIN_LIMIT}
          value={delta}
          disabled={busy}
          onChange={(event) => setDelta(event.target.value)}
        />
      </label>
      <ToolDialogFooter refusal={plan.refusal} error={request.error}>
        <button type="button" className="button" disabled={busy} onClick={onClose}>
          取消
        </button>
        <button type="button" className="button primary" disabled={busy || plan.refusal !== null} onClick={() => void apply()}>
          应用到 {count} 个音轨片段
        </button>
      </ToolDialogFooter>
    </ModalDialog>
  );
}
