// The assistant's two switches, kept in the window's storage one key each so
// that they hold across restarts of the window.

export interface AssistantSwitches {
  /** The assistant may run preparation steps before it plans. */
  workflow: boolean;
  /** Recognised content of the active asset is quoted without the user's pick. */
  autoEvidence: boolean;
}

export type SwitchName = keyof AssistantSwitches;

export const SWITCH_KEYS: Readonly<Record<SwitchName, string>> = {
  workflow: 'tolvenmark:workflow',
  autoEvidence: 'tolvenmark:auto-evidence',
};

/** The multiple-step switch is on only for the stored value "on"; the evidence switch is off only for "off". */
export function parseSwitch(name: SwitchName, stored: string | null): boolean {
  return name === 'workflow' ? stored === 'on' : stored !== 'off';
}

type SwitchStorage = Pick<Storage, 'getItem' | 'setItem'>;

function read(storage: SwitchStorage | null, name: SwitchName): boolean {
  try {
    return parseSwitch(name, storage ? storage.getItem(SWITCH_KEYS[name]) : null);
  } catch {
    return parseSwitch(name, null);
  }
}

export function readSwitches(storage: SwitchStorage | null): AssistantSwitches {
  return { workflow: read(storage, 'workflow'), autoEvidence: read(storage, 'autoEvidence') };
}

/** Stores a switch; a storage that refuses the write leaves the switch changed for this window only. */
export function writeSwitch(storage: SwitchStorage | null, name: SwitchName, on: boolean): void {
  try {
    storage?.setItem(SWITCH_KEYS[name], on ? 'on' : 'off');
  } catch {
    // The running window keeps the new value.
  }
}
