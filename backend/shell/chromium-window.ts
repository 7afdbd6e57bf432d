// One Chromium window (the main window or a panel window) as an AppWindow:
// events into its page, its bounds over the DevTools protocol, a poller that
// keeps it above its minimum size and notices the user's moves, and closing
// through the close guard.

import type { CDPSession, Page } from 'playwright-core';
import { channelValueKind } from '../bridge/channel-values';
import type { RuntimeInternals } from '../bridge/runtime-types';
import type { AppWindow, Point, Rect } from './types';

export interface ChromiumWindowOptions {
  kind: 'main' | 'panel';
  internalName: string;
  minWidth: number;
  minHeight: number;
  /** The panel's name for a panel window. */
  panelName?: string;
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const POLL_MS = 100;

export class ChromiumWindow implements AppWindow {
  private closed = false;
  /** Set once the window is on its way out; the guard is not asked again. */
  closing = false;
  /** True while the shell itself navigates the page; its guards let that pass. */
  navigating = false;
  /**
   * True from the start of a navigation of the main page to its commit or its end: an unload
   * question asked meanwhile belongs to that navigation (a reload, most often), not to a close.
   */
  private pageNavigation = false;
  private mainFrameId: string | null = null;
  /** The address the window shows; a navigation elsewhere is refused. */
  address: string | null = null;
  private guard: (() => 'allow' | 'keep') | null = null;
  private readonly movedCallbacks: ((cursor: Point, ended: boolean) => void)[] = [];
  private readonly closedCallbacks: (() => void)[] = [];
  private readonly navigationCallbacks: ((url: string) => 'allow' | 'refuse')[] = [];
  private poller: NodeJS.Timeout | null = null;
  private lastPosition: { left: number; top: number } | null = null;
  private moving = false;
  private stillPolls = 0;
  private lastCursor: Point = { x: 0, y: 0 };
  /** Counts the shell's own changes of the bounds; a poll that overlaps one is not the user's doing. */
  private boundsChanges = 0;
  private readonly whenClosedPromise: Promise<void>;

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    readonly options: ChromiumWindowOptions,
  ) {
    let resolveClosed!: () => void;
    this.whenClosedPromise = new Promise((resolve) => (resolveClosed = resolve));
    page.once('close', () => {
      this.closed = true;
      if (this.poller) clearInterval(this.poller);
      this.poller = null;
      for (const cb of this.closedCallbacks.splice(0)) {
        try {
          cb();
        } catch (error) {
          console.error(error);
        }
      }
      resolveClosed();
    });
  }

  static async attach(page: Page, options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const win = new ChromiumWindow(page, session, windowId, options);
    if (options.kind === 'main') await win.watchNavigations();
    win.startPoller();
    return win;
  }

  get exists(): boolean {
    return !this.closed;
  }

  get cursor(): Point {
    return this.lastCursor;
  }

  whenClosed(): Promise<void> {
    return this.whenClosedPromise;
  }

  send(event: string, payload: unknown): void {
    if (this.closed || this.options.kind !== 'main') return;
    // Plain data goes as JSON text, which is much cheaper to carry than the value itself.
    const json = channelValueKind(payload) === 'json' ? JSON.stringify(payload) : null;
    this.page
      .evaluate(
        ([key, name, text, value]) =>
          (window as unknown as Record<string, RuntimeInternals | undefined>)[key as string]?.dispatch(name, text === null ? value : JSON.parse(text as string)),
        [this.options.internalName, event, json, json === null ? payload : null] as const,
      )
      .catch(() => {});
  }

  async load(url: string): Promise<void> {
    this.navigating = true;
    try {
      await this.page
        .evaluate((key) => (window as unknown as Record<string, RuntimeInternals | undefined>)[key]?.disarm(), this.options.internalName)
        .catch(() => {});
      this.address = url;
      await this.page.goto(url, { waitUntil: 'load' });
      // No earlier page to go back to: a history traversal cannot be cancelled by the page's
      // guard, and its unload question would be taken for a close.
      if (this.options.kind === 'main') await this.session.send('Page.resetNavigationHistory').catch(() => {});
    } finally {
      this.navigating = false;
    }
  }

  async hide(): Promise<void> {
    await this.setRawBounds({ windowState: 'minimized' });
  }

  show(): void {
    void this.setRawBounds({ windowState: 'normal' })
      .then(() => this.page.bringToFront())
      .catch(() => {});
  }

  focus(): void {
    void this.page.bringToFront().catch(() => {});
  }

