// Pieces the modal dialogs share: the title bar with its close button, the
// error and notice lines, a number field and the progress line of a running task.
import type { ReactNode } from 'react';

export function DialogHeader({ titleId, title, closeLabel, closeText = '关闭', busy, onClose }: {
  titleId: string;
  title: string;
  /** The close button's accessible name where its text alone is not enough. */
  closeLabel?: string;
  closeText?: string;
  busy: boolean;
  onClose(): void;
}) {
  return (
    <header className="modal-header">
      <h2 id={titleId}>{title}</h2>
      <button type="button" className="button" aria-label={closeLabel} disabled={busy} onClick={onClose}>
        {closeText}
      </button>
    </header>
  );
}

/** The failure as an alert and the outcome as a status line; an empty text shows nothing. */
export function DialogMessages({ error, notice = '' }: { error: string; notice?: string }) {
  return (
    <>
      {error && (
        <p role="alert" className="dialog-error">
          {error}
        </p>
      )}
      {notice && (
        <p role="status" className="dialog-notice">
          {notice}
        </p>
      )}
    </>
  );
}

const fieldValue = (value: number) => (Number.isNaN(value) ? '' : String(value));
/** A number field's text as a number; an empty field reads NaN. */
export const readField = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));

/** A labelled number input; an empty field reads as NaN, so a validity check can refuse it. */
export function NumberField({ label, name, value, disabled, bounds, onChange }: {
  label: string;
  name: string;
  value: number;
  disabled: boolean;
  bounds: { min?: number; max?: number; step?: number };
  onChange(value: number): void;
}) {
  return (
    <label className="field">
      <span>{label}</span>
      <input type="number" aria-label={name} value={fieldValue(value)} disabled={disabled} {...bounds} onChange={(event) => onChange(readField(event.target.value))} />
    </label>
  );
}

/** The status line of a running task: what it does and how far it is. */
export function TaskStatus({ text, progressLabel, percent }: { text: string; progressLabel: string; percent: number }) {
  return (
    <div role="status" className="loudness-progress">
      <span>{text}</span>
      <progress aria-label={progressLabel} max={100} value={percent} />
    </div>
  );
}

/** The foot of a tool dialog: why the plan is refused, the request's failure, then the action buttons. */
export function ToolDialogFooter({ refusal, error, children }: { refusal: string | null; error: string; children: ReactNode }) {
  return (
    <>
      {refusal !== null && (
        <p role="status" className="warning">
          {refusal}
        </p>
      )}
      <DialogMessages error={error} />
      <div className="dialog-actions">{children}</div>
    </>
  );
}
