// The keyboard map's delivery: the workspace root's key handler (which also
// receives the keys of floating panels) and a listener on the main window
// both call `handleWorkspaceKey`; an event acts once.
import { runCommand } from './commands';
import type { CommandContext } from './edit-commands';
import { keyPress, keyTarget, markActed, workspaceKeyAction } from './keymap';

/** Whether one of the window's own modal dialogs is open. */
export function modalOpen(): boolean {
  return document.querySelector('dialog:modal') !== null;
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
