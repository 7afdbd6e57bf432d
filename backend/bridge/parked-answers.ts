// Large answers of the request channel do not ride inside the channel's own
// message, whose carrying through the browser's protocol costs far more than
// the text itself: the reply names a one-time address on the loopback server
// instead, and the page fetches the text from there. The address is a random
// token under the server's own session and origin checks; it answers once,
// and an answer not taken in time is dropped.
import { randomUUID } from 'node:crypto';
import { mediaAddress } from '../../src/core/media-address';
import type { MediaHandler, MediaRequest } from '../shell/types';

/** Answer texts longer than this go by the page's fetch. */
export const PARKED_CHARS = 65_536;
/** How long a parked answer waits for its page. */
export const PARKED_MS = 60_000;

export class ParkedAnswers {
  readonly #texts = new Map<string, string>();

  /** Keeps `text` for one fetch; answers the address the page fetches it from. */
  park(text: string): string {
    const token = randomUUID();
    this.#texts.set(token, text);
    setTimeout(() => this.#texts.delete(token), PARKED_MS).unref();
    return mediaAddress('answer', token);
  }

  /** The media handler with the parked answers' host in front of it. */
  serving(handler: MediaHandler): MediaHandler {
    return (request) => (request.url.hostname === 'answer' ? Promise.resolve(this.#answer(request)) : handler(request));
  }

  #answer(request: MediaRequest): Response {
    const token = request.url.pathname.replace(/^\//, '');
    const text = request.method === 'GET' ? this.#texts.get(token) : undefined;
    if (text === undefined) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
    this.#texts.delete(token);
    const body = Buffer.from(text, 'utf8');
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' },
    });
  }
}
