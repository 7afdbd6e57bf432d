// Large answers of the request channel do not ride inside the channel's own
// message, whose carrying through the browser's protocol costs far more than
// the text itself: the reply names a one-time address on the loopback server
// instead, and the page fetches the text from there. The address is a random
// token under the server's own session and origin checks; it answers once,
// and an answer not taken in time is dropped.
//
// Nothing of the text is encoded before the page asks for it, so that the
// reply reaches the page at once; then the text is encoded and sent piece by
// piece, and the page takes in the first pieces while the later ones are
// encoded. On the loopback, compressing would only add its own time.
//
// The text goes as bytes (application/octet-stream), not as JSON: the page
// decodes it itself, and the browser's inspector, through which the shell
// drives the page, keeps a decoded copy of every text response it sees,
// which for a large answer costs more than carrying it.
import { randomUUID } from 'node:crypto';
import { mediaAddress } from '../../src/core/media-address';
import type { MediaHandler, MediaRequest } from '../shell/types';

/** Answer texts longer than this go by the page's fetch. */
export const PARKED_CHARS = 65_536;
/** How long a parked answer waits for its page. */
export const PARKED_MS = 60_000;
/** Characters encoded and sent at a time. */
export const PIECE_CHARS = 262_144;

/** UTF-8 JSON text, declared as bytes; see the top of this file. */
const ANSWER_TYPE = 'application/octet-stream';

/** The UTF-8 bytes of `text`, encoded a piece at a time as the reader takes them; a surrogate pair is never cut. */
function encodedInPieces(text: string): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        let end = Math.min(text.length, at + PIECE_CHARS);
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
        controller.enqueue(Buffer.from(text.slice(at, end), 'utf8'));
        at = end;
        if (at >= text.length) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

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
    return (request) => (request.url.hostname === 'answer' ? this.#answer(request) : handler(request));
  }

  async #answer(request: MediaRequest): Promise<Response> {
    const token = request.url.pathname.replace(/^\//, '');
    const text = request.method === 'GET' ? this.#texts.get(token) : undefined;
    if (text === undefined) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
    this.#texts.delete(token);
    return new Response(encodedInPieces(text), { status: 200, headers: { 'Content-Type': ANSWER_TYPE, 'Cache-Control': 'no-store' } });
  }
}
