/*
 * Exercises ParkedAnswers from both ends: park takes a text and gives back an address, and the
 * handler made by serving answers that address or hands the request to the handler it wraps. The
 * tests cover the single fetch, the cutting of long texts into pieces, and expiry, which runs on
 * fake timers that afterEach puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaRequest } from '../shell/types';
import { PARKED_MS, PIECE_CHARS, ParkedAnswers } from './parked-answers';

const request = (address: string, method = 'GET', headers: Record<string, string> = {}): MediaRequest => ({
  url: new URL(`media://${address.replace(/^\/media\//, '')}`),
  method,
  headers: new Headers(headers),
  signal: new AbortController().signal,
});

describe('parked answers', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a parked text once, as its UTF-8 bytes, and passes every other address on', async () => {
    const parked = new ParkedAnswers();
    const others: string[] = [];
    // The comma expression notes the address before answering, so others shows exactly which
    // requests were passed on.
    const serve = parked.serving(async (req) => (others.push(req.url.href), new Response('媒体')));
    const text = JSON.stringify({ name: '工程', list: [1, 2] });
    const address = parked.park(text);
    expect(address).toMatch(/^\/media\/answer\/[0-9a-f-]{36}$/);

    // Only a GET takes it; a HEAD neither answers it nor uses it up.
    expect((await serve(request(address, 'HEAD'))).status).toBe(404);
    // Never compressed, whatever the page takes.
    const first = await serve(request(address, 'GET', { 'Accept-Encoding': 'gzip, deflate, br' }));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/octet-stream');
    expect(first.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await first.arrayBuffer()).toString('utf8')).toBe(text);
    expect((await serve(request(address))).status).toBe(404);
    expect((await serve(request('/media/answer/not-a-token'))).status).toBe(404);

    expect(await (await serve(request('/media/asset/a1'))).text()).toBe('媒体');
    // The spent token and the malformed one are absent, so their 404 came from the wrapper itself.
    expect(others).toEqual(['media://asset/a1']);
  });

  // The emoji is two UTF-16 units. After PIECE_CHARS - 1 letters its first half would be the last
  // unit of a piece and its second half the first of the next.
  it.each<[string, string]>([
    ['a pair of surrogates across the end of a piece', `${'a'.repeat(PIECE_CHARS - 1)}🎬${'字'.repeat(PIECE_CHARS)}🎬`],
    ['a pair of surrogates just after it', `${'a'.repeat(PIECE_CHARS)}🎬é`],
    ['exactly two pieces', '字'.repeat(2 * PIECE_CHARS)],
  ])('sends a long text in pieces, each whole UTF-8: %s', async (_name, text) => {
    const parked = new ParkedAnswers();
    const serve = parked.serving(async () => new Response('', { status: 404 }));
    const response = await serve(request(parked.park(text)));
    const pieces: Uint8Array[] = [];
    const reader = response.body!.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) pieces.push(read.value);
    expect(pieces.length).toBeGreaterThan(1);
    // Each piece decodes on its own: no character is cut between two.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    expect(pieces.map((piece) => decoder.decode(piece)).join('')).toBe(text);
  });

  it('drops an answer its page did not fetch in time', async () => {
    vi.useFakeTimers();
    const parked = new ParkedAnswers();
    const serve = parked.serving(async () => new Response('', { status: 404 }));
    const kept = parked.park('"保留"');
    const late = parked.park('"过期"');
    // Both texts were parked at the same instant, so the two fetches sit 1 ms either side of the
    // limit.
    vi.advanceTimersByTime(PARKED_MS - 1);
    expect(await (await serve(request(kept))).text()).toBe('"保留"');
    vi.advanceTimersByTime(1);
    expect((await serve(request(late))).status).toBe(404);
  });
});
