// The five detachable panels of the workspace: their titles and the class
// their content carries while it floats in a window of its own.
import { PANEL_NAMES, type PanelName } from '../../src/core/bridge-members';

export { PANEL_NAMES, type PanelName };

export const panelTitles: Readonly<Record<PanelName, string>> = {
  library: '素材库',
  preview: '预览',
  inspector: '片段属性',
  assistant: '剪辑助手',
  timeline: '时间线',
};

export const panelClasses: Readonly<Record<PanelName, string>> = {
  library: 'library',
  preview: 'monitor-preview',
  inspector: 'inspector-shell',
  assistant: 'assistant',
  timeline: 'timeline',
};

export type PanelFloating = Readonly<Record<PanelName, boolean>>;

export const allDocked: PanelFloating = { library: false, preview: false, inspector: false, assistant: false, timeline: false };

/** The window's frame name of a panel. */
export const panelWindowName = (name: PanelName): string => `tolvenmark-panel-${name}`;

/** The child window's width: the timeline needs room for its toolbar. */
export const panelWindowWidth = (name: PanelName): number => (name === 'timeline' ? 1000 : 640);
export const PANEL_WINDOW_HEIGHT = 560;
