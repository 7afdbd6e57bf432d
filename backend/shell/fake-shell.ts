// A Shell for tests: no browser, no desktop. Dialog answers are scripted in
// advance, everything the back end shows or sends is recorded, windows are
// plain objects, and requests can be sent as the main window's top frame, a
// panel or a stranger would send them.
import type {
  AppWindow,
  GpuDevice,
  MainWindowOptions,
  MediaHandler,
  MenuCommandName,
  MessageBoxOptions,
  OpenDialogOptions,
  PanelWindowOptions,
  Point,
  Rect,
  RequestHandlerFn,
  RequestSender,
  SaveDialogOptions,
  Shell,
  ShellPaths,
} from './types';

export interface SentEvent {
  event: string;
  payload: unknown;
}

export class FakeWindow implements AppWindow {
  exists = true;
  shown = false;
  focused = 0;
  readonly sent: SentEvent[] = [];
  readonly loaded: string[] = [];
  bounds: Rect;
  private closeGuards: Array<() => 'allow' | 'keep'> = [];
  private movedListeners: Array<(cursor: Point, ended: boolean) => void> = [];
  private closedListeners: Array<() => void> = [];
  private navigationGuards: Array<(url: string) => 'allow' | 'refuse'> = [];

  constructor(
    readonly options: MainWindowOptions | PanelWindowOptions,
    readonly frameName: string | null,
    private readonly onDestroyed: (win: FakeWindow) => void,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  /** The events of one name, in the order sent. */
  events(name: string): unknown[] {
    return this.sent.filter((entry) => entry.event === name).map((entry) => entry.payload);
  }

  send(event: string, payload: unknown): void {
    if (this.exists) this.sent.push({ event, payload: structuredClone(payload) });
  }

  async load(url: string): Promise<void> {
    this.loaded.push(url);
  }

  show(): void {
    this.shown = true;
  }

  focus(): void {
    this.focused += 1;
  }

  async outerBounds(): Promise<Rect> {
    return { ...this.bounds };
  }

  async contentBounds(): Promise<Rect> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
  }

  async setPosition(x: number, y: number): Promise<void> {
    this.bounds = { ...this.bounds, x, y };
  }

  onCloseRequest(guard: () => 'allow' | 'keep'): void {
    this.closeGuards.push(guard);
  }

  /** The user (or the back end) asks the window to close; the guards may keep it open. */
  close(): void {
    this.requestClose();
  }

  /** Like the user's click on the close button: answers whether the window closed. */
  requestClose(): boolean {
    if (!this.exists) return false;
    for (const guard of this.closeGuards) if (guard() === 'keep') return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (!this.exists) return;
    this.exists = false;
    for (const listener of this.closedListeners) listener();
    this.onDestroyed(this);
  }

  onMoved(cb: (cursor: Point, ended: boolean) => void): void {
    this.movedListeners.push(cb);
  }

  /** The user drags the window: the cursor is at `cursor`; `ended` once it settles. */
  move(cursor: Point, ended: boolean): void {
    for (const listener of this.movedListeners) listener(cursor, ended);
  }

  onClosed(cb: () => void): void {
    this.closedListeners.push(cb);
  }

  onNavigationStart(cb: (url: string) => 'allow' | 'refuse'): void {
    this.navigationGuards.push(cb);
  }

  /** The page starts a top-frame navigation: answers whether it may go on. */
  navigate(url: string): 'allow' | 'refuse' {
    for (const guard of this.navigationGuards) if (guard(url) === 'refuse') return 'refuse';
    this.loaded.push(url);
    return 'allow';
  }
}

/** A scripted answer: a value, or a function of the dialog's options (which may wait). */
type Scripted<O, A> = A | ((options: O) => A | Promise<A>);

export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  win: AppWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export interface FakeShellOptions {
  paths: Partial<ShellPaths> & { userData: string };
  platform?: Shell['platform'];
  packaged?: boolean;
  version?: string;
  workArea?: Rect;
  protectedStorage?: boolean;
  notifications?: boolean;
  gpuDevices?: GpuDevice[];
  fetch?: typeof fetch;
}

export const MAIN_SENDER: RequestSender = { window: 'main', topFrame: true };
export const MAIN_SUBFRAME_SENDER: RequestSender = { window: 'main', topFrame: false };
export const PANEL_SENDER: RequestSender = { window: 'panel', topFrame: true };
export const OTHER_SENDER: RequestSender = { window: 'other', topFrame: true };

const SEAL = Buffer.from('fake-sealed:');

