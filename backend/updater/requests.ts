// The five update requests, the "update" event with its one notice per new
// version, and the automatic checks of the packaged Windows build.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { UpdateState } from '../../src/core/update';
import { claimBusy, refuseWhileBusy, releaseBusy } from '../main/busy';
import { discard } from '../main/project-file';
import { register } from '../main/register';
import { state } from '../main/state';
import type { AppWindow, MessageBoxOptions, Shell } from '../shell/types';
import { readUpdateOrigin } from './update-origin';
import { Updater } from './updater';

export const WINDOWS_ONLY = '目前仅支持 Windows 更新安装';
export const INSTALL_WHILE_BUSY = '请等待导入或渲染完成后安装更新';
export const INSTALL_QUESTION = '关闭 Tolvenmark 并启动新版本安装程序？';
export const INSTALL_BUTTON = '安装并退出';
const INSTALL_BUTTONS = ['取消', INSTALL_BUTTON];
export const NOTICE_TITLE = 'Tolvenmark 有新版本';

const FIRST_CHECK_DELAY_MS = 30_000;
const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** What the installation needs of the application around it. */
export interface InstallHost {
  platform: Shell['platform'];
  updater: Updater;
  /** The unsaved-changes prompt; false keeps the project and stops. */
  discard(): Promise<boolean>;
  ask(options: MessageBoxOptions): Promise<number>;
  /** Starts the installer detached and settles once it has started. */
  startInstaller(path: string): Promise<void>;
  /** Closes the main window without further questions and quits. */
  quit(): void;
}

/**
 * Installs the downloaded update: after the unsaved-changes prompt, under the
 * media-busy flag, the installer is checked again, the user confirms, and the
 * installer starts while the application quits.
 */
export async function installUpdate(host: InstallHost): Promise<void> {
  if (host.platform !== 'win32') throw new Error(WINDOWS_ONLY);
  refuseWhileBusy(INSTALL_WHILE_BUSY);
  if (!(await host.discard())) return;
  claimBusy(INSTALL_WHILE_BUSY);
  try {
    const installer = await host.updater.verifiedInstaller();
    const answer = await host.ask({
      type: 'question',
      message: INSTALL_QUESTION,
      buttons: INSTALL_BUTTONS,
      defaultId: 1,
      cancelId: 0,
    });
    if (INSTALL_BUTTONS[answer] !== INSTALL_BUTTON) return;
    await host.startInstaller(installer);
    host.quit();
  } finally {
    releaseBusy();
  }
}

/** Starts a program on its own: no arguments, no shell, no tie to its output; settles once it runs. */
export function startDetached(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, [], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The publish function: sends the state to the main window and, the first
 * time a version is found available in this run, shows a desktop notice.
 */
export function updatePublisher(shell: Shell, mainWindow: () => AppWindow | null): (update: UpdateState) => void {
  let notifiedVersion: string | null = null;
  return (update) => {
    const win = mainWindow();
    if (!win || !win.exists) return;
    win.send('update', update);
    const version = update.release?.version;
    if (update.phase !== 'available' || !version || version === notifiedVersion) return;
    notifiedVersion = version;
    shell.notify({
      title: NOTICE_TITLE,
      body: `版本 ${version} 已发布，点击软件顶部的新版本按钮查看。`,
      onClick: () => {
        const target = mainWindow();
        if (!target || !target.exists) return;
        target.show();
        target.focus();
      },
    });
  };
}

/** Registers the update requests on one updater; the download refuses where installers cannot run. */
export function registerUpdateRequests(updater: Updater, host: InstallHost): void {
  register('update-state', () => updater.state);
  register('update-check', () => updater.check());
  register('update-download', () => {
    if (host.platform !== 'win32') throw new Error(WINDOWS_ONLY);
    return updater.download();
  });
  register('update-cancel', () => {
    updater.cancel();
  });
  register('update-install', () => installUpdate(host), true);
}

/** The updater of this run, its requests, and its checks on the packaged Windows build. */
export function registerUpdater(): void {
  const shell = state.shell;
  if (!shell) throw new Error('更新组件需要在外壳就绪后注册');
  const updater = new Updater({
    version: shell.version,
    directory: join(state.cache, 'updates'),
    publish: updatePublisher(shell, () => state.win),
    request: shell.fetch,
    origin: () => readUpdateOrigin(state.userData),
  });
  registerUpdateRequests(updater, {
    platform: shell.platform,
    updater,
    discard,
    ask: (options) => shell.dialogs.message(state.win, options),
    startInstaller: startDetached,
    quit: () => {
      // The unsaved-changes question has been answered: the window goes without the close guard.
      state.win?.destroy();
      void shell.quit();
    },
  });

  const timers: NodeJS.Timeout[] = [];
  if (shell.packaged && shell.platform === 'win32') {
    timers.push(setTimeout(() => void updater.check(), FIRST_CHECK_DELAY_MS));
    timers.push(setInterval(() => void updater.check(), CHECK_INTERVAL_MS));
    for (const timer of timers) timer.unref();
  }
  shell.onBeforeQuit(() => {
    for (const timer of timers) clearTimeout(timer);
    updater.cancel();
  });
}
