// The loopback server over real sockets: the admission checks, the page
// bundle and nothing else, media answers streamed with back-pressure, and its
// limits against clients that are foreign, slow or send what it never reads.

import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_PAGE_PATH, LoopbackServer, PAGE_CSP } from './loopback-server';
import type { MediaRequest } from './types';

/**
 * Drives real LoopbackServer instances over TCP, one per suite. `server` answers the admission,
 * path and media cases; its handler records each request in `seen` and counts abandoned streams in
 * `cancelled`. `guarded` runs with tight limits against raw sockets that misbehave, while an
 * ordinary page request must still get through. `busy` keeps the default limits and has its own
 * page folder, loaded repeatedly while 300 connections without the cookie arrive. The file-level
 * hook writes the first page folder before the suites' hooks run, which is why `guarded` can serve
 * it too.
 */
let server: LoopbackServer;
let seen: MediaRequest[] = [];
let cancelled = 0;
const root = mkdtempSync(join(tmpdir(), 'tolvenmark-loopback-'));

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ res: IncomingMessage; body: Buffer }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: Number(url.port), path, method, headers: { host: url.host, cookie: `tm_session=${server.secret}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const page = join(root, 'page');
  mkdirSync(join(page, 'assets'), { recursive: true });
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(page, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // The link's own path lies inside the page folder but its target does not, so a check made
  // before links are resolved would let it through.
  symlinkSync(join(root, 'secret.txt'), join(page, 'assets', 'link.txt'));
  server = new LoopbackServer({ pageRoot: page });
  await server.start();
  // One handler serves two kinds of answer, chosen by the host part of the media address: an
  // unending stream for `endless`, ten fixed bytes for the rest.
  server.setMediaHandler(async (req) => {
    seen.push(req);
    if (req.url.hostname === 'endless') {
      let n = 0;
      const body = new ReadableStream<Uint8Array>({
        // Runs when the stream wants another chunk, so production follows the reader's pace; the
        // source itself never closes, and just a cancel ends it.
        pull(controller) {
          controller.enqueue(new Uint8Array(64 * 1024).fill(n++ % 256));
        },
        cancel() {
          cancelled += 1;
        },
      });
      // The CORS header is set on purpose: the cancellation test below expects it to be gone from
      // what the client receives.
      return new Response(body, { status: 200, headers: { 'content-type': 'video/mp4', 'access-control-allow-origin': '*' } });
    }
    return new Response('0123456789', { status: 206, headers: { 'content-range': 'bytes 0-9/100', 'content-type': 'video/mp4' } });
  });
});

afterAll(async () => {
  await server.stop();
});

describe('the loopback server', () => {
  it.each([
    ['no cookie', { cookie: '' }, 403],
    ['a wrong cookie', { cookie: 'tm_session=abc' }, 403],
    ['a foreign Host', { host: 'example.com' }, 403],
    ['localhost as Host', { host: 'localhost' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch without a development server', { 'sec-fetch-site': 'same-site' }, 403],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a typed address', { 'sec-fetch-site': 'none' }, 200],
  ])('answers %s with %i', async (_label, headers, status) => {
    const fixed = { ...headers } as Record<string, string>;
    // Adds the real port to a bare host name, so `localhost` is sent as `localhost:<port>` and the
    // 403 must come from the name, not from a missing port.
    if (fixed.host && !fixed.host.includes(':')) fixed.host = `${fixed.host}:${new URL(server.origin).port}`;
    const { res } = await get('/', fixed);
    expect(res.statusCode).toBe(status);
  });

  // The 404 rows fail at different steps. The URL parser folds `/../` and `/%2e%2e/` into
  // `/secret.txt`, which the page folder lacks. The `%2f` and `%5c` rows survive parsing and are
  // refused once decoded, for a `..` part or a backslash. The link fails when its resolved path
  // falls outside the root.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/app.js', 200],
    [HOST_PAGE_PATH, 200],
    ['/assets/link.txt', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/%5c..%5csecret.txt', 404],
    ['/missing.js', 404],
  ])('serves %s with %i', async (path, status) => {
    const { res, body } = await get(path);
    expect(res.statusCode).toBe(status);
    if (status === 200 && String(res.headers['content-type']).startsWith('text/html')) {
      expect(res.headers['content-security-policy']).toBe(PAGE_CSP);
    }
    // `secret` is the content of the file outside the page folder, so this also catches a leak in
    // an error body.
    if (status !== 200) expect(body.toString()).not.toContain('secret');
  });

  it('hands media addresses to the handler as media:// requests and returns its answer without CORS headers', async () => {
    // Earlier requests would otherwise sit in front, and `seen[0]` must be the GET below.
    seen = [];
    const { res, body } = await get('/media/asset/a%20b?thumb=1', { range: 'bytes=0-9' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 0-9/100');
    expect(body.toString()).toBe('0123456789');
    // The first segment after the media prefix becomes the host, and `%20` stays encoded instead
    // of being decoded on the way.
    expect(seen[0].url.href).toBe('media://asset/a%20b?thumb=1');
    expect(seen[0].headers.get('range')).toBe('bytes=0-9');
    // The handler runs for HEAD as well, so its 206 is kept while its body is dropped.
    const head = await get('/media/asset/x', {}, 'HEAD');
    expect(head.res.statusCode).toBe(206);
    expect(head.body.length).toBe(0);
  });

  it('cancels a media body when the client goes away', async () => {
    // The counter is shared by the file, so the test compares against its value at the start.
    const before = cancelled;
    const url = new URL(server.origin);
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: Number(url.port), path: '/media/endless/x', headers: { host: url.host, cookie: `tm_session=${server.secret}` } },
        (res) => {
          expect(res.headers['access-control-allow-origin']).toBeUndefined();
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      // Destroying the request can raise an error event, which would be thrown if nothing listened
      // for it.
      req.on('error', () => {});
      req.on('close', () => resolve());
      req.end();
      // Has no effect once the promise has settled; it fails the test if neither data nor a close
      // comes within 5 s.
      setTimeout(() => reject(new Error('no data')), 5000);
    });
    // The server notices the closed connection some time after the client drops it, then aborts
    // its loop and cancels the reader, hence polling rather than one check.
    await expect.poll(() => cancelled, { timeout: 5000 }).toBe(before + 1);
  });
});

describe('the loopback server against unwelcome clients', () => {
  // Long enough that all 300 slow clients of one case are connected before the first runs out of time.
  const LIMITS = { headersMs: 1_000, requestMs: 2_000, connections: 16, pending: 16 };
  let guarded: LoopbackServer;
  beforeAll(async () => {
    guarded = new LoopbackServer({ pageRoot: join(root, 'page'), limits: LIMITS });
    await guarded.start();
  });
  afterAll(() => guarded.stop());

  interface Outcome {
    /** The status line of the answer, or null when the connection closed without one. */
    status: string | null;
    /** Milliseconds from the first byte sent until the connection closed. */
    closedAfter: number;
    /** When it closed, on the clock of `performance.now()`. */
    closedAt: number;
    /** Body bytes the client got to send. */
    sent: number;
  }

  /** A raw client: sends `head`, then `bodyBytes` of body as fast as it is taken, or, with `trickle`, a header line every 50 ms. */
  function rawClient(head: string, options: { bodyBytes?: number; trickle?: boolean } = {}): Promise<Outcome> {
    const began = performance.now();
    const socket = connect(Number(new URL(guarded.origin).port), '127.0.0.1');
    let received = '';
    let sent = 0;
    socket.on('data', (chunk) => (received += chunk));
    // A server that closes during an upload can cause a reset here. The close event still follows
    // and settles the outcome.
    socket.on('error', () => {});
    // Heads are written with plain newlines for legibility, but HTTP needs CRLF. Bytes written
    // before the connection is up are queued by the socket.
    socket.write(head.replaceAll('\n', '\r\n'));
    const chunk = Buffer.alloc(64 * 1024);
    // Stops at a full send buffer and resumes on drain, so `sent` follows what the connection
    // takes. Writing without the pause would count the whole body at once.
    const pump = () => {
      while (sent < (options.bodyBytes ?? 0) && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    pump();
    // No blank line is ever sent, so the headers stay incomplete although the connection is never
    // idle; a plain idle timeout would not end it.
    const trickle = options.trickle ? setInterval(() => socket.destroyed || socket.write('X-Slow: 1\r\n'), 50) : undefined;
    return new Promise((resolve) =>
      socket.on('close', () => {
        // Without this the timer would go on firing after the socket has closed.
        clearInterval(trickle);
        const closedAt = performance.now();
        resolve({ status: received ? received.split('\r\n')[0] : null, closedAfter: closedAt - began, closedAt, sent });
      }),
    );
  }

  /** The page's request for itself with its own Origin, on a connection of its own. */
  function pageRequest(): Promise<{ status: number | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives the request a fresh connection, so it has to be admitted alongside
      // the unwelcome clients instead of reusing an earlier socket.
      const req = httpRequest(`${guarded.origin}/`, { agent: false, headers: { cookie: cookie(), origin: guarded.origin } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // A function, because the port and the secret belong to an instance that does not exist until
  // the hook has run.
  const host = () => `127.0.0.1:${new URL(guarded.origin).port}`;
  const cookie = () => `tm_session=${guarded.secret}`;
  const HUNDRED_MB = 100 * 1024 * 1024;
  // Far below the 60 s a client could otherwise take for its headers, with room for a busy machine.
  const finishedAt = (limit: number) => limit + 4_000;

  // The table is built while tests are collected, before `guarded` starts, so each row holds a
  // function that opens its clients later. Its check gets one outcome, all outcomes, and the time
  // the page was served.
  it.each<[string, () => Promise<Outcome[]>, (outcome: Outcome, all: Outcome[], served: number) => void]>([
    [
      'a foreign Origin without fetch metadata',
      async () => [await rawClient(`GET / HTTP/1.1\nHost: ${host()}\nCookie: ${cookie()}\nOrigin: http://example.com\n\n`)],
      (o) => expect(o.status).toBe('HTTP/1.1 403 Forbidden'),
    ],
    [
      'the Origin "null"',
      async () => [await rawClient(`GET / HTTP/1.1\nHost: ${host()}\nCookie: ${cookie()}\nOrigin: null\n\n`)],
      (o) => expect(o.status).toBe('HTTP/1.1 403 Forbidden'),
    ],
    [
      'a 100 MB body from a foreign Origin',
      async () => [await rawClient(`POST / HTTP/1.1\nHost: ${host()}\nCookie: ${cookie()}\nOrigin: http://example.com\nContent-Length: ${HUNDRED_MB}\n\n`, { bodyBytes: HUNDRED_MB })],
      (o) => {
        expect(o.status).toBe('HTTP/1.1 403 Forbidden');
        // The full body is 1600 chunks of 64 KiB; fewer than 400 may go out before the server
        // closes the connection.
        expect(o.sent).toBeLessThan(HUNDRED_MB / 4);
      },
    ],
    [
      'a 100 MB body the page has no use for',
      async () => [await rawClient(`POST / HTTP/1.1\nHost: ${host()}\nCookie: ${cookie()}\nContent-Length: ${HUNDRED_MB}\n\n`, { bodyBytes: HUNDRED_MB })],
      (o) => {
        // Host and cookie are valid here, so the request passes admission and is turned down for
        // its method.
        expect(o.status).toBe('HTTP/1.1 405 Method Not Allowed');
        expect(o.sent).toBeLessThan(HUNDRED_MB / 4);
      },
    ],
    [
      'headers that never end',
      async () => [await rawClient(`GET / HTTP/1.1\nHost: ${host()}\n`, { trickle: true })],
      (o, _all, served) => {
        // Node's HTTP server sends this status itself when the header time runs out. With
        // `headersMs` at 1000 the limits are checked every 200 ms.
        expect(o.status).toBe('HTTP/1.1 408 Request Timeout');
        expect(o.closedAfter).toBeLessThan(finishedAt(LIMITS.headersMs));
        // Both times come from `performance.now()`, so this shows the page was answered while the
        // slow client was still connected.
        expect(served).toBeLessThan(o.closedAt);
      },
    ],
    [
      '300 connections whose headers never end',
      () => Promise.all(Array.from({ length: 300 }, () => rawClient(`GET / HTTP/1.1\nHost: ${host()}\n`, { trickle: true }))),
      (o, all, served) => {
        expect(o.closedAfter).toBeLessThan(finishedAt(LIMITS.headersMs));
        // Clients closed unanswered may have gone before the page was served, so the order is
        // checked just for those that lasted until the 408.
        if (o.status !== null) expect(served).toBeLessThan(o.closedAt);
        // Beyond the cap the oldest were closed unanswered as newcomers came, before their time ran out.
        expect(all.filter((other) => other.status === null).length).toBeGreaterThanOrEqual(300 - LIMITS.connections);
      },
    ],
  ])('refuses %s and still serves the page at once', async (_name, misbehave, check) => {
    // Started but not awaited, so the clients are still busy when the page request goes out.
    const outcomes = misbehave();
    // The page's own request, made while the unwelcome clients are still at
    // it; it is served at once, not after slow clients ran out of time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const normal = await pageRequest();
    const served = performance.now();
    expect(normal.status).toBe(200);
    expect(normal.body).toBe('<!doctype html><title>t</title>');
    const all = await outcomes;
    for (const outcome of all) check(outcome, all, served);
  }, 20_000);
});

