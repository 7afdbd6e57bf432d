// Large answers of the request channel do not ride inside the channel's own
// message, whose carrying through the browser's protocol costs far more than
// the text itself: the reply names a one-time address on the loopback server
// instead, and the page fetches the text from there, compressed. The address
// is a random token under the server's own session and origin checks; it
// answers once, and an answer not taken in time is dropped.
//
// The text goes as bytes (application/octet-stream), not as JSON: the page
// decodes it itself, and the browser's inspector, through which the shell
// drives the page, keeps a decoded copy of every text response it sees,
// which for a large answer costs more than carrying it.
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { mediaAddress } from '../../src/core/media-address';
import type { MediaHandler, MediaRequest } from '../shell/types';

/** Answer texts longer than this go by the page's fetch. */
export const PARKED_CHARS = 65_536;
/** How long a parked answer waits for its page. */
export const PARKED_MS = 60_000;

const compress = promisify(gzip);

interface Parked {
  text: string;
  /** The compressed bytes, made off the main thread while the reply travels to the page. */
  compressed?: Promise<Buffer>;
}

/** UTF-8 JSON text, declared as bytes; see the top of this file. */
const ANSWER_TYPE = 'application/octet-stream';

function compressed(entry: Parked): Promise<Buffer> {
  // The fastest level: the text shrinks many times over at once, and the time is in the carrying.
  entry.compressed ??= compress(Buffer.from(entry.text, 'utf8'), { level: 1 });
  return entry.compressed;
}

export class ParkedAnswers {
  readonly #texts = new Map<string, Parked>();

  /** Keeps `text` for one fetch; answers the address the page fetches it from. */
  park(text: string): string {
    const token = randomUUID();
    const entry: Parked = { text };
    this.#texts.set(token, entry);
    // Once the reply is on its way.
    setImmediate(() => void compressed(entry).catch(() => undefined));
    setTimeout(() => this.#texts.delete(token), PARKED_MS).unref();
    return mediaAddress('answer', token);
  }

  /** The media handler with the parked answers' host in front of it. */
  serving(handler: MediaHandler): MediaHandler {
    return (request) => (request.url.hostname === 'answer' ? this.#answer(request) : handler(request));
  }

  async #answer(request: MediaRequest): Promise<Response> {
    const token = request.url.pathname.replace(/^\//, '');
    const entry = request.method === 'GET' ? this.#texts.get(token) : undefined;
    if (entry === undefined) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
    this.#texts.delete(token);
    const gzipped = /\bgzip\b/i.test(request.headers.get('accept-encoding') ?? '');
    const body = gzipped ? await compressed(entry) : Buffer.from(entry.text, 'utf8');
    return new Response(body as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: {
        'Content-Type': ANSWER_TYPE,
        'Content-Length': String(body.length),
        ...(gzipped ? { 'Content-Encoding': 'gzip' } : {}),
        'Cache-Control': 'no-store',
      },
    });
  }
}
