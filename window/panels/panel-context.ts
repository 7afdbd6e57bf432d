// What a panel frame tells the components inside it.
import { createContext, useContext } from 'react';
import type { PanelName } from './panel-names';

export interface PanelContextValue {
  floating: boolean;
  /** Opens the panel's window, or docks the panel when the window is open. */
  toggle(): void;
  title: string;
  name: PanelName;
}

export const PanelContext = createContext<PanelContextValue>({ floating: false, toggle: () => undefined, title: '', name: 'library' });

/** Whether the enclosing panel floats in a window of its own. */
export function useFloatingPanel(): boolean {
  return useContext(PanelContext).floating;
}
