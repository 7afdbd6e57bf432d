// The bridge members the update button calls, typed here beside the state
// they answer.
import type { UpdateState } from '../../src/core/update';
import { desktop } from '../desktop';

export interface UpdateBridge {
  getUpdateState(): Promise<UpdateState>;
  checkUpdate(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  cancelUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  onUpdate(listener: (state: UpdateState) => void): () => void;
}

/** The bridge with these members, or null outside the application. */
export function updateBridge(): UpdateBridge | null {
  return desktop as unknown as UpdateBridge | null;
}