export class FakeShell implements Shell {
  readonly platform: Shell['platform'];
  readonly packaged: boolean;
  readonly version: string;
  readonly paths: ShellPaths;
  readonly windows: FakeWindow[] = [];
  mainWindow: FakeWindow | null = null;
  cursor: Point = { x: 0, y: 0 };
  area: Rect;
  readonly dialogCalls: DialogCall[] = [];
  readonly revealed: string[] = [];
  readonly notifications: Array<{ title: string; body: string; onClick(): void }> = [];
  readonly clipboardData = new Map<string, string>();
  readonly appUserModelIds: string[] = [];
  protectedAvailable: boolean;
  notificationsSupported: boolean;
  gpuDevices: GpuDevice[];
  installerEventAnswer = false;
  quitting = false;
  quitCount = 0;
  fetch: typeof fetch;
  mediaHandler: MediaHandler | null = null;

  private openAnswers: Array<Scripted<OpenDialogOptions, string[] | null>> = [];
  private saveAnswers: Array<Scripted<SaveDialogOptions, string | null>> = [];
  private messageAnswers: Array<Scripted<MessageBoxOptions, number>> = [];
  private requestHandler: RequestHandlerFn | null = null;
  private acceleratorListeners: Array<(command: MenuCommandName, from: AppWindow) => void> = [];
  private panelPolicy: ((url: string, frameName: string) => PanelWindowOptions | null) | null = null;
  private panelListeners: Array<(win: AppWindow, frameName: string) => void> = [];
  private quitHooks: Array<() => void | Promise<void>> = [];
  private allClosedListeners: Array<() => void> = [];

  constructor(options: FakeShellOptions) {
    this.platform = options.platform ?? 'linux';
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? '0.3.17';
    this.paths = {
      userData: options.paths.userData,
      documents: options.paths.documents ?? options.paths.userData,
      temp: options.paths.temp ?? options.paths.userData,
      resources: options.paths.resources ?? null,
    };
    this.area = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.protectedAvailable = options.protectedStorage ?? true;
    this.notificationsSupported = options.notifications ?? false;
    this.gpuDevices = options.gpuDevices ?? [];
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  // ---- scripting ---------------------------------------------------------

  /** Queues the answer of the next open dialog (chosen paths, or null for cancel). */
  answerOpen(answer: Scripted<OpenDialogOptions, string[] | null>): this {
    this.openAnswers.push(answer);
    return this;
  }

  /** Queues the answer of the next save dialog (the chosen path, or null for cancel). */
  answerSave(answer: Scripted<SaveDialogOptions, string | null>): this {
    this.saveAnswers.push(answer);
    return this;
  }

  /** Queues the answer of the next message box (a button index, or a function that may wait). */
  answerMessage(answer: Scripted<MessageBoxOptions, number>): this {
    this.messageAnswers.push(answer);
    return this;
  }

  /**
   * Queues a message box that stays open until the test answers it: `shown`
   * settles when the box appears, `answer(index)` closes it.
   */
  holdMessage(): { shown: Promise<MessageBoxOptions>; answer(index: number): void } {
    let onShown!: (options: MessageBoxOptions) => void;
    let onAnswer!: (index: number) => void;
    const shown = new Promise<MessageBoxOptions>((resolve) => (onShown = resolve));
    const answered = new Promise<number>((resolve) => (onAnswer = resolve));
    this.answerMessage((options) => {
      onShown(options);
      return answered;
    });
    return { shown, answer: onAnswer };
  }

  /** Scripted answers not used yet, so a test can tell that a dialog it expected never came. */
  unusedAnswers(): { open: number; save: number; message: number } {
    return { open: this.openAnswers.length, save: this.saveAnswers.length, message: this.messageAnswers.length };
  }

  // ---- simulated senders and user actions --------------------------------

  /** Sends a bridge request as `sender` would; answers the handler's answer or failure. */
  async request(sender: RequestSender, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.requestHandler) throw new Error(`FakeShell: no request handler for "${name}"`);
    return this.requestHandler(sender, name, structuredClone(args));
  }

  /** A request from the main window's top frame, the only sender the back end serves. */
  fromMain(name: string, ...args: unknown[]): Promise<unknown> {
    return this.request(MAIN_SENDER, name, ...args);
  }

  /** The user presses a menu accelerator in `from` (the main window by default). */
  pressAccelerator(command: MenuCommandName, from: AppWindow | null = this.mainWindow): void {
    if (!from) throw new Error('FakeShell: no window for the accelerator');
    for (const listener of this.acceleratorListeners) listener(command, from);
  }

  /** The page opens a child window: answers the adopted window, or null when the policy refuses it. */
  openChildWindow(url: string, frameName: string): FakeWindow | null {
    const options = this.panelPolicy?.(url, frameName) ?? null;
    if (!options) return null;
    const win = this.addWindow(options, frameName);
    void win.load(url);
    for (const listener of this.panelListeners) listener(win, frameName);
    return win;
  }

