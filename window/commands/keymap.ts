// The workspace's keyboard map. Keys pressed anywhere in the editor window,
// floating panel windows included, become workspace commands here. The
// accelerators of the application menu (new, open, save, undo, redo) are not
// in it: they arrive as menu events. Keys that belong to one control (trim
// handles, the playhead grip, tiles, separators) are handled by that control,
// which consumes them.
import type { CommandId } from './commands';

/** Where the key was pressed. */
export type KeyTarget =
  /** a text field, text area, select box, summary, link, editable element or slider */
  | 'field'
  /** a button other than a timeline clip's select button */
  | 'button'
  /** a timeline clip's select button */
  | 'clip'
  | 'other';

export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  repeat: boolean;
  /** Another handler, or an earlier delivery of this event, already acted on it. */
  handled: boolean;
}

export interface KeyContext {
  marquee: boolean;
  scrubbing: boolean;
  modalOpen: boolean;
  requestBusy: boolean;
  rendering: boolean;
  hasProject: boolean;
  hasPrimary: boolean;
  selectionCount: number;
}

export type KeyAction = CommandId | 'endMarquee' | 'endScrub' | 'rippleDelete';

const CHORDS: Readonly<Record<string, { action: KeyAction; needs: 'project' | 'primary' }>> = {
  c: { action: 'copy', needs: 'primary' },
  a: { action: 'selectAll', needs: 'project' },
  v: { action: 'paste', needs: 'project' },
  d: { action: 'duplicate', needs: 'primary' },
};

function chordKey(press: KeyPress): string | null {
  if (!(press.ctrl || press.meta) || press.alt || press.shift) return null;
  const key = press.key.toLowerCase();
  return key in CHORDS ? key : null;
}

/** The action a key press asks for, or null when the map leaves it alone. */
export function workspaceKeyAction(press: KeyPress, target: KeyTarget, context: KeyContext): KeyAction | null {
  if (press.key === 'Escape' && context.marquee) return 'endMarquee';
  if (press.key === 'Escape' && context.scrubbing) return 'endScrub';
  if (press.key === 'F1') return !press.handled && !context.modalOpen ? 'help' : null;

  const chord = chordKey(press);
  if (press.handled || target === 'field' || context.modalOpen) return null;
  if (target === 'button' && chord === null) return null;

  const free = !context.requestBusy && !context.rendering;
  if (chord !== null && !press.repeat && free) {
    const { action, needs } = CHORDS[chord];
    if (needs === 'project' ? context.hasProject : context.hasPrimary) return action;
  }
  if (press.code === 'Space') return 'togglePlayback';
  if (press.key === 'Delete' && !press.repeat && free && context.selectionCount > 0) {
    return press.shift ? 'rippleDelete' : 'delete';
  }
  if ((press.key === 's' || press.key === 'S') && !press.repeat && free && !press.ctrl && !press.meta && !press.alt && context.hasPrimary) {
    return 'split';
  }
  return null;
}

const FIELD = 'textarea, select, summary, a[href], [contenteditable=""], [contenteditable="true"], [role="slider"], [role="textbox"]';
const BUTTON_INPUTS = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'image']);

export function keyTarget(target: EventTarget | null): KeyTarget {
  const element = target as Element | null;
  if (!element || typeof element.closest !== 'function') return 'other';
  const input = element.closest('input');
  if (input && !BUTTON_INPUTS.has((input as HTMLInputElement).type)) return 'field';
  if (element.closest(FIELD)) return 'field';
  const button = element.closest('button, [role="button"], input');
  if (!button) return 'other';
  return button.classList.contains('clip-select') ? 'clip' : 'button';
}

/**
 * Whether the host's own key guard prevents this key's browser meaning before
 * the page sees it (Ctrl chords and function keys): its prevented default then
 * says nothing about the window's handlers.
 */
export function hostReserved(event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey' | 'key'>): boolean {
  return event.ctrlKey || event.metaKey || event.altKey || /^F\d{1,2}$/.test(event.key);
}

const acted = new WeakSet<Event>();

/** Reads a key event for the map; each event acts at most once however often it is delivered. */
export function keyPress(event: KeyboardEvent): KeyPress {
  return {
    key: event.key,
    code: event.code,
    ctrl: event.ctrlKey,
    meta: event.metaKey,
    alt: event.altKey,
    shift: event.shiftKey,
    repeat: event.repeat,
    handled: acted.has(event) || (event.defaultPrevented && !hostReserved(event)),
  };
}

/** Marks the event as acted on: later deliveries leave it alone. */
export function markActed(event: KeyboardEvent): void {
  acted.add(event);
  event.preventDefault();
}
