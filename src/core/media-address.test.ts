/*
 * Compares built addresses with literal text, so the exact escaping is fixed: in a query a space
 * becomes %20 and a plus %2B, which keeps the two apart, and slashes are escaped there but not in
 * the path.
 */
import { describe, expect, it } from 'vitest';
import { mediaAddress } from './media-address';

describe('media addresses', () => {
  it.each([
    ['an id with a space', mediaAddress('asset', 'a b', { thumb: '1' }), '/media/asset/a%20b?thumb=1'],
    ['a project path with spaces and a plus', mediaAddress('recent', 'thumbnail', { path: '/home/u/我的 工程+1.tolvenmark' }), '/media/recent/thumbnail?path=%2Fhome%2Fu%2F%E6%88%91%E7%9A%84%20%E5%B7%A5%E7%A8%8B%2B1.tolvenmark'],
    ['a Windows path', mediaAddress('recent', 'thumbnail', { path: "C:\\A\\x (1)!'*~.tolvenmark" }), "/media/recent/thumbnail?path=C%3A%5CA%5Cx%20(1)!'*~.tolvenmark"],
    ['no query', mediaAddress('analysis', 'an-1/2'), '/media/analysis/an-1/2'],
  ])('writes %s as URI components', (_name, built, expected) => {
    expect(built).toBe(expected);
  });
});
