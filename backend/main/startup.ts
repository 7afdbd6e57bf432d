// The start-up body: once the shell is ready, every component is wired
// together in a fixed order, and every request is registered before the page
// loads. The steps of components that have not arrived yet stand here as
// empty steps in their place.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startAcceleration } from '../acceleration/instance';
import { removeInterruptedRenders } from '../media/render-leftovers';
import { streamMedia } from '../media/stream-media';
import type { Shell } from '../shell/types';
import { removeCacheLeftovers } from './cache-leftovers';
import { installCloseGuard } from './close-guard';
import { removeLeftoverTemporaries } from './leftover-temporaries';
import { installMenu } from './menu';
import { MODEL_SETTINGS_FILE, readModelSettings } from './model-settings';
import { installPanelWindows } from './panel-windows';
import { answeringWithChanges } from '../bridge/snapshot-answers';
import { dispatch, registerPlaceholders } from './register';
import { REGISTRARS } from './registrars';
import { state } from './state';
import { recoveryPrompt } from './recovery';
import { openStores } from './stores';
import { MAIN_WINDOW_TITLE, WINDOW_BACKGROUND, mainWindowSize } from './window-size';

export interface StartupOptions {
  /** The address the main window loads: the development server's page or the built page. */
  pageAddress: string;
}

/** The paths of the media tools: packaged builds and Windows use their own copies, else the search path. */
export function mediaToolPaths(shell: Pick<Shell, 'packaged' | 'platform' | 'paths'>): { ffmpeg: string; ffprobe: string } {
  if (shell.packaged || shell.platform === 'win32') {
    const folder = shell.paths.resources ? join(shell.paths.resources, 'media') : join(process.cwd(), 'vendor', 'media');
    return { ffmpeg: join(folder, 'ffmpeg.exe'), ffprobe: join(folder, 'ffprobe.exe') };
  }
  return { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
}

export async function startUp(shell: Shell, options: StartupOptions): Promise<void> {
  state.shell = shell;
  shell.onRequest(answeringWithChanges(dispatch));
  shell.onAllWindowsClosed(() => void shell.quit());

  // Folders.
  state.userData = shell.paths.userData;
  state.cache = join(state.userData, 'cache');
  state.recovery = join(state.userData, 'recovery.json');
  state.settingsPath = join(state.userData, MODEL_SETTINGS_FILE);
  await mkdir(state.cache, { recursive: true });

  // The stores of the assistant, the staged assistant, speech and evidence.
  openStores();

  // Media tools.
  state.tools = mediaToolPaths(shell);

  // Acceleration state with the saved mode (a failed read leaves the default).
  await startAcceleration({ ffmpeg: state.tools.ffmpeg, userData: state.userData, resources: shell.paths.resources });

  // Quit hook.
  shell.onBeforeQuit(() => {
    state.assistantTasks.cancelCurrent();
    state.analysisAbort?.abort();
    void state.realtime?.stop().catch(() => {});
  });

  // Model settings (a failed read leaves the defaults).
  state.settings = await readModelSettings(state.settingsPath, shell.protectedStorage);

  // The main window, hidden.
  const size = mainWindowSize(await shell.workArea());
  const win = await shell.createMainWindow({ ...size, title: MAIN_WINDOW_TITLE, background: WINDOW_BACKGROUND });
  state.win = win;

  // Panel windows, their end with the main window, the navigation guard, the two panel requests.
  installPanelWindows(shell, win);
  win.onNavigationStart(() => {
    state.assistantTasks.cancelCurrent();
    return 'allow';
  });

  // The media addresses.
  shell.media.handle(streamMedia);

  // Close guard and menu; the guard's unsaved-changes question comes with the lifecycle requests.
  installCloseGuard(shell, win);
  installMenu(shell);

  // Every other request; what no component has registered yet keeps a placeholder.
  for (const registrar of REGISTRARS) registrar();
  registerPlaceholders();

  // Recovery question.
  await recoveryPrompt();
  // Leftover temporary files of writes a hard kill interrupted, removed beside the start.
  void removeLeftoverTemporaries().catch(() => undefined);
  // And the temporary output and scripts of a render the back end's end cut short.
  void removeInterruptedRenders(state.userData).catch(() => undefined);
  // And what cut-short imports, relinks and video analyses left in the cache folder.
  void removeCacheLeftovers().catch(() => undefined);

  // The page, then the window shows.
  await win.load(options.pageAddress);
  win.show();
}
