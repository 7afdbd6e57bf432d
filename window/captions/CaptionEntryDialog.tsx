// The caption entry dialog: adds a caption, or edits or deletes one, as one
// transaction against the revision of the moment. The fields stay as typed
// after any failure.
import { useState } from 'react';
import type { OperationInput } from '../../src/core/project';
import { failureMessage } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import { readField } from '../dialogs/dialog-parts';
import { useEditor } from '../commands/use-editor';
import type { CommandContext } from '../commands/edit-commands';
import { createId, type CaptionEntry } from '../store/editor-store';
import { Icon } from '../ui/Icon';
import { captionOperation, captionSavable, completeCaptionOperations } from './caption-entry';

const TITLE_ID = 'caption-entry-title';

/**
 * Seconds as the text of a field, to the nearest millisecond: 1.23456 becomes "1.235". A time that
 * is not finite gives an empty field instead of the text "NaN".
 */
const fieldText = (seconds: number) => (Number.isFinite(seconds) ? String(Math.round(seconds * 1000) / 1000) : '');

export function CaptionEntryDialog({ ctx, entry }: { ctx: CommandContext; entry: CaptionEntry }) {
  const { store } = ctx;
  const busy = useEditor(store, (state) => state.requestBusy);
  // The fields take their first values from the entry once, when the dialog mounts. A later change
  // of the entry would not reach them, so what was typed is never overwritten by a render.
  const [text, setText] = useState(entry.text);
  const [start, setStart] = useState(fieldText(entry.start));
  const [end, setEnd] = useState(fieldText(entry.end));
  const [error, setError] = useState('');
  // A null caption id means a new caption; with an id, the dialog also offers deletion.
  const editing = entry.captionId !== null;
  const close = () => store.setDialogs({ caption: null });

  // The workspace's busy flag is held, with no status text: the dialog shows its own failures.
  const save = async (operations: OperationInput[]) => {
    // Read at the time of saving, not of opening. The same project completes the operations and
    // gives the base revision, so the link and style sent belong to the revision they are checked
    // against.
    const project = store.state.snapshot?.project;
    if (!project) return;
    setError('');
    try {
      // Inside the try because it throws when the linked clip is gone or does not hold the new
      // times; that refusal then shows in the dialog like a failed request.
      const sent = completeCaptionOperations(project, operations);
      // Only a truthy result closes the dialog. Otherwise it stays mounted, and the typed fields
      // with it.
      if (await store.transactOps(sent, { baseRevision: project.revision, failure: 'caller' })) close();
    } catch (failure) {
      setError(failureMessage(failure));
    }
  };

  // The state keeps the raw text, so a half-typed or emptied number stays editable; numbers are
  // derived on each render for the check and for sending.
  const startValue = readField(start);
  const endValue = readField(end);
  const savable = !busy && captionSavable(text, startValue, endValue);
  const submit = () => {
    // The rule that disables the submit button is checked again here, so a submit event from
    // elsewhere cannot send unsavable fields or a second request while busy.
    if (!savable) return;
    // An edit keeps its stored id, which is how the stored style and link are found later. A new
    // caption gets its id at each submit. The promise can be dropped because save catches its own
    // failures.
    void save([captionOperation(entry.captionId ?? createId(), text, startValue, endValue)]);
  };

  return (
    <ModalDialog titleId={TITLE_ID} className="modal caption-entry-dialog" onDismiss={close} busy={busy}>
      <header className="modal-header">
        <h2 id={TITLE_ID}>{editing ? '编辑字幕' : '添加字幕'}</h2>
        <button type="button" className="icon-button" aria-label="关闭字幕窗口" disabled={busy} onClick={close}>
          <Icon name="close" size={14} />
        </button>
      </header>
      {/* The dialog's own rule decides what can be saved: a time typed finer than the field's step is rounded, not refused. */}
      <form
        className="caption-entry-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // editor's state.
          event.preventDefault();
          submit();
        }}
      >
        <label className="field">
          <span>字幕内容</span>
          <textarea rows={3} value={text} disabled={busy} onChange={(event) => setText(event.target.value)} />
        </label>
        <div className="caption-entry-times">
          <label className="field">
            <span>开始（秒）</span>
            <input type="number" min={0} step={0.001} value={start} disabled={busy} onChange={(event) => setStart(event.target.value)} />
          </label>
          <label className="field">
            <span>结束（秒）</span>
            <input type="number" min={0} step={0.001} value={end} disabled={busy} onChange={(event) => setEnd(event.target.value)} />
          </label>
        </div>
        <p className="hint">支持多行字幕；结束时间须至少晚于开始时间 0.04 秒。</p>
        {error && (
          <p role="alert" className="dialog-error">
            {error}
          </p>
        )}
        <div className="dialog-actions">
          {editing && (
            <button type="button" className="button danger" disabled={busy} onClick={() => void save([{ type: 'deleteCaption', id: entry.captionId! }])}>
              删除字幕
            </button>
          )}
          <button type="button" className="button" disabled={busy} onClick={close}>
            取消
          </button>
          <button type="submit" className="button primary" disabled={!savable}>
            {busy ? '正在保存…' : editing ? '保存字幕' : '添加到工程'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
