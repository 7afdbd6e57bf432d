// The loopback HTTP server behind the editor window: it serves the page's own
// bundle, a blank host page for questions asked before the page has loaded,
// and the media addresses. Every request needs the per-launch session cookie,
// a Host naming this server, and must not come from another site; a request
// without them is answered 403 and its connection closed. Limits on time and
// open connections suit the one local page it serves, so that slow, idle or
// foreign clients cannot hold it: a connection counts as the page's only once
// it has carried a request with the cookie, and until then it is held apart.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { extname, join, sep } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { MEDIA_PATH_PREFIX } from '../../src/core/media-address';
import type { MediaHandler } from './types';

export const SESSION_COOKIE = 'tm_session';
export const HOST_PAGE_PATH = '/shell/host';

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const HOST_PAGE =
  '<!doctype html><html lang="zh-CN" translate="no" style="background:#111111"><head><meta charset="UTF-8"><title>Tolvenmark</title></head>' +
  '<body style="margin:0;background:#111111"></body></html>';

export interface LoopbackLimits {
  /** Milliseconds within which a request's headers must have arrived. */
  headersMs: number;
  /** Milliseconds within which a whole request must have arrived. */
  requestMs: number;
  /** The page's open connections at most; a newcomer beyond them closes the oldest one without a request under way. */
  connections: number;
  /** Connections yet to carry a request with the cookie, at most; a newcomer beyond them closes the oldest of them. */
  pending: number;
}

/**
 * The page's browser opens a handful of connections and sends each request
 * at once; media answers may stream for long, but their requests are short.
 */
export const LOOPBACK_LIMITS: LoopbackLimits = { headersMs: 5_000, requestMs: 10_000, connections: 32, pending: 64 };

export interface LoopbackOptions {
  /** The built page folder (index.html and its assets). */
  pageRoot: string;
  /** Tried first; a port that is taken moves on to the next few, then to any free one. */
  preferredPort?: number;
  /** Another origin allowed to send same-site requests (the development server). */
  devOrigin?: string | null;
  limits?: Partial<LoopbackLimits>;
}

export class LoopbackServer {
  readonly secret = randomBytes(32).toString('hex');
  private server: Server | null = null;
  private media: MediaHandler = async () => new Response('未找到媒体', { status: 404 });
  private port = 0;
  private readonly limits: LoopbackLimits;
  /** The page's connections, oldest first, with the number of their requests under way. */
  private readonly connections = new Map<Socket, number>();
  /** Connections that have not yet carried a request with the cookie, oldest first. */
  private readonly pending = new Set<Socket>();

