import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A stand-in for the maker's update server on 127.0.0.1: the release manifest
// and the installers at the paths the updater asks for, with the replies a
// test scripts for each path.

export type Reply =
  /** A 200 reply with this body (a manifest given as a value is sent as JSON). */
  | { body: string | Buffer | object; status?: number }
  /** A redirect to `location`. */
  | { redirect: string }
  /** Sends `bytes` in `pieces` pieces, `gapMs` apart, declaring `declared` bytes (default: the length). */
  | { stream: Buffer; pieces: number; gapMs: number; declared?: number; cutAfter?: number }
  /** Sends the headers and part of the body, then holds the connection until the server closes. */
  | { hold: Buffer };

export interface UpdateServer {
  origin: string;
  /** Scripts the reply of one path; unscripted paths answer 404. */
  reply(path: string, reply: Reply): void;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export const FEED = '/updates/latest.json';

/** The path of the installer of `version`, as the manifest must name it. */
export function installerPath(version: string): string {
  return `/downloads/tolvenmark/Tolvenmark-${version}-Setup.exe`;
}

/** A release manifest for `bytes`, served by `origin`. */
export function manifestFor(origin: string, version: string, bytes: Buffer, notes = `修复若干问题\n版本 ${version}`) {
  return {
    version,
    publishedAt: '2026-12-01T08:00:00Z',
    notes,
    installer: {
      url: `${origin}${installerPath(version)}`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    },
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(reply: Reply, response: ServerResponse): Promise<void> {
  if ('redirect' in reply) {
    response.writeHead(302, { location: reply.redirect }).end();
    return;
  }
  if ('hold' in reply) {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(reply.hold.length * 4) });
    response.write(reply.hold);
    return;
  }
  if ('stream' in reply) {
    const { stream, pieces, gapMs } = reply;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(reply.declared ?? stream.length) });
    const size = Math.ceil(stream.length / pieces);
    for (let offset = 0; offset < stream.length; offset += size) {
      if (reply.cutAfter !== undefined && offset >= reply.cutAfter) {
        response.socket?.destroy();
        return;
      }
      if (response.destroyed) return;
      response.write(stream.subarray(offset, offset + size));
      await wait(gapMs);
    }
    response.end();
    return;
  }
  const body = typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body);
  response.writeHead(reply.status ?? 200, { 'content-type': 'application/octet-stream' }).end(body);
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const replies = new Map<string, Reply>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const reply = replies.get(path);
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    answer(reply, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    reply: (path, reply) => void replies.set(path, reply),
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