describe('the loopback server in a storm of cookie-less connections', () => {
  const ASSETS = 34;
  let busy: LoopbackServer;
  beforeAll(async () => {
    const page = join(root, 'storm-page');
    mkdirSync(join(page, 'assets'), { recursive: true });
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>storm</title>');
    // Each file is about 30 kB, `console.log(0);` being 15 characters repeated 2000 times, so
    // answers take more than a token write.
    for (let i = 0; i < ASSETS; i += 1) writeFileSync(join(page, 'assets', `part-${i}.js`), `console.log(${i});`.repeat(2000));
    busy = new LoopbackServer({ pageRoot: page });
    await busy.start();
    busy.setMediaHandler(async () => new Response('media', { status: 200, headers: { 'content-type': 'video/mp4' } }));
  });
  afterAll(() => busy.stop());

  const port = () => Number(new URL(busy.origin).port);

  /** A client without the cookie that holds its connection: with a request, or silent. */
  function intruder(ask: boolean): Promise<{ connected: Promise<void>; status: Promise<string | null> }> {
    const socket = connect(port(), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', () => {});
    const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Asks only after connecting and sends no cookie, so the answer is a 403 even though the file
    // exists.
    if (ask) void connected.then(() => socket.write(`GET /assets/part-0.js HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nConnection: keep-alive\r\n\r\n`));
    const status = new Promise<string | null>((resolve) => socket.on('close', () => resolve(received ? received.split('\r\n')[0] : null)));
    // The promises travel inside an object, so awaiting this function waits for neither the
    // connection nor its close.
    return Promise.resolve({ connected, status });
  }

  /** Every address of the page, as the browser loads them on its few keep-alive connections. */
  async function loadPage(agent: Agent): Promise<Array<number | string>> {
    const paths = ['/', ...Array.from({ length: ASSETS }, (_, i) => `/assets/part-${i}.js`), '/media/asset/a', '/media/asset/b?thumb=1'];
    return Promise.all(
      paths.map(
        (path) =>
          new Promise<number | string>((resolve) => {
            const req = httpRequest({ host: '127.0.0.1', port: port(), path, agent, headers: { host: `127.0.0.1:${port()}`, cookie: `tm_session=${busy.secret}` } }, (res) => {
              // The body must be consumed, or `end` would not fire and the agent could not reuse
              // the connection.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
              res.on('error', (error) => resolve(String(error)));
            });
            // Failures resolve as text rather than reject, so one broken request does not hide the
            // results of the others.
            req.on('error', (error) => resolve((error as NodeJS.ErrnoException).code ?? String(error)));
            req.end();
          }),
      ),
    );
  }

  it('answers 300 of them 403 or lets them wait apart, while the page loads every asset on its own connections', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    // The page has loaded once and keeps its connections open, idle.
    expect(new Set(await loadPage(agent))).toEqual(new Set([200]));
    // The intruders arrive in waves while the page loads again, on the
    // connections it kept and on fresh ones.
    const intruders: Array<{ connected: Promise<void>; status: Promise<string | null> }> = [];
    const storm = (async () => {
      for (let wave = 0; wave < 30; wave += 1) {
        // The length is read before the push, so even positions ask and odd ones stay silent; the
        // filter at the end relies on this. 30 waves of 10 make 300.
        for (let i = 0; i < 10; i += 1) intruders.push(await intruder(intruders.length % 2 === 0));
        // Client and server share one event loop, so this pause lets page loads progress between
        // waves.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // Two agents of six sockets each make at most 12 page connections, below the default cap of
    // 32.
    const [again, fresh] = await Promise.all([loadPage(agent), loadPage(new Agent({ keepAlive: true, maxSockets: 6 })), storm]);
    await Promise.all(intruders.map((one) => one.connected));
    const late = await loadPage(agent);
    // Keeps whatever was not a 200, so a failure shows the actual statuses or error codes.
    expect([again, fresh, late].map((load) => load.filter((status) => status !== 200))).toEqual([[], [], []]);
    agent.destroy();
    // Those that asked were answered 403 and closed by the server.
    const asked = await Promise.all(intruders.filter((_, i) => i % 2 === 0).map((one) => one.status));
    // Silent intruders are left out, since they get no status line to compare.
    expect(new Set(asked)).toEqual(new Set(['HTTP/1.1 403 Forbidden']));
  }, 30_000);
});
