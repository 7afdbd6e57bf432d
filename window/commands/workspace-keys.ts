// The keyboard map's delivery: the workspace root's key handler (which also
// receives the keys of floating panels) and a listener on the main window
// both call `handleWorkspaceKey`; an event acts once.
import { runCommand } from './commands';
import type { CommandContext } from './edit-commands';
import { keyPress, keyTarget, markActed, workspaceKeyAction } from './keymap';

// A dialog becomes modal only through `showModal`, so the dialogs opened that
// way are kept as they open instead of searched for over the whole document
// on each key. Those counted are the ones in the document's own tree, not in
// a shadow root, as a search of the document would find them.
const shownModally = new Set<HTMLDialogElement>();
let tracking = false;

function trackModalDialogs(): void {
  if (tracking || typeof HTMLDialogElement === 'undefined') return;
  tracking = true;
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    showModal.call(this);
    shownModally.add(this);
  };
  // Dialogs opened before the tracking began.
  for (const dialog of document.querySelectorAll('dialog')) shownModally.add(dialog);
}

/** Whether one of the window's own modal dialogs is open. */
export function modalOpen(): boolean {
  trackModalDialogs();
  let open = false;
  for (const dialog of shownModally) {
    if (dialog.getRootNode() === document && dialog.matches(':modal')) open = true;
    else if (!dialog.open || !dialog.isConnected) shownModally.delete(dialog);
  }
  return open;
}

export function handleWorkspaceKey(event: KeyboardEvent, ctx: CommandContext): void {
  const state = ctx.store.state;
  const view = ctx.view.getState();
  const action = workspaceKeyAction(keyPress(event), keyTarget(event.target), {
    marquee: view.marquee,
    scrubbing: view.scrubbing,
    modalOpen: modalOpen(),
    requestBusy: state.requestBusy,
    rendering: state.rendering,
    hasProject: state.snapshot !== null,
    hasPrimary: state.selectedId !== null,
    selectionCount: state.selectedIds.length,
  });
  if (action === null) return;
  if (action === 'endMarquee') ctx.view.gestures.endMarquee?.(true);
  else if (action === 'endScrub') ctx.view.gestures.endScrub?.(true);
  else if (action === 'rippleDelete') runCommand(ctx, 'ripple');
  else runCommand(ctx, action);
  markActed(event);
}