  /** Sends a request on a `media:` address to the registered handler. */
  async mediaRequest(url: string, init: { method?: string; headers?: HeadersInit; signal?: AbortSignal } = {}): Promise<Response> {
    if (!this.mediaHandler) throw new Error('FakeShell: no media handler');
    return this.mediaHandler({
      url: new URL(url),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      signal: init.signal ?? new AbortController().signal,
    });
  }

  // ---- Shell -------------------------------------------------------------

  installerEvent(): boolean {
    return this.installerEventAnswer;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelIds.push(id);
  }

  async workArea(): Promise<Rect> {
    return { ...this.area };
  }

  cursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  async createMainWindow(options: MainWindowOptions): Promise<AppWindow> {
    const win = this.addWindow(options, null);
    this.mainWindow = win;
    return win;
  }

  setPanelPolicy(policy: (url: string, frameName: string) => PanelWindowOptions | null): void {
    this.panelPolicy = policy;
  }

  onPanelWindow(cb: (win: AppWindow, frameName: string) => void): void {
    this.panelListeners.push(cb);
  }

  onRequest(handler: RequestHandlerFn): void {
    this.requestHandler = handler;
  }

  onAccelerator(cb: (command: MenuCommandName, from: AppWindow) => void): void {
    this.acceleratorListeners.push(cb);
  }

  readonly dialogs: Shell['dialogs'] = {
    open: async (win, options) => {
      this.dialogCalls.push({ kind: 'open', win, options });
      const answer = await this.next(this.openAnswers, options, 'open');
      return answer === null ? null : [...answer];
    },
    save: async (win, options) => {
      this.dialogCalls.push({ kind: 'save', win, options });
      return this.next(this.saveAnswers, options, 'save');
    },
    message: async (win, options) => {
      this.dialogCalls.push({ kind: 'message', win, options });
      return this.next(this.messageAnswers, options, 'message');
    },
  };

  notify(options: { title: string; body: string; onClick(): void }): boolean {
    if (!this.notificationsSupported) return false;
    this.notifications.push(options);
    return true;
  }

  async revealInFolder(path: string): Promise<void> {
    this.revealed.push(path);
  }

  readonly clipboard: Shell['clipboard'] = {
    has: async (format) => this.clipboardData.has(format),
    read: async (format) => this.clipboardData.get(format) ?? null,
    write: async (format, text) => {
      // Like the system clipboard: a new write replaces every format.
      this.clipboardData.clear();
      this.clipboardData.set(format, text);
    },
  };

  /** Reversible but never the plain text, so a test can tell that a secret was sealed. */
  readonly protectedStorage: Shell['protectedStorage'] = {
    available: () => this.protectedAvailable,
    encrypt: (text) => {
      if (!this.protectedAvailable) throw new Error('FakeShell: protected storage unavailable');
      const body = Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a);
      return Buffer.concat([SEAL, body]);
    },
    decrypt: (data) => {
      if (!this.protectedAvailable) throw new Error('FakeShell: protected storage unavailable');
      if (!data.subarray(0, SEAL.length).equals(SEAL)) throw new Error('FakeShell: not sealed by this storage');
      return Buffer.from(data.subarray(SEAL.length).map((byte) => byte ^ 0x5a)).toString('utf8');
    },
  };

  async gpuInfo(): Promise<{ devices: GpuDevice[] }> {
    return { devices: this.gpuDevices.map((device) => ({ ...device })) };
  }

  readonly media: Shell['media'] = {
    handle: (handler) => {
      this.mediaHandler = handler;
    },
  };

  onBeforeQuit(hook: () => void | Promise<void>): void {
    this.quitHooks.push(hook);
  }

  onAllWindowsClosed(cb: () => void): void {
    this.allClosedListeners.push(cb);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.quitCount += 1;
    for (const hook of this.quitHooks) await hook();
  }

  // ---- internals ---------------------------------------------------------

  private addWindow(options: MainWindowOptions | PanelWindowOptions, frameName: string | null): FakeWindow {
    const win = new FakeWindow(options, frameName, (gone) => {
      const index = this.windows.indexOf(gone);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0) for (const listener of this.allClosedListeners) listener();
    });
    this.windows.push(win);
    return win;
  }

  private async next<O, A>(queue: Array<Scripted<O, A>>, options: O, kind: string): Promise<A> {
    if (queue.length === 0) throw new Error(`FakeShell: no scripted answer for the ${kind} dialog`);
    const answer = queue.shift() as Scripted<O, A>;
    return typeof answer === 'function' ? (answer as (options: O) => A | Promise<A>)(options) : answer;
  }
}