  constructor(private readonly options: LoopbackOptions) {
    this.limits = { ...LOOPBACK_LIMITS, ...options.limits };
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  setMediaHandler(handler: MediaHandler): void {
    this.media = handler;
  }

  async start(): Promise<void> {
    const candidates: number[] = [];
    const preferred = this.options.preferredPort;
    if (preferred) for (let i = 0; i < 9; i += 1) candidates.push(preferred + i);
    candidates.push(0);
    let lastError: unknown = null;
    for (const port of candidates) {
      const server = this.createServer();
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve());
        });
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        if (preferred && port === 0) {
          process.stderr.write(`Tolvenmark：常用端口被占用，本次使用端口 ${this.port}，界面布局等窗口存储不会沿用。\n`);
        }
        return;
      } catch (error) {
        lastError = error;
        server.close();
      }
    }
    throw lastError;
  }

  private createServer(): Server {
    const { headersMs, requestMs } = this.limits;
    const server = createServer(
      {
        headersTimeout: headersMs,
        requestTimeout: Math.max(headersMs, requestMs),
        // How often the two limits are checked; the default would let a slow client stay 30 s more.
        connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersMs / 5))),
      },
      (req, res) => {
        const refusal = this.refusal(req);
        if (refusal) {
          // Nothing of a refused client is kept: answered, then closed.
          closeAfter(req, res);
          return plain(res, 403, refusal);
        }
        const socket = req.socket;
        if (!this.adopt(socket)) return;
        this.connections.set(socket, (this.connections.get(socket) ?? 0) + 1);
        res.once('close', () => {
          const open = this.connections.get(socket);
          if (open !== undefined) this.connections.set(socket, open - 1);
        });
        void this.answer(req, res);
      },
    );
    server.on('connection', (socket: Socket) => this.admit(socket));
    return server;
  }

  /** A new connection waits apart until it carries a request with the cookie; beyond the cap the oldest waiting one goes. */
  private admit(socket: Socket): void {
    this.pending.add(socket);
    socket.once('close', () => {
      this.pending.delete(socket);
      this.connections.delete(socket);
    });
    if (this.pending.size <= this.limits.pending) return;
    const oldest = this.pending.values().next().value;
    oldest?.destroy();
  }

  /**
   * Counts a connection that carried a request with the cookie as the page's,
   * within the cap. Beyond it the oldest of the page's connections with no
   * request under way goes (an idle one the browser can open again); only
   * when every one is answering does the newcomer go. Answers whether the
   * connection stays.
   */
  private adopt(socket: Socket): boolean {
    if (!this.pending.delete(socket)) return this.connections.has(socket);
    this.connections.set(socket, 0);
    if (this.connections.size <= this.limits.connections) return true;
    for (const [other, requests] of this.connections) {
      if (other !== socket && requests === 0) {
        other.destroy();
        return true;
      }
    }
    this.connections.delete(socket);
    socket.destroy();
    return false;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Why a request is refused, or null when it may be answered. */
  private refusal(req: IncomingMessage): string | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return '请求地址无效';
    const devOrigin = this.options.devOrigin;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      const sameSiteDev = site === 'same-site' && devOrigin && req.headers.origin === devOrigin;
      if (!sameSiteDev) return '拒绝跨站请求';
    }
    // Any Origin but the page's own, a browser without fetch metadata included.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin && !(devOrigin && origin === devOrigin)) return '拒绝跨站请求';
    if (readCookie(req.headers.cookie, SESSION_COOKIE) !== this.secret) return '缺少会话凭据';
    return null;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // Nothing here reads a request body. Rather than take one in to the end
      // to keep the connection, answer and close it.
      if (hasBody(req)) closeAfter(req, res);
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname.startsWith(MEDIA_PATH_PREFIX)) return await this.answerMedia(req, res, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '不支持的请求方法');
      if (url.pathname === HOST_PAGE_PATH) return page(res, req.method, HOST_PAGE);
      return await this.answerStatic(req, res, url.pathname);
    } catch {
      if (!res.headersSent) plain(res, 500, '服务器内部错误');
      else res.destroy();
    }
  }

  private async answerStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return plain(res, 404, '未找到');
    }
    const parts = relative.split('/').filter((p) => p !== '');
    if (parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0'))) return plain(res, 404, '未找到');
    const root = await realpath(this.options.pageRoot).catch(() => null);
    if (!root) return plain(res, 404, '界面尚未构建，请先运行 npm run build');
    const file = await realpath(join(root, ...parts)).catch(() => null);
    if (!file || !(file === root || file.startsWith(root + sep))) return plain(res, 404, '未找到');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return plain(res, 404, '未找到');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': PAGE_CSP } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    res.on('close', () => stream.destroy());
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** Rebuilds "media://<host>/<rest>?<query>" and streams the handler's answer back. */
  private async answerMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const mediaUrl = new URL(`media://${url.pathname.slice(MEDIA_PATH_PREFIX.length)}${url.search}`);
    const abort = new AbortController();
    const onClose = () => abort.abort();
    res.on('close', onClose);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(name, value);
      else if (Array.isArray(value)) headers.set(name, value.join(', '));
    }
    const response = await this.media({ url: mediaUrl, method: req.method ?? 'GET', headers, signal: abort.signal });
    const outHeaders: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
    response.headers.forEach((value, name) => {
      if (!/^access-control-/i.test(name)) outHeaders[name] = value;
    });
    res.writeHead(response.status, outHeaders);
    const body = response.body;
    if (!body || req.method === 'HEAD') {
      await body?.cancel().catch(() => {});
      return void res.end();
    }
    const reader = body.getReader();
    try {
      for (;;) {
        if (abort.signal.aborted) {
          await reader.cancel().catch(() => {});
          return;
        }
        const { done, value } = await reader.read();
        if (done) break;
        if (!res.write(value)) {
          await new Promise<void>((resolve) => {
            const settle = () => {
              res.off('drain', settle);
              res.off('close', settle);
              resolve();
            };
            res.on('drain', settle);
            res.on('close', settle);
          });
        }
      }
      res.end();
    } catch {
      await reader.cancel().catch(() => {});
      res.destroy();
    } finally {
      res.off('close', onClose);
    }
  }
}

/** A stable port per user-data folder, so the page's origin (and its storage) survives restarts. */
export function stablePort(userData: string): number {
  const digest = createHash('sha256').update(userData).digest();
  return 40000 + (digest.readUInt32BE(0) % 9000);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The answer says the connection closes, and it does once the answer is out, whatever the client still sends. */
function closeAfter(req: IncomingMessage, res: ServerResponse): void {
  res.shouldKeepAlive = false;
  res.setHeader('Connection', 'close');
  res.once('finish', () => req.socket.destroy());
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

function page(res: ServerResponse, method: string | undefined, html: string): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': PAGE_CSP,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(method === 'HEAD' ? undefined : html);
}
