// The workspace grid's panel sizes: what the user asked for (stored in the
// window's storage) and what the window can hold at its current size.
import { windowStorage } from '../store/window-storage';

export type PanelSizeName = 'library' | 'assistant' | 'timeline' | 'inspector';

export type PanelSizes = Record<PanelSizeName, number>;

export type SizeBounds = Record<PanelSizeName, readonly [least: number, greatest: number]>;

export const PANEL_SIZE_NAMES: readonly PanelSizeName[] = ['library', 'assistant', 'timeline', 'inspector'];

export const defaultLayout: Readonly<PanelSizes> = Object.freeze({ library: 240, assistant: 280, timeline: 220, inspector: 280 });

export const workspaceLayoutKey = 'tolvenmark.workspace.v2';
export const legacyWorkspaceLayoutKey = 'tolvenmark.workspace.v1';

export const LAYOUT_LIMITS = Object.freeze({
  topBar: 52,
  statusBar: 24,
  separator: 3,
  mainSeparators: 6,
  centreWidth: 320,
  previewHeight: 180,
  library: [170, 480] as const,
  assistant: [220, 480] as const,
  timelineLeast: 140,
  mainRegionLeast: 240,
  inspectorLeast: 100,
  /** Columns of a floating side panel and rows of a floating timeline, preview or inspector. */
  floatingColumn: 76,
  floatingRow: 40,
});

/** Saving waits this long after the last change of the requested sizes. */
export const LAYOUT_SAVE_DELAY_MS = 150;

export const clamp = (value: number, least: number, greatest: number): number => Math.max(least, Math.min(greatest, value));

type ReadableStorage = Pick<Storage, 'getItem'>;

/** The requested sizes at start: the stored record, else the older one, else the defaults. */
export function loadWorkspaceLayout(storage: ReadableStorage | null = windowStorage()): PanelSizes {
  try {
    if (!storage) return { ...defaultLayout };
    const current = storage.getItem(workspaceLayoutKey);
    const text = current ?? storage.getItem(legacyWorkspaceLayoutKey) ?? '{}';
    const parsed: unknown = JSON.parse(text);
    const record = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    const sizes = { ...defaultLayout };
    for (const name of PANEL_SIZE_NAMES) {
      const value = record[name];
      if (typeof value === 'number' && Number.isFinite(value)) sizes[name] = value;
    }
    // The older layout allowed taller timelines than the present default.
    if (current === null && typeof record.timeline === 'number' && Number.isFinite(record.timeline)) {
      sizes.timeline = Math.min(defaultLayout.timeline, record.timeline);
    }
    return sizes;
  } catch {
    return { ...defaultLayout };
  }
}

export interface Viewport {
  width: number;
  height: number;
}

/** The sizes in use and the range each separator allows, for the requested sizes in this viewport. */
export function layoutInUse(requested: PanelSizes, viewport: Viewport): { layout: PanelSizes; bounds: SizeBounds } {
  const { width: W, height: H } = viewport;
  const L = LAYOUT_LIMITS;
  const sideRoom = W - L.mainSeparators - L.centreWidth;
  const library = clamp(requested.library, L.library[0], Math.min(L.library[1], sideRoom - L.assistant[0]));
  const assistant = clamp(requested.assistant, L.assistant[0], Math.min(L.assistant[1], sideRoom - library));
  const chrome = L.topBar + L.statusBar + L.separator;
  const greatestTimeline = Math.max(L.timelineLeast, H - chrome - L.mainRegionLeast);
  const timeline = clamp(requested.timeline, L.timelineLeast, greatestTimeline);
  const greatestInspector = Math.max(L.inspectorLeast, H - chrome - timeline - L.separator - L.previewHeight);
  const inspector = clamp(requested.inspector, L.inspectorLeast, greatestInspector);
  return {
    layout: { library, assistant, timeline, inspector },
    bounds: {
      library: [L.library[0], Math.min(L.library[1], sideRoom - assistant)],
      assistant: [L.assistant[0], Math.min(L.assistant[1], sideRoom - library)],
      timeline: [L.timelineLeast, greatestTimeline],
      inspector: [L.inspectorLeast, greatestInspector],
    },
  };
}
