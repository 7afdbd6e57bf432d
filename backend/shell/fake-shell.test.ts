/*
 * Exercises the in-memory shell from both sides: as the back end that opens dialogs and windows,
 * and as the user or page that answers, closes and sends requests. Each case builds its own shell,
 * so answer queues, windows and clipboard start empty. Within a case the order of steps matters,
 * because answers are used up and closed windows drop out as it runs.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, MAIN_SENDER, OTHER_SENDER, PANEL_SENDER } from './fake-shell';

const windowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Tolvenmark', background: '#111111' };

describe('FakeShell', () => {
  it('answers dialogs in the scripted order, records each call and refuses an unscripted one', async () => {
    const shell = new FakeShell({ paths: { userData: '/data' } });
    // Each dialog kind has its own queue. The function runs when the box is asked for and turns
    // the label into its index, here 2.
    shell.answerOpen(['/a.tolvenmark']).answerSave(null).answerMessage((options) => options.buttons.indexOf('保存工程'));
    expect(await shell.dialogs.open(null, { filters: [{ name: 'Tolvenmark 工程', extensions: ['tolvenmark'] }] })).toEqual(['/a.tolvenmark']);
    expect(await shell.dialogs.save(null, { title: '保存工程' })).toBeNull();
    expect(await shell.dialogs.message(null, { message: '?', buttons: ['取消', '放弃修改', '保存工程'], defaultId: 2 })).toBe(2);
    expect(shell.dialogCalls.map((call) => call.kind)).toEqual(['open', 'save', 'message']);
    // The one message answer was consumed above, so the empty queue rejects instead of leaving the
    // caller waiting.
    await expect(shell.dialogs.message(null, { message: '?', buttons: ['好'], defaultId: 0 })).rejects.toThrow('no scripted answer');
  });

  it('passes requests with the sender it simulates', async () => {
    const shell = new FakeShell({ paths: { userData: '/data' } });
    const seen: unknown[] = [];
    // The comma expression records the call, then resolves to 'ok'.
    shell.onRequest(async (sender, name, args) => (seen.push([sender, name, args]), 'ok'));
    await shell.fromMain('state');
    await shell.request(PANEL_SENDER, 'undo');
    await shell.request(OTHER_SENDER, 'save', true);
    expect(seen).toEqual([
      [MAIN_SENDER, 'state', []],
      [PANEL_SENDER, 'undo', []],
      [OTHER_SENDER, 'save', [true]],
    ]);
  });

  it('keeps windows as objects: events, close guards, panels and the last-window signal', async () => {
    const shell = new FakeShell({ paths: { userData: '/data' } });
    let allClosed = 0;
    shell.onAllWindowsClosed(() => (allClosed += 1));
    const main = await shell.createMainWindow(windowOptions);
    let keep = true;
    main.onCloseRequest(() => (keep ? 'keep' : 'allow'));
    shell.setPanelPolicy((_url, frame) => (frame.startsWith('tolvenmark-panel-') ? windowOptions : null));
    // A refused child is never added to the window list, so it cannot delay the last-window signal
    // below.
    expect(shell.openChildWindow('about:blank', 'evil')).toBeNull();
    const panel = shell.openChildWindow('about:blank', 'tolvenmark-panel-timeline')!;
    main.send('progress', { percent: 1 });
    expect(shell.mainWindow!.events('progress')).toEqual([{ percent: 1 }]);
    expect(shell.mainWindow!.requestClose()).toBe(false);
    keep = false;
    expect(shell.mainWindow!.requestClose()).toBe(true);
    // The window is destroyed by now, so this event is dropped and the count stays at 1.
    main.send('progress', { percent: 2 });
    expect(shell.mainWindow!.events('progress')).toHaveLength(1);
    // The panel is still open; the signal waits until the window list is empty.
    expect(allClosed).toBe(0);
    panel.destroy();
    expect(allClosed).toBe(1);
  });

  it('holds clipboard text per format, seals secrets and records reveals', async () => {
    const shell = new FakeShell({ paths: { userData: '/data' } });
    await shell.clipboard.write('web application/x-pomvale-timeline-v1', '{"a":1}');
    expect(await shell.clipboard.read('web application/x-pomvale-timeline-v1')).toBe('{"a":1}');
    // A write clears the other formats first, even when the new one differs.
    await shell.clipboard.write('text/plain', 'x');
    expect(await shell.clipboard.has('web application/x-pomvale-timeline-v1')).toBe(false);
    const sealed = shell.protectedStorage.encrypt('sk-密钥');
    // The 9 UTF-8 bytes become 21: a 12-byte prefix, then each byte XORed.
    expect(sealed.includes(Buffer.from('sk-密钥'))).toBe(false);
    expect(shell.protectedStorage.decrypt(sealed)).toBe('sk-密钥');
    shell.protectedAvailable = false;
    expect(shell.protectedStorage.available()).toBe(false);
    await shell.revealInFolder('/out/成片.mp4');
    expect(shell.revealed).toEqual(['/out/成片.mp4']);
  });
});
