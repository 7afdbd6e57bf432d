// The page loads every one of its assets while 300 clients without the
// session cookie hold connections to the loopback server: those that ask are
// answered 403 and closed, the silent ones wait apart, and none of them costs
// the page a connection.

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;
beforeAll(async () => {
  app = await launchApp();
}, 60_000);
afterAll(() => app?.close());

interface Intruder {
  socket: Socket;
  /** The status line the server answered, or null when it closed without one. */
  status: Promise<string | null>;
}

function intruder(ask: boolean): Intruder {
  const { hostname, port } = new URL(app.origin);
  const socket = connect(Number(port), hostname);
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  if (ask) socket.once('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: keep-alive\r\n\r\n`));
  const status = new Promise<string | null>((resolve) => socket.on('close', () => resolve(received ? received.split('\r\n')[0] : null)));
  return { socket, status };
}

describe('a storm of cookie-less connections', () => {
  it('leaves the page loading every asset, and answers those that ask 403 and closes them', async () => {
    const page = app.page;
    const failed: string[] = [];
    const answered: Array<[string, number]> = [];
    page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    page.on('response', (response) => answered.push([response.url(), response.status()]));

    // Every asset the page has loaded, fetched again many times over at once.
    const fetchEverything = () =>
      page.evaluate(async () => {
        // The browser's own favicon request is no asset of the page (the shell refuses it).
        const assets = performance.getEntriesByType('resource').map((entry) => entry.name).filter((url) => !url.endsWith('/favicon.ico'));
        const urls = [location.href, ...new Set(assets)];
        const rounds = Array.from({ length: 4 }, () => urls).flat();
        const outcomes = await Promise.allSettled(rounds.map((url) => fetch(url, { cache: 'no-store' }).then(async (res) => (await res.arrayBuffer(), res.status))));
        return outcomes.map((outcome, i) => (outcome.status === 'fulfilled' ? outcome.value : `${rounds[i]} ${String(outcome.reason)}`));
      });

    // The intruders arrive a few at a time while the page fetches.
    const intruders: Intruder[] = [];
    const storm = (async () => {
      while (intruders.length < 300) {
        for (let i = 0; i < 5; i += 1) intruders.push(intruder(intruders.length % 2 === 0));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const fetched: Array<number | string> = [];
    while (intruders.length < 300) fetched.push(...(await fetchEverything()));
    await storm;
    // Loaded afresh, and fetched once more, with every intruder holding its connection.
    await page.reload({ waitUntil: 'load' });
    fetched.push(...(await fetchEverything()));

    expect(fetched.filter((status) => status !== 200)).toEqual([]);
    expect(failed).toEqual([]);
    expect(answered.length).toBeGreaterThan(2);
    expect(answered.filter(([, status]) => status !== 200)).toEqual([]);
    const state = await page.evaluate(() => (window as unknown as { desktop: { getState(): Promise<{ project: { name: string } }> } }).desktop.getState());
    expect(state.project.name).toBeTruthy();

    const asked = await Promise.all(intruders.filter((_, i) => i % 2 === 0).map((one) => one.status));
    expect(new Set(asked)).toEqual(new Set(['HTTP/1.1 403 Forbidden']));
    for (const one of intruders) one.socket.destroy();
  }, 60_000);
});
