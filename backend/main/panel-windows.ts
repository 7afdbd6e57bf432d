// Detached panel windows: the main page may open only "about:blank" under a
// panel's frame name; each such window is kept by panel name, its user moves
// are reported to the main window, and "panel-geometry" and "panel-move" read
// and place it.

import { z } from 'zod';
import { parseWith } from '../../src/core/project';
import type { PanelGeometry } from '../../src/core/bridge-answers';
import { PANEL_NAMES, PANEL_PREFIX } from '../bridge/runtime-source';
import type { AppWindow, PanelWindowOptions, Point, Shell } from '../shell/types';
import { register } from './register';
import { state } from './state';
import { WINDOW_BACKGROUND } from './window-size';

export const PanelNameSchema = z.enum(PANEL_NAMES);
export type PanelName = z.infer<typeof PanelNameSchema>;

export type { PanelGeometry };

export interface PanelMotionEvent {
  name: PanelName;
  x: number;
  y: number;
  ended: boolean;
}

/** Moves made by "panel-move" mute the user-motion reports of that panel for this long. */
export const SCRIPTED_MOTION_MUTE_MS = 250;

const CoordinateSchema = z.number().min(-100000).max(100000);

export const panelWindows = new Map<PanelName, AppWindow>();
export const scriptedMotion = new Map<PanelName, number>();

let now: () => number = () => Date.now();

/** Replaces the clock (tests). */
export function usePanelClock(clock: () => number): void {
  now = clock;
}

/** The window options of an allowed child window, or null to deny it. */
export function panelWindowPolicy(url: string, frameName: string): PanelWindowOptions | null {
  if (url !== 'about:blank' || !frameName.startsWith(PANEL_PREFIX)) return null;
  const parsed = PanelNameSchema.safeParse(frameName.slice(PANEL_PREFIX.length));
  if (!parsed.success) return null;
  const timeline = parsed.data === 'timeline';
  return {
    width: timeline ? 1000 : 640,
    height: 560,
    minWidth: timeline ? 760 : 360,
    minHeight: 280,
    title: 'Tolvenmark 面板',
    background: WINDOW_BACKGROUND,
  };
}

function reportMotion(name: PanelName, cursor: Point, ended: boolean): void {
  const main = state.win;
  if (!main || !main.exists) return;
  const scripted = scriptedMotion.get(name);
  if (scripted !== undefined && now() - scripted < SCRIPTED_MOTION_MUTE_MS) return;
  const event: PanelMotionEvent = { name, x: cursor.x, y: cursor.y, ended };
  main.send('panel-motion', event);
}

/** Takes a child window the policy admitted into the map and follows it until it closes. */
export function adoptPanelWindow(win: AppWindow, frameName: string): void {
  const parsed = PanelNameSchema.safeParse(frameName.slice(PANEL_PREFIX.length));
  if (!parsed.success) {
    win.destroy();
    return;
  }
  const name = parsed.data;
  panelWindows.set(name, win);
  win.onMoved((cursor, ended) => reportMotion(name, cursor, ended));
  win.onNavigationStart(() => 'refuse');
  win.onClosed(() => {
    if (panelWindows.get(name) === win) panelWindows.delete(name);
    scriptedMotion.delete(name);
  });
}

async function panelGeometry(nameArg: unknown): Promise<PanelGeometry> {
  const name = parseWith(PanelNameSchema, nameArg);
  const main = state.win;
  if (!main) throw new Error('主窗口尚未打开');
  const panel = panelWindows.get(name);
  return { main: await main.contentBounds(), panel: panel && panel.exists ? await panel.outerBounds() : null };
}

async function movePanel(nameArg: unknown, xArg: unknown, yArg: unknown): Promise<void> {
  const name = parseWith(PanelNameSchema, nameArg);
  const panel = panelWindows.get(name);
  if (!panel || !panel.exists) return;
  scriptedMotion.set(name, now());
  const x = parseWith(CoordinateSchema, xArg);
  const y = parseWith(CoordinateSchema, yArg);
  await panel.setPosition(Math.round(x), Math.round(y));
}

/** Start-up: the panel policy, adoption, the end of every panel with the main window, and the two requests. */
export function installPanelWindows(shell: Shell, main: AppWindow): void {
  shell.setPanelPolicy(panelWindowPolicy);
  shell.onPanelWindow(adoptPanelWindow);
  main.onClosed(() => {
    for (const win of [...panelWindows.values()]) win.destroy();
  });
  register('panel-geometry', panelGeometry);
  register('panel-move', movePanel);
}
