import { describe, expect, it } from 'vitest';
import { classifyDrag, dragValue, separatorKey } from './separator-logic';
import { defaultLayout, layoutInUse, loadWorkspaceLayout, type PanelSizes } from './workspace-layout';

/**
 * The null for an absent key matters: loadWorkspaceLayout compares the present record with null to
 * know that the older one is in use. With undefined, the older timeline of 300 would not be cut to
 * 220.
 */
const storage = (entries: Record<string, string>) => ({ getItem: (key: string) => entries[key] ?? null });

describe('loadWorkspaceLayout', () => {
  // Each row gives a title, the stored entries and the expected sizes. JSON.stringify writes
  // Infinity as null, so the inspector in the fourth row falls back to 280 for the same reason as
  // the assistant.
  it.each<[string, Record<string, string>, PanelSizes]>([
    ['nothing stored', {}, { ...defaultLayout }],
    [
      'only the older record, whose tall timeline is cut to the default',
      { 'tolvenmark.workspace.v1': JSON.stringify({ library: 300, assistant: 250, timeline: 300, inspector: 150 }) },
      { library: 300, assistant: 250, timeline: 220, inspector: 150 },
    ],
    [
      'the present record wins and is taken as stored',
      {
        'tolvenmark.workspace.v2': JSON.stringify({ library: 200, assistant: 300, timeline: 400, inspector: 120 }),
        'tolvenmark.workspace.v1': JSON.stringify({ library: 999 }),
      },
      { library: 200, assistant: 300, timeline: 400, inspector: 120 },
    ],
    [
      'a size that is a text or null falls back alone',
      { 'tolvenmark.workspace.v2': JSON.stringify({ library: 'wide', assistant: null, timeline: 180, inspector: Infinity }) },
      { library: 240, assistant: 280, timeline: 180, inspector: 280 },
    ],
    ['broken JSON', { 'tolvenmark.workspace.v2': '{oops' }, { ...defaultLayout }],
    ['a JSON value that is no record', { 'tolvenmark.workspace.v2': '7' }, { ...defaultLayout }],
  ])('%s', (_name, entries, expected) => {
    expect(loadWorkspaceLayout(storage(entries))).toEqual(expected);
  });

  it('falls back when the storage itself throws', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(loadWorkspaceLayout(throwing)).toEqual(defaultLayout);
  });
});

describe('layoutInUse', () => {
  it('keeps the requested sizes in a large window and reports the separators’ ranges', () => {
    // Fixed rows take 52 + 24 + 3 = 79 px. The timeline may grow to 1000 - 79 - 240 = 681, and the
    // inspector to 1000 - 79 - 220 - 3 - 180 = 518.
    const { layout, bounds } = layoutInUse({ ...defaultLayout }, { width: 1600, height: 1000 });
    expect(layout).toEqual(defaultLayout);
    expect(bounds).toEqual({
      library: [170, 480],
      assistant: [220, 480],
      timeline: [140, 1000 - 79 - 240],
      inspector: [100, 1000 - 79 - 220 - 3 - 180],
    });
  });

  it('gives the library priority in a narrow window', () => {
    // Side room is 800 - 6 - 320 = 474. The library is settled first and leaves the assistant its
    // least 220, so 300 becomes 254; the assistant then gets 474 - 254 = 220 and its range shrinks
    // to one value.
    const { layout, bounds } = layoutInUse({ ...defaultLayout, library: 300, assistant: 400 }, { width: 800, height: 800 });
    expect(layout.library).toBe(254);
    expect(layout.assistant).toBe(220);
    expect(bounds.assistant).toEqual([220, 220]);
    expect(bounds.library).toEqual([170, 254]);
  });

  it('keeps the least sizes when the window is too small for them', () => {
    // Here the greatest sizes fall below the least ones, for example -26 - 220 = -246 for the
    // library. The least size wins because clamp applies it last.
    const { layout } = layoutInUse({ library: 10, assistant: 10, timeline: 10, inspector: 10 }, { width: 300, height: 200 });
    expect(layout).toEqual({ library: 170, assistant: 220, timeline: 140, inspector: 100 });
    const big = layoutInUse({ library: 900, assistant: 900, timeline: 900, inspector: 900 }, { width: 300, height: 200 });
    expect(big.layout).toEqual({ library: 170, assistant: 220, timeline: 140, inspector: 100 });
  });

  it('limits the inspector by the timeline in use', () => {
    // The timeline is cut to 900 - 79 - 240 = 581, which leaves the inspector 57 px, so its least
    // 100 holds. In the second window 1000 - 79 - 500 - 3 - 180 gives 238.
    const tall = layoutInUse({ ...defaultLayout, timeline: 900, inspector: 500 }, { width: 1400, height: 900 });
    expect(tall.layout).toMatchObject({ timeline: 581, inspector: 100 });
    const { layout } = layoutInUse({ ...defaultLayout, timeline: 500, inspector: 500 }, { width: 1400, height: 1000 });
    expect(layout).toMatchObject({ timeline: 500, inspector: 238 });
  });
});

