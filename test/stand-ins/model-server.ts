import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for the user's chat-completions service on 127.0.0.1: it speaks
// the same HTTP API, records every request, checks each one against what
// every caller must send, and plays the replies a test scripts for it.

/** One scripted reply; without a script the server answers `content("{}")`. */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body, sent in one piece; none at all when undefined. */
  body?: string | Buffer;
  /** The body sent in pieces, without a declared length. */
  chunks?: (string | Buffer)[];
  /** Never answers; the request hangs until the client gives up. */
  stall?: boolean;
  /** Answers only once this has settled, so that a test can act while the call is in flight. */
  after?: Promise<unknown>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  raw: string;
  body: Record<string, unknown>;
}

/** The reply envelope of a service whose first choice says `text`. */
export function envelope(text: unknown): string {
  return JSON.stringify({
    id: 'chatcmpl-stand-in',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
}

/** A 200 reply whose first choice says `text`. */
export function content(text: unknown): ScriptedReply {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: envelope(text) };
}

const MEMBERS = ['model', 'messages', 'response_format', 'temperature'];

export class ModelServer {
  readonly requests: RecordedRequest[] = [];
  /** Every way a request broke the contract, in words. */
  readonly problems: string[] = [];
  /** The key the client must send, '' for none. */
  key = '';
  /** A text that must never appear in a request body (a media path). */
  forbidden: string[] = [];
  #replies: ScriptedReply[] = [];
  #server = createServer((request, response) => void this.#handle(request, response));
  #stalled = new Set<ServerResponse>();
  url = '';

  static async start(prefix = '/v1'): Promise<ModelServer> {
    const server = new ModelServer();
    await new Promise<void>((resolve) => server.#server.listen(0, '127.0.0.1', resolve));
    server.url = `http://127.0.0.1:${(server.#server.address() as AddressInfo).port}${prefix}`;
    return server;
  }

  /** Queues the replies of the next requests, in order. */
  reply(...replies: ScriptedReply[]): void {
    this.#replies.push(...replies);
  }

  /** Forgets requests, problems and queued replies. */
  reset(): void {
    this.requests.length = 0;
    this.problems.length = 0;
    this.#replies.length = 0;
    this.key = '';
    this.forbidden = [];
  }

  async close(): Promise<void> {
    for (const response of this.#stalled) response.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pieces: Buffer[] = [];
    for await (const piece of request) pieces.push(piece as Buffer);
    const raw = Buffer.concat(pieces).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      this.problems.push('body is not JSON');
    }
    const recorded = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, raw, body };
    this.requests.push(recorded);
    this.#check(recorded);

    const reply = this.#replies.shift() ?? content('{}');
    if (reply.stall) {
      this.#stalled.add(response);
      response.on('close', () => this.#stalled.delete(response));
      return;
    }
    if (reply.after) await reply.after.catch(() => undefined);
    response.writeHead(reply.status ?? 200, reply.headers ?? {});
    if (reply.chunks) {
      for (const chunk of reply.chunks) {
        if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end();
    } else {
      response.end(reply.body);
    }
  }

  #check(request: RecordedRequest): void {
    const fail = (problem: string) => this.problems.push(problem);
    const prefix = new URL(this.url).pathname;
    if (request.method !== 'POST') fail(`method ${request.method}`);
    if (request.path !== `${prefix}/chat/completions`) fail(`path ${request.path}`);
    if (request.headers['content-type'] !== 'application/json') fail(`content-type ${request.headers['content-type']}`);
    const authorization = request.headers.authorization;
    if (this.key === '' ? authorization !== undefined : authorization !== `Bearer ${this.key}`) fail('authorization header');
    const members = Object.keys(request.body);
    if (members.join() !== MEMBERS.join()) fail(`members ${members.join()}`);
    const format = request.body.response_format as { type?: unknown } | undefined;
    if (format?.type !== 'json_object' || Object.keys(format).length !== 1) fail('response_format');
    if (typeof request.body.temperature !== 'number') fail('temperature');
    const messages = request.body.messages;
    if (!Array.isArray(messages) || messages.length === 0 || (messages[0] as { role?: unknown }).role !== 'system') fail('messages');
    for (const text of this.forbidden) if (request.raw.includes(text) || request.raw.includes(JSON.stringify(text).slice(1, -1))) fail(`body holds ${text}`);
  }
}
