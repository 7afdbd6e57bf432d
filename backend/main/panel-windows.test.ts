import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

async function boot() {
  vi.resetModules();
  const { FakeShell } = await import('../shell/fake-shell');
  const { startUp } = await import('./startup');
  const panels = await import('./panel-windows');
  const shell = new FakeShell({ paths: { userData: join(mkdtempSync(join(tmpdir(), 'tolvenmark-panels-')), 'data') } });
  await startUp(shell, { pageAddress: 'http://127.0.0.1:1/' });
  let clock = 10_000;
  panels.usePanelClock(() => clock);
  return { shell, panels, main: shell.mainWindow!, tick: (ms: number) => (clock += ms) };
}

describe('panel windows', () => {
  it.each([
    ['about:blank', 'tolvenmark-panel-timeline', { minWidth: 760, minHeight: 280 }],
    ['about:blank', 'tolvenmark-panel-library', { minWidth: 360, minHeight: 280 }],
    ['about:blank', 'tolvenmark-panel-other', null],
    ['about:blank', 'tolvenmark-panel-', null],
    ['about:blank', 'tolvenmark-panel-library2', null],
    ['http://127.0.0.1:1/', 'tolvenmark-panel-library', null],
    ['about:blank', '', null],
  ])('opening %s as "%s" is %o', async (url, frameName, limits) => {
    const { panels } = await boot();
    const options = panels.panelWindowPolicy(url, frameName);
    if (limits === null) expect(options).toBeNull();
    else expect(options).toMatchObject({ ...limits, title: 'Tolvenmark 面板', background: '#111111' });
  });

  it('reports the user’s moves, muted for 250 ms after a scripted move, and forgets a closed panel', async () => {
    const { shell, main, tick } = await boot();
    const panel = shell.openChildWindow('about:blank', 'tolvenmark-panel-preview')!;
    panel.move({ x: 10, y: 20 }, false);
    panel.move({ x: 30, y: 40 }, true);
    await shell.fromMain('panel-move', 'preview', 500, 600);
    tick(249);
    panel.move({ x: 1, y: 1 }, true);
    tick(1);
    panel.move({ x: 2, y: 2 }, true);
    expect(main.events('panel-motion')).toEqual([
      { name: 'preview', x: 10, y: 20, ended: false },
      { name: 'preview', x: 30, y: 40, ended: true },
      { name: 'preview', x: 2, y: 2, ended: true },
    ]);
    expect(await panel.outerBounds()).toMatchObject({ x: 500, y: 600 });
    expect(panel.navigate('http://127.0.0.1:1/')).toBe('refuse');
    panel.requestClose();
    await expect(shell.fromMain('panel-geometry', 'preview')).resolves.toMatchObject({ panel: null });
  });

  it('answers geometry and moves by the rules of the two requests', async () => {
    const { shell } = await boot();
    // No window: nothing happens, not even a check of the coordinates.
    await expect(shell.fromMain('panel-move', 'library', Number.NaN, 1e9)).resolves.toBeUndefined();
    await expect(shell.fromMain('panel-geometry', 'library')).resolves.toEqual({ main: expect.any(Object), panel: null });
    await expect(shell.fromMain('panel-geometry', 'sidebar')).rejects.toThrow();
    const panel = shell.openChildWindow('about:blank', 'tolvenmark-panel-library')!;
    for (const [x, y] of [[100001, 0], [0, -100001], [Number.POSITIVE_INFINITY, 0]]) {
      await expect(shell.fromMain('panel-move', 'library', x, y)).rejects.toThrow();
    }
    await shell.fromMain('panel-move', 'library', 10.5, -20.4);
    expect(await panel.outerBounds()).toMatchObject({ x: 11, y: -20 });
  });

  it('closes every panel window when the main window closes', async () => {
    const { shell, main } = await boot();
    const a = shell.openChildWindow('about:blank', 'tolvenmark-panel-library')!;
    const b = shell.openChildWindow('about:blank', 'tolvenmark-panel-timeline')!;
    expect(main.requestClose()).toBe(true);
    expect([a.exists, b.exists]).toEqual([false, false]);
  });
});
