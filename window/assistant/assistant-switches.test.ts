/*
 * Pins how stored strings become the two switches and back, using plain in-memory objects in place
 * of window storage, so no test depends on state left by another.
 */
import { describe, expect, it } from 'vitest';
import { parseSwitch, readSwitches, SWITCH_KEYS, writeSwitch } from './assistant-switches';

describe('assistant switches in window storage', () => {
  // Matching is exact, with no trimming or case folding: 'ON' is neither "on" nor "off", so
  // workflow reads false and evidence true, the same as for null.
  it.each<[string | null, boolean, boolean]>([
    // stored value, multi-step switch, automatic-evidence switch
    [null, false, true],
    ['on', true, true],
    ['off', false, false],
    ['', false, true],
    ['ON', false, true],
    [' on', false, true],
    ['true', false, true],
    ['Off', false, true],
  ])('the stored value %j reads as workflow %s, evidence %s', (stored, workflow, evidence) => {
    expect(parseSwitch('workflow', stored)).toBe(workflow);
    expect(parseSwitch('autoEvidence', stored)).toBe(evidence);
  });

  it('falls back to the defaults when the storage cannot be read, and a refused write is no failure', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    // Each throwing getItem is caught and parsed as null, which gives the same defaults as having
    // no storage.
    expect(readSwitches(broken)).toEqual({ workflow: false, autoEvidence: true });
    expect(readSwitches(null)).toEqual({ workflow: false, autoEvidence: true });
    expect(() => writeSwitch(broken, 'workflow', true)).not.toThrow();
  });

  it('writes "on" and "off" under each switch key and reads them back', () => {
    const items = new Map<string, string>();
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
    // Both values are the opposite of their defaults, so a lost write would show in the read
    // below.
    writeSwitch(storage, 'workflow', true);
    writeSwitch(storage, 'autoEvidence', false);
    expect(Object.fromEntries(items)).toEqual({ [SWITCH_KEYS.workflow]: 'on', [SWITCH_KEYS.autoEvidence]: 'off' });
    expect(readSwitches(storage)).toEqual({ workflow: true, autoEvidence: false });
  });
});