describe('separator gestures', () => {
  // The first row is over 8 px along the diagonal (about 8.6) and still pending, so neither axis
  // alone has gone far enough. The rows around 10 by 12 pin the lead one axis needs: 1.2 times is
  // undecided, 1.25 resizes and 1.26 detaches.
  it.each<[number, number, boolean, string]>([
    [5, 7, true, 'pending'],
    [8, 0, true, 'resize'],
    [0, -8, true, 'detach'],
    [0, -8, false, 'pending'],
    [10, 10, true, 'pending'],
    [10, 12, true, 'pending'],
    [10, 12.6, true, 'detach'],
    [12.5, 10, false, 'resize'],
    [-20, 3, false, 'resize'],
  ])('along %d, parallel %d (detachable %s) is %s', (a, p, canDetach, mode) => {
    expect(classifyDrag(a, p, canDetach)).toBe(mode);
  });

  it('moves a reversed size the other way and clamps it', () => {
    expect(dragValue(280, 30, true, [220, 480])).toBe(250);
    expect(dragValue(280, -300, true, [220, 480])).toBe(480);
    expect(dragValue(240, 30, false, [170, 480])).toBe(270);
  });

  // Steps start from 280: 8 px plain, 40 px with Shift. Reversal flips the arrows but not Home and
  // End, which go to the ends of the range, and an arrow across the separator's own direction does
  // nothing.
  it.each<[string, boolean, 'vertical' | 'horizontal', boolean, number | string]>([
    ['ArrowRight', false, 'vertical', true, 272],
    ['ArrowLeft', true, 'vertical', true, 320],
    ['ArrowRight', false, 'vertical', false, 288],
    ['ArrowUp', false, 'horizontal', true, 288],
    ['ArrowDown', true, 'horizontal', false, 320],
    ['ArrowLeft', false, 'horizontal', false, 'none'],
    ['Home', false, 'vertical', true, 220],
    ['End', false, 'vertical', true, 480],
    ['Enter', false, 'vertical', true, 'reset'],
    ['Escape', false, 'vertical', true, 'cancel'],
  ])('%s (Shift %s) on a %s separator, reversed %s', (key, shift, orientation, reverse, expected) => {
    const action = separatorKey(key, shift, orientation, 280, [220, 480], reverse);
    if (typeof expected === 'number') expect(action).toEqual({ kind: 'set', value: expected });
    else expect(action.kind).toBe(expected);
  });

  it('clamps key steps at the ends', () => {
    expect(separatorKey('ArrowLeft', true, 'vertical', 230, [220, 480], false)).toEqual({ kind: 'set', value: 220 });
  });
});

// A null argument skips the default parameter, while the call without one goes through
// windowStorage(). That default is evaluated before the function's try block, so an error thrown
// there would not be turned into the defaults.
it('reads the defaults without any window storage', () => {
  expect(loadWorkspaceLayout(null)).toEqual(defaultLayout);
  expect(loadWorkspaceLayout()).toEqual(defaultLayout);
});
