/*
 * Runs `workspaceKeyAction` through a table of chords, targets and editor states, each row naming
 * the expected action or null. `press` turns the chord text into a key press and `IDLE` supplies
 * the state, so a row spells out only what differs. The host guard's rule is checked apart from
 * the table, on bare event fields.
 */
import { describe, expect, it } from 'vitest';
import { hostReserved, workspaceKeyAction, type KeyAction, type KeyContext, type KeyPress, type KeyTarget } from './keymap';

/**
 * A state that blocks nothing: no gesture, dialog or running work, and one clip selected. A null
 * in the table therefore comes from the key, the target or the row's own override. `hasPrimary`
 * decides copy, duplicate and split, while Delete looks at `selectionCount`.
 */
const IDLE: KeyContext = {
  marquee: false,
  scrubbing: false,
  modalOpen: false,
  requestBusy: false,
  rendering: false,
  hasProject: true,
  hasPrimary: true,
  selectionCount: 1,
};

/** "Ctrl+Shift+d", "Space", "Delete", "s" … with options for repeat and handled. */
function press(chord: string, extra: Partial<KeyPress> = {}): KeyPress {
  // "Ctrl+Shift+d" splits into Ctrl, Shift and d, giving key "d", code "KeyD" and both modifier
  // flags set. The letter keeps its written case, so "Meta+C" also tests that chords ignore case.
  const parts = chord.split('+');
  const key = parts[parts.length - 1];
  const has = (name: string) => parts.slice(0, -1).includes(name);
  // The map recognises Space by `code` and the other keys by `key`, so both have to be filled in.
  const code = key === 'Space' ? 'Space' : key.length === 1 ? `Key${key.toUpperCase()}` : key;
  return {
    key: key === 'Space' ? ' ' : key,
    code,
    ctrl: has('Ctrl'),
    meta: has('Meta'),
    alt: has('Alt'),
    shift: has('Shift'),
    repeat: false,
    handled: false,
    ...extra,
  };
}

/**
 * `state` is laid over `IDLE` and `extra` over the built key press; null means the map leaves the
 * key alone.
 */
type Row = [key: string, target: KeyTarget, state: Partial<KeyContext>, expected: KeyAction | null, extra?: Partial<KeyPress>];

/**
 * Escape ends a gesture even from a field because the map tests gestures before the target, and
 * the marquee wins when both run. A button blocks plain keys but lets chords through, hence Ctrl+d
 * duplicates there while Space does nothing. Shift or Alt stops a press from counting as a chord,
 * so Ctrl+Shift+d gives null.
 */
const TABLE: Row[] = [
  // gestures end with restore before anything else
  ['Escape', 'other', { marquee: true }, 'endMarquee'],
  ['Escape', 'field', { marquee: true, scrubbing: true }, 'endMarquee'],
  ['Escape', 'other', { scrubbing: true }, 'endScrub'],
  ['Escape', 'other', {}, null],
  // help
  ['F1', 'other', {}, 'help'],
  ['F1', 'field', {}, 'help'],
  ['F1', 'other', { modalOpen: true }, null],
  ['F1', 'other', {}, null, { handled: true }],
  // edit chords
  ['Ctrl+c', 'other', {}, 'copy'],
  ['Meta+C', 'clip', {}, 'copy'],
  ['Ctrl+a', 'other', { hasPrimary: false, selectionCount: 0 }, 'selectAll'],
  ['Ctrl+v', 'other', { hasPrimary: false, selectionCount: 0 }, 'paste'],
  ['Ctrl+d', 'other', {}, 'duplicate'],
  ['Ctrl+d', 'button', {}, 'duplicate'],
  ['Ctrl+c', 'field', {}, null],
  ['Ctrl+a', 'field', {}, null],
  ['Ctrl+v', 'field', {}, null],
  ['Ctrl+c', 'other', { hasPrimary: false }, null],
  ['Ctrl+d', 'other', { hasPrimary: false }, null],
  ['Ctrl+v', 'other', { hasProject: false, hasPrimary: false, selectionCount: 0 }, null],
  ['Ctrl+c', 'other', { requestBusy: true }, null],
  ['Ctrl+v', 'other', { rendering: true }, null],
  ['Ctrl+d', 'other', {}, null, { repeat: true }],
  ['Ctrl+Shift+d', 'other', {}, null],
  ['Ctrl+Alt+c', 'other', {}, null],
  ['Ctrl+c', 'other', { modalOpen: true }, null],
  // Space plays on repeats and while busy, but not from a button or field
  ['Space', 'other', {}, 'togglePlayback'],
  ['Space', 'clip', {}, 'togglePlayback'],
  ['Shift+Space', 'other', { requestBusy: true, rendering: true }, 'togglePlayback'],
  ['Space', 'other', {}, 'togglePlayback', { repeat: true }],
  ['Space', 'button', {}, null],
  ['Space', 'field', {}, null],
  ['Space', 'other', { modalOpen: true }, null],
  ['Space', 'other', {}, null, { handled: true }],
  // Delete
  ['Delete', 'other', {}, 'delete'],
  ['Delete', 'clip', {}, 'delete'],
  ['Shift+Delete', 'other', {}, 'rippleDelete'],
  ['Delete', 'button', {}, null],
  ['Delete', 'other', { selectionCount: 0, hasPrimary: false }, null],
  ['Delete', 'other', { requestBusy: true }, null],
  ['Delete', 'other', { rendering: true }, null],
  ['Delete', 'other', {}, null, { repeat: true }],
  // S
  ['s', 'other', {}, 'split'],
  ['Shift+S', 'clip', {}, 'split'],
  ['s', 'button', {}, null],
  ['Alt+s', 'other', {}, null],
  ['Ctrl+s', 'other', {}, null],
  ['s', 'other', {}, null, { repeat: true }],
  ['s', 'other', { hasPrimary: false }, null],
  ['s', 'other', { rendering: true }, null],
  ['s', 'field', {}, null],
  // the menu's accelerators are not the map's
  ['Ctrl+z', 'other', {}, null],
  ['Ctrl+Shift+z', 'other', {}, null],
];

describe('the workspace keyboard map', () => {
  it.each(TABLE)('%s on %s with %o → %s', (key, target, state, expected, extra) => {
    expect(workspaceKeyAction(press(key, extra), target, { ...IDLE, ...state })).toBe(expected);
  });

  it('counts a default prevented by the host guard as unhandled only for chords and function keys', () => {
    // A modifier or a function key name is enough to be reserved. Space and Delete are neither, so
    // `keyPress` takes their prevented default as a sign that another handler acted.
    expect(hostReserved({ ctrlKey: true, metaKey: false, altKey: false, key: 'd' })).toBe(true);
    expect(hostReserved({ ctrlKey: false, metaKey: false, altKey: false, key: 'F1' })).toBe(true);
    expect(hostReserved({ ctrlKey: false, metaKey: false, altKey: false, key: ' ' })).toBe(false);
    expect(hostReserved({ ctrlKey: false, metaKey: false, altKey: false, key: 'Delete' })).toBe(false);
  });
});
