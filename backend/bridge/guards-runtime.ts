// Window-side guards: the menu accelerators, browser shortcuts denied by
// default, the unload and navigation guards, and the window.open wrapper that
// lets only panel windows open. Serialised into the page; see runtime-types.ts.

import type { RuntimeContext } from './runtime-types';

export function installGuards(ctx: RuntimeContext): void {
  const { config } = ctx;
  const editable = (el: Element | null): boolean => !!el && el.matches('input, textarea, [contenteditable=true]');
  const menuKeys: Record<string, 'new' | 'open' | 'save'> = { n: 'new', o: 'open', s: 'save' };
  const textKeys = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete'];

  const report = (command: 'new' | 'open' | 'save' | 'undo' | 'redo', panel: string | null) => {
    if (ctx.dialogOpen()) return;
    void ctx.call({ kind: 'accelerator', command, panel }).catch(() => {});
  };

  ctx.guardKeys = (target: Window, panel: string | null) => {
    target.addEventListener(
      'keydown',
      (e: KeyboardEvent) => {
        if (e.isComposing) return;
        const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
        const ctrl = e.ctrlKey || e.metaKey;
        const inText = editable(target.document.activeElement);
        if (ctrl && !e.altKey) {
          if (!e.shiftKey && key in menuKeys) {
            e.preventDefault();
            report(menuKeys[key], panel);
            return;
          }
          if (key === 'z') {
            // A focused text field keeps its own text undo and redo.
            if (inText) return;
            e.preventDefault();
            report(e.shiftKey ? 'redo' : 'undo', panel);
            return;
          }
          if (!e.shiftKey && (key === 'x' || key === 'c' || key === 'v' || key === 'a')) return;
          if (inText && textKeys.includes(e.key)) return;
        }
        if (e.key === 'F11' && !ctrl && !e.altKey) return;
        if (config.devTools && (e.key === 'F12' || (ctrl && e.shiftKey && key === 'i'))) return;
        if (inText && e.key.length === 1 && e.getModifierState('AltGraph')) return;
        if (ctrl || e.altKey || /^F\d{1,2}$/.test(e.key) || e.key.startsWith('Browser')) e.preventDefault();
      },
      true,
    );
    target.addEventListener('contextmenu', (e: MouseEvent) => {
      if (!editable(e.target instanceof Element ? e.target : null)) e.preventDefault();
    });
  };

  if (!ctx.top) return;
  ctx.guardKeys(window, null);

  // Leaving the page (closing the window) goes through the back end's close
  // guard; a reload of the page's own address is not a close. The reload's mark
  // holds for its own unload question only, so a reload that never happens
  // cannot let a later close pass unasked.
  let reloading = false;
  window.addEventListener('beforeunload', (e: BeforeUnloadEvent) => {
    if (reloading) {
      reloading = false;
      return;
    }
    if (ctx.disarmed()) return;
    e.preventDefault();
    e.returnValue = '';
  });
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { cancelable: boolean; destination: { url: string; sameDocument: boolean } };
    if (ctx.disarmed() || e.destination.sameDocument) return;
    const here = new URL(location.href);
    const there = new URL(e.destination.url, location.href);
    here.hash = '';
    there.hash = '';
    if (here.href === there.href) {
      reloading = true;
      return;
    }
    if (e.cancelable) e.preventDefault();
    void ctx.call({ kind: 'navigate', url: there.href }).catch(() => {});
  });

  // Only panel windows may open: "about:blank" under a panel's frame name.
  const open = window.open.bind(window);
  const allowed = new Set(config.panelNames.map((name) => config.panelPrefix + name));
  window.open = (url?: string | URL, target?: string, features?: string): Window | null => {
    const address = url === undefined ? '' : String(url);
    const name = target ?? '';
    if (address !== 'about:blank' || !allowed.has(name)) return null;
    const child = open('about:blank', name, features);
    if (!child) return null;
    try {
      child.open = () => null;
      child.document.documentElement.style.background = '#111111';
      ctx.guardKeys(child, name.slice(config.panelPrefix.length));
    } catch {
      // the child is gone already
    }
    return child;
  };
}