  async outerBounds(): Promise<Rect> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Required<Bounds> };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** The page's area on the screen: the outer bounds less the window's frame. */
  async contentBounds(): Promise<Rect> {
    const outer = await this.outerBounds();
    const inner = await this.page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
    }));
    const side = Math.max(0, Math.round((inner.outerWidth - inner.width) / 2));
    const top = Math.max(0, inner.outerHeight - inner.height - side);
    return { x: outer.x + side, y: outer.y + top, width: inner.width, height: inner.height };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const raw: Bounds = {};
    if (bounds.x !== undefined) raw.left = bounds.x;
    if (bounds.y !== undefined) raw.top = bounds.y;
    if (bounds.width !== undefined) raw.width = Math.max(bounds.width, this.options.minWidth);
    if (bounds.height !== undefined) raw.height = Math.max(bounds.height, this.options.minHeight);
    this.boundsChanges += 1;
    await this.setRawBounds(raw);
    this.boundsChanges += 1;
    if (raw.left !== undefined && raw.top !== undefined) this.lastPosition = { left: raw.left, top: raw.top };
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.setBounds({ x, y });
    // A move made by the shell is not the user's: the poller takes it as the new rest position.
    const outer = await this.outerBounds().catch(() => null);
    if (outer) this.lastPosition = { left: outer.x, top: outer.y };
  }

  onCloseRequest(guard: () => 'allow' | 'keep'): void {
    this.guard = guard;
  }

  /**
   * Whether the page may unload now: the shell's own navigation, a navigation of the page under
   * way (a reload keeps the project; one elsewhere is refused by the navigation guard), a close
   * under way, or else the close guard's answer. Answering never marks the window as closing: if
   * the unload was no close after all, the next close asks the guard again.
   */
  decideUnload(): boolean {
    if (this.navigating || this.pageNavigation || this.closing) return true;
    return !this.guard || this.guard() === 'allow';
  }

  close(): void {
    if (this.closed) return;
    if (!this.closing && this.guard && this.guard() === 'keep') return;
    this.closing = true;
    void this.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  destroy(): void {
    if (this.closed) return;
    this.closing = true;
    void this.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  onMoved(cb: (cursor: Point, ended: boolean) => void): void {
    this.movedCallbacks.push(cb);
  }

  onClosed(cb: () => void): void {
    if (this.closed) cb();
    else this.closedCallbacks.push(cb);
  }

  onNavigationStart(cb: (url: string) => 'allow' | 'refuse'): void {
    this.navigationCallbacks.push(cb);
  }

  /** Tells the navigation listeners of a navigation the page started; true when all allow it. */
  navigationStarted(url: string): boolean {
    let allowed = true;
    for (const cb of this.navigationCallbacks) {
      try {
        if (cb(url) === 'refuse') allowed = false;
      } catch (error) {
        console.error(error);
      }
    }
    return allowed;
  }

  /**
   * Follows the main page's navigations over the DevTools protocol. The browser reports the start
   * of every navigation, also those the page's own navigation listener never sees (a reload from
   * the developer tools or by automation), before it asks the page whether it may unload.
   */
  private async watchNavigations(): Promise<void> {
    const session = this.session;
    session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
      this.pageNavigation = true;
    });
    const ended = (frameId: string) => {
      if (frameId === this.mainFrameId) this.pageNavigation = false;
    };
    session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string } }) => {
      if (event.frame.parentId === undefined) this.mainFrameId = event.frame.id;
      ended(event.frame.id);
    });
    session.on('Page.frameStoppedLoading', (event: { frameId: string }) => ended(event.frameId));
    await session.send('Page.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
  }

  private async setRawBounds(bounds: Bounds): Promise<void> {
    if (this.closed) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private startPoller(): void {
    this.poller = setInterval(() => void this.poll().catch(() => {}), POLL_MS);
    this.poller.unref();
  }

  private async poll(): Promise<void> {
    if (this.closed) return;
    const changes = this.boundsChanges;
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Required<Bounds> };
    if (changes !== this.boundsChanges) return;
    if (bounds.windowState === 'normal' && (bounds.width < this.options.minWidth || bounds.height < this.options.minHeight)) {
      await this.setRawBounds({
        width: Math.max(bounds.width, this.options.minWidth),
        height: Math.max(bounds.height, this.options.minHeight),
      });
    }
    const last = this.lastPosition;
    this.lastPosition = { left: bounds.left, top: bounds.top };
    if (!last || this.movedCallbacks.length === 0) return;
    // The cursor while the user drags a title bar: the middle of the bar above the window's top edge.
    const cursor = { x: bounds.left + Math.round(bounds.width / 2), y: bounds.top - 12 };
    if (last.left !== bounds.left || last.top !== bounds.top) {
      this.moving = true;
      this.stillPolls = 0;
      this.lastCursor = cursor;
      this.emitMoved(cursor, false);
    } else if (this.moving && ++this.stillPolls >= 2) {
      this.moving = false;
      this.emitMoved(cursor, true);
    }
  }

  private emitMoved(cursor: Point, ended: boolean): void {
    for (const cb of this.movedCallbacks) {
      try {
        cb(cursor, ended);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
