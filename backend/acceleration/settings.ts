import { join } from 'node:path';
import { atomicJSON, readBounded } from '../storage';
import type { AccelerationMode } from './acceleration';

// The saved acceleration mode: {"mode": "fast" | "cpu"} in the user-data folder.

export const PERFORMANCE_SETTINGS_FILE = 'performance-settings.json';
/** A settings file larger than this is not a settings file. */
const SETTINGS_LIMIT = 64 * 1024;

export function performanceSettingsPath(userData: string): string {
  return join(userData, PERFORMANCE_SETTINGS_FILE);
}

/** The saved mode; a missing, unreadable or unexpected file leaves "fast". */
export async function readAccelerationMode(userData: string): Promise<AccelerationMode> {
  try {
    const text = (await readBounded(performanceSettingsPath(userData), SETTINGS_LIMIT)).toString('utf8');
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && (value as { mode?: unknown }).mode === 'cpu' ? 'cpu' : 'fast';
  } catch {
    return 'fast';
  }
}

export function writeAccelerationMode(userData: string, mode: AccelerationMode): Promise<void> {
  return atomicJSON(performanceSettingsPath(userData), { mode });
}
