// The shell of every dialog of the window: the page's dialog element opened
// modally for as long as its owner shows it.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import '../styles/dialogs.css';

export interface ModalDialogProps {
  /** The id of the heading inside the dialog that labels it. */
  titleId: string;
  className?: string;
  /** Escape on an idle dialog; as a rule the owner then stops showing it. */
  onDismiss: () => void;
  /** The dialog's own request runs: Escape does nothing. */
  busy?: boolean;
  children?: ReactNode;
}

const FIRST_FIELD = 'textarea, input:not([type="hidden"]), select';

export function sectionClasses(className: string | undefined): string {
  const names = (className ?? 'modal').split(/\s+/).filter((name) => name !== '' && name !== 'modal');
  return ['modal', ...new Set(names)].join(' ');
}

export function ModalDialog({ titleId, className, onDismiss, busy = false, children }: ModalDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const latest = useRef({ onDismiss, busy });
  latest.current = { onDismiss, busy };

  useLayoutEffect(() => {
    const element = dialog.current!;
    const previous = element.ownerDocument.activeElement as HTMLElement | null;
    let open = true;
    // Closed only by its owner: a close that slipped past the cancel guard opens it again.
    const reopen = () => {
      if (open && element.isConnected && !element.open) element.showModal();
    };
    element.addEventListener('close', reopen);
    element.showModal();
    element.querySelector<HTMLElement>(FIRST_FIELD)?.focus();
    return () => {
      open = false;
      element.removeEventListener('close', reopen);
      if (element.open) element.close();
      if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, []);

  const dismiss = () => {
    if (!latest.current.busy) latest.current.onDismiss();
  };

  return (
    <dialog
      ref={dialog}
      className="modal-dialog"
      aria-labelledby={titleId}
      aria-modal="true"
      onKeyDown={(event) => {
        // Handled on the key itself: the dialog's cancel event is not always cancelable.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        dismiss();
      }}
      onCancel={(event) => {
        event.preventDefault();
        dismiss();
      }}
    >
      <section className={sectionClasses(className)} aria-busy={busy || undefined}>
        {children}
      </section>
    </dialog>
  );
}
