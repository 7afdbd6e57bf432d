/*
 * Checks the pure helpers behind the home screen: text formats, recent search, row labels, list
 * navigation and the rule for offering to continue. Each table feeds inputs straight to one
 * function and compares the returned value, so no component is rendered. The rows concentrate on
 * boundaries such as rounding halves, blank text, list ends and an empty list. Only the last group
 * needs a fixture, a state snapshot built around a new project.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type StateSnapshot } from '../../src/core/project';
import { canContinue, coverLetter, formatDuration, formatOpenedAt, matchesRecent, navigationTarget, openTitle } from './home-format';

describe('formatDuration', () => {
  // Rounding to whole seconds comes before the split into minutes: 59,499 ms gives 59 s, while
  // 59,500 ms gives 60 s and so "1:00", never "0:60".
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [61_234, '1:01'],
    [3_600_000, '60:00'],
    [86_400_000, '1440:00'],
  ])('%i ms shows as %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('formatOpenedAt', () => {
  it('writes the short month, the day and a 24-hour time with two digits', () => {
    // Built from local parts (month 2 is March) and formatted back in local time, so the expected
    // text holds in whatever zone the test runs.
    const local = new Date(2026, 2, 5, 7, 4);
    expect(formatOpenedAt(local.toISOString())).toMatch(/^3月\s*5日\s*07:04$/);
    // Nine minutes past midnight pins the hour cycle: the hour must read 00, not 24 or 12.
    expect(formatOpenedAt(new Date(2026, 11, 31, 0, 9).toISOString())).toMatch(/^12月\s*31日\s*00:09$/);
  });

  it('shows nothing for a text that is no date', () => {
    expect(formatOpenedAt('soon')).toBe('');
  });
});

describe('recent search', () => {
  const entry = { name: 'Summer Trip', path: '/home/me/Clients/Acme/trip.tolvenmark' };
  it.each([
    ['', true],
    ['   ', true],
    ['summer', true],
    ['  TRIP ', true],
    ['acme', true],
    ['clients/acme', true],
    ['winter', false],
  ])('%j matches: %s', (query, expected) => expect(matchesRecent(entry, query)).toBe(expected));

  it('cannot match across the join of name and path', () => {
    // The two fields are searched as one text with a line break between them, "ab\ncd", which does
    // not contain "bc".
    expect(matchesRecent({ name: 'ab', path: 'cd' }, 'bc')).toBe(false);
  });
});

describe('rows', () => {
  // The emoji row needs splitting by code point; taking the first UTF-16 unit would give half a
  // character.
  it.each([
    ['vlog', 'V'],
    ['  旅行 ', '旅'],
    ['   ', '工'],
    ['', '工'],
    ['😀 fun', '😀'],
  ])('cover of %j is %s', (name, letter) => expect(coverLetter(name)).toBe(letter));

  it.each([
    [{ name: 'A', missing: true, invalid: false }, '工程文件已移动或删除'],
    [{ name: 'A', missing: false, invalid: true }, '工程文件已损坏或格式不受支持'],
    [{ name: 'A', missing: false, invalid: false }, '打开 A'],
  ])('open tooltip %#', (entry, title) => expect(openTitle(entry)).toBe(title));

  // Arrows stop at the ends instead of wrapping, and an empty list yields null even for a key that
  // is handled.
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 2],
    ['ArrowUp', 0, 3, 0],
    ['ArrowUp', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowLeft', 1, 3, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i goes to %s', (key, index, count, target) => expect(navigationTarget(key, index, count)).toBe(target));
});

describe('canContinue', () => {
  // The spread comes last, so a case overrides just the fields it names on an otherwise clean,
  // unsaved snapshot.
  const snapshot = (change: Partial<StateSnapshot>, assets = 0): StateSnapshot => {
    const project = newProject();
    project.assets = Array.from({ length: assets }, (_, i) => ({
      id: `a${i}`,
      name: 'x.mp4',
      path: '/x.mp4',
      kind: 'video' as const,
      duration: 1000,
      hasAudio: false,
    }));
    return { project, canUndo: false, canRedo: false, filePath: null, dirty: false, ...change };
  };
  // Each true row sets one condition alone, proving that any of the three is enough.
  it.each<[string, StateSnapshot | null, boolean]>([
    ['no snapshot', null, false],
    ['a fresh untitled, empty and clean project', snapshot({}), false],
    ['a project with a file', snapshot({ filePath: '/p.tolvenmark' }), true],
    ['a project with an asset', snapshot({}, 1), true],
    ['a project with unsaved changes', snapshot({ dirty: true }), true],
  ])('%s: %s', (_name, value, expected) => expect(canContinue(value)).toBe(expected));
});
