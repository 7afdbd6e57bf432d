// The close guard of the main window: refused while a media job runs, the
// unsaved-changes prompt (through the serial queue) while the project has
// changes, and once the prompt has allowed it the window closes without a
// second question.

import type { AppWindow, Shell } from '../shell/types';
import { snapshot } from './commit';
import { serial } from './serial';
import { state } from './state';

export const BUSY_CLOSE_MESSAGE = '正在处理媒体，请等待任务结束或取消当前任务。';

let closing = false;
let prompt: () => Promise<boolean> = async () => true;

/** The unsaved-changes prompt the guard runs; it answers whether the project may be dropped. */
export function setClosePrompt(fn: () => Promise<boolean>): void {
  prompt = fn;
}

/** Decides one request to close the main window, at once; the prompt runs afterwards. */
export function closeGuard(shell: Shell, win: AppWindow): 'allow' | 'keep' {
  if (closing) return 'allow';
  if (state.busy) {
    void shell.dialogs
      .message(win, { type: 'warning', message: BUSY_CLOSE_MESSAGE, buttons: ['确定'], defaultId: 0, cancelId: 0 })
      .catch(() => {});
    return 'keep';
  }
  if (snapshot().dirty) {
    void serial(() => prompt())
      .then((allowed) => {
        if (!allowed) return;
        closing = true;
        win.close();
      })
      .catch((error) => console.error(error));
    return 'keep';
  }
  return 'allow';
}

export function installCloseGuard(shell: Shell, win: AppWindow): void {
  win.onCloseRequest(() => closeGuard(shell, win));
}
