// The application menu. There is no drawn menu bar: its accelerators reach the
// back end from the window's key handling, which leaves every other browser
// shortcut off except the standard editing roles.

import type { MenuCommandName, Shell } from '../shell/types';
import { state } from './state';

export interface MenuItem {
  menu: '文件' | '编辑' | '视图';
  label: string;
  accelerator: string | null;
  command: MenuCommandName | 'quit' | 'role';
}

/** The menu as the user finds it through its keys; "role" items are the shell's standard ones. */
export const APPLICATION_MENU: readonly MenuItem[] = [
  { menu: '文件', label: '新建工程', accelerator: 'CmdOrCtrl+N', command: 'new' },
  { menu: '文件', label: '打开工程', accelerator: 'CmdOrCtrl+O', command: 'open' },
  { menu: '文件', label: '保存工程', accelerator: 'CmdOrCtrl+S', command: 'save' },
  { menu: '文件', label: '退出', accelerator: null, command: 'quit' },
  { menu: '编辑', label: '撤销', accelerator: 'CmdOrCtrl+Z', command: 'undo' },
  { menu: '编辑', label: '重做', accelerator: 'CmdOrCtrl+Shift+Z', command: 'redo' },
  { menu: '编辑', label: '剪切', accelerator: 'CmdOrCtrl+X', command: 'role' },
  { menu: '编辑', label: '复制', accelerator: 'CmdOrCtrl+C', command: 'role' },
  { menu: '编辑', label: '粘贴', accelerator: 'CmdOrCtrl+V', command: 'role' },
  { menu: '视图', label: '全屏', accelerator: 'F11', command: 'role' },
  { menu: '视图', label: '开发者工具', accelerator: 'Ctrl+Shift+I', command: 'role' },
];

/**
 * Undo and redo from the menu. The window that had the focus has already
 * kept the key for its own text undo when a text field was focused, so what
 * arrives here is the project's undo or redo, sent to the main window.
 */
export function editHistory(action: 'undo' | 'redo'): void {
  state.win?.send('menu', action);
}

/** "new", "open" and "save" go to the main window whatever window had the focus. */
export function installMenu(shell: Shell): void {
  shell.onAccelerator((command) => {
    if (command === 'undo' || command === 'redo') editHistory(command);
    else state.win?.send('menu', command);
  });
}
