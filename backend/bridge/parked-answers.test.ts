import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaRequest } from '../shell/types';
import { PARKED_MS, ParkedAnswers } from './parked-answers';

const request = (address: string, method = 'GET', headers: Record<string, string> = {}): MediaRequest => ({
  url: new URL(`media://${address.replace(/^\/media\//, '')}`),
  method,
  headers: new Headers(headers),
  signal: new AbortController().signal,
});

describe('parked answers', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a parked text once, as its UTF-8 bytes, compressed when the page takes it so, and passes every other address on', async () => {
    const parked = new ParkedAnswers();
    const others: string[] = [];
    const serve = parked.serving(async (req) => (others.push(req.url.href), new Response('媒体')));
    const text = JSON.stringify({ name: '工程', list: [1, 2] });
    const address = parked.park(text);
    expect(address).toMatch(/^\/media\/answer\/[0-9a-f-]{36}$/);

    // Only a GET takes it; a HEAD neither answers it nor uses it up.
    expect((await serve(request(address, 'HEAD'))).status).toBe(404);
    const first = await serve(request(address));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/octet-stream');
    expect(first.headers.get('content-encoding')).toBeNull();
    expect(first.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    expect(await first.text()).toBe(text);
    expect((await serve(request(address))).status).toBe(404);
    expect((await serve(request('/media/answer/not-a-token'))).status).toBe(404);

    // Compressed for a page that takes it so.
    const again = parked.park(text);
    const zipped = await serve(request(again, 'GET', { 'Accept-Encoding': 'gzip, deflate, br' }));
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    const bytes = Buffer.from(await zipped.arrayBuffer());
    expect(zipped.headers.get('content-length')).toBe(String(bytes.length));
    expect(gunzipSync(bytes).toString('utf8')).toBe(text);

    expect(await (await serve(request('/media/asset/a1'))).text()).toBe('媒体');
    expect(others).toEqual(['media://asset/a1']);
  });

  it('drops an answer its page did not fetch in time', async () => {
    vi.useFakeTimers();
    const parked = new ParkedAnswers();
    const serve = parked.serving(async () => new Response('', { status: 404 }));
    const kept = parked.park('"保留"');
    const late = parked.park('"过期"');
    vi.advanceTimersByTime(PARKED_MS - 1);
    expect(await (await serve(request(kept))).text()).toBe('"保留"');
    vi.advanceTimersByTime(1);
    expect((await serve(request(late))).status).toBe(404);
  });
});
