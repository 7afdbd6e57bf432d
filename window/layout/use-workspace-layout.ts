// The workspace grid's sizes as React state: the requested sizes saved in the
// window's storage, the sizes in use following the window's size.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { windowStorage } from '../store/window-storage';
import {
  LAYOUT_SAVE_DELAY_MS,
  defaultLayout,
  layoutInUse,
  loadWorkspaceLayout,
  workspaceLayoutKey,
  type PanelSizeName,
  type PanelSizes,
  type SizeBounds,
  type Viewport,
} from './workspace-layout';

function viewportNow(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight };
}

export interface WorkspaceLayout {
  layout: PanelSizes;
  bounds: SizeBounds;
  setSize: (name: PanelSizeName, value: number) => void;
  reset: () => void;
}

export function useWorkspaceLayout(): WorkspaceLayout {
  const [requested, setRequested] = useState<PanelSizes>(() => loadWorkspaceLayout());
  const [viewport, setViewport] = useState<Viewport>(viewportNow);

  useEffect(() => {
    const onResize = () => setViewport(viewportNow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Written once after start and after each quiet period; failed writes are ignored.
  useEffect(() => {
    const timer = window.setTimeout(() => {
      try {
        windowStorage()?.setItem(workspaceLayoutKey, JSON.stringify(requested));
      } catch {
        /* storage full or denied: the sizes still work for this run */
      }
    }, LAYOUT_SAVE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [requested]);

  const { layout, bounds } = useMemo(() => layoutInUse(requested, viewport), [requested, viewport]);

  const setSize = useCallback((name: PanelSizeName, value: number) => {
    setRequested((current) => (current[name] === value ? current : { ...current, [name]: value }));
  }, []);
  const reset = useCallback(() => setRequested({ ...defaultLayout }), []);

  return { layout, bounds, setSize, reset };
}
