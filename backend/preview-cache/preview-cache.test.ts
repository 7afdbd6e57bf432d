/*
 * Fills caches with small byte arrays and reads the entry map and byte total directly, because the
 * map's key order is the eviction order. Each case builds its own cache, so no contents carry over
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { PreviewCache } from './preview-cache';

// The byte-bounded store of finished windows.

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('the preview cache', () => {
  it('stores a window of exactly the per-window limit and ignores one byte more, and empty windows', () => {
    const cache = new PreviewCache(100, 10, 5);
    cache.put('fits', bytes(10));
    cache.put('over', bytes(11));
    cache.put('empty', bytes(0));
    expect([...cache.entries.keys()]).toEqual(['fits']);
    expect(cache.bytes).toBe(10);
  });

  it('evicts the least recently used window past the count even far below the byte limit, reading counting as use', () => {
    const cache = new PreviewCache();
    for (let i = 1; i <= 12; i += 1) cache.put(`w${i}`, bytes(1));
    // The read moves w1 to the end, so w2 is the oldest when w13 makes thirteen entries.
    expect(cache.get('w1')).toEqual(bytes(1));
    cache.put('w13', bytes(1));
    expect(cache.get('w2')).toBeUndefined();
    expect(cache.get('w1')).toBeDefined();
    expect(cache.entries.size).toBe(12);
  });

  it('evicts by total bytes, replaces a window stored again and clears', () => {
    const cache = new PreviewCache(10, 10, 12);
    cache.put('a', bytes(4));
    cache.put('b', bytes(4));
    // The old 4 bytes come off first: 8 − 4 + 6 = 10, exactly the limit, so nothing is evicted.
    cache.put('a', bytes(6, 2));
    expect(cache.bytes).toBe(10);
    expect([...cache.entries.keys()]).toEqual(['b', 'a']);
    // 10 + 3 = 13 passes the limit of 10; dropping b leaves 9.
    cache.put('c', bytes(3));
    expect([...cache.entries.keys()]).toEqual(['a', 'c']);
    expect(cache.bytes).toBe(9);
    cache.clear();
    expect([cache.entries.size, cache.bytes]).toEqual([0, 0]);
  });
});
