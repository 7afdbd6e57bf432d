// The platform layer every back-end module is written against. The real
// implementation drives a Chromium app window; FakeShell serves the tests.
// Nothing above backend/shell/ touches Chromium, Playwright or the OS shell.

import type { Rect } from '../../src/core/bridge-answers';

export type { Rect };

export interface Point {
  x: number;
  y: number;
}

export type MenuCommandName = 'new' | 'open' | 'save' | 'undo' | 'redo';

/** What a sender of a request is, as the shell saw it. `register` decides from this. */
export interface RequestSender {
  window: 'main' | 'panel' | 'other';
  topFrame: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** Pick folders instead of files. */
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId?: number;
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
}

export interface PanelWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
}

export interface AppWindow {
  readonly exists: boolean;
  /** Pushes an event to the page; dropped when the page is not ready. */
  send(event: string, payload: unknown): void;
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  outerBounds(): Promise<Rect>;
  contentBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  onCloseRequest(guard: () => 'allow' | 'keep'): void;
  close(): void;
  destroy(): void;
  /** Panel windows: the user moves the window (cursor on screen; ended when it settles). */
  onMoved(cb: (cursor: Point, ended: boolean) => void): void;
  onClosed(cb: () => void): void;
  /** Top-frame navigations started by the page itself. */
  onNavigationStart(cb: (url: string) => 'allow' | 'refuse'): void;
}

/** An HTTP request on a media address, rebuilt with the scheme's own URL. */
export interface MediaRequest {
  url: URL;
  method: string;
  headers: Headers;
  signal: AbortSignal;
}

export type MediaHandler = (req: MediaRequest) => Promise<Response>;

/**
 * An answer already written as the JSON text the channel carries: a handler
 * that sends one large value to many callers writes its text once.
 */
export class ChannelJSON {
  constructor(readonly text: string) {}
}

/**
 * Answers one request. `base` is what the page says of itself and of the
 * project version it holds; a caller outside the page says nothing.
 */
export type RequestHandlerFn = (sender: RequestSender, name: string, args: unknown[], base?: unknown) => Promise<unknown>;

export interface ShellPaths {
  userData: string;
  documents: string;
  temp: string;
  resources: string | null;
}

export interface GpuDevice {
  vendorId?: number;
  deviceId?: number;
  description?: string;
}

export interface Shell {
  readonly platform: 'linux' | 'win32' | 'darwin';
  readonly packaged: boolean;
  readonly version: string;
  readonly paths: ShellPaths;
  installerEvent(): boolean;
  setAppUserModelId(id: string): void;
  workArea(): Promise<Rect>;
  cursorScreenPoint(): Point;
  createMainWindow(options: MainWindowOptions): Promise<AppWindow>;
  /** Decides each child window the page opens: options to adopt it, null to refuse it. */
  setPanelPolicy(policy: (url: string, frameName: string) => PanelWindowOptions | null): void;
  onPanelWindow(cb: (win: AppWindow, frameName: string) => void): void;
  /** One entry point for every bridge request; `register` in backend/main does the sender check. */
  onRequest(handler: RequestHandlerFn): void;
  onAccelerator(cb: (command: MenuCommandName, from: AppWindow) => void): void;
  dialogs: {
    open(win: AppWindow | null, options: OpenDialogOptions): Promise<string[] | null>;
    save(win: AppWindow | null, options: SaveDialogOptions): Promise<string | null>;
    /** Resolves with the index of the chosen button (cancelId on Escape). */
    message(win: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  };
  /** False where notifications are not supported. */
  notify(options: { title: string; body: string; onClick(): void }): boolean;
  /** Shows the file in the file manager; never opens it. */
  revealInFolder(path: string): Promise<void>;
  clipboard: {
    has(format: string): Promise<boolean>;
    read(format: string): Promise<string | null>;
    write(format: string, text: string): Promise<void>;
  };
  protectedStorage: {
    available(): boolean;
    encrypt(text: string): Buffer;
    decrypt(data: Buffer): string;
  };
  gpuInfo(): Promise<{ devices: GpuDevice[] }>;
  fetch: typeof fetch;
  media: { handle(handler: MediaHandler): void };
  onBeforeQuit(hook: () => void | Promise<void>): void;
  onAllWindowsClosed(cb: () => void): void;
  quit(): Promise<void>;
}
