/*
 * Checks `validForm` around the limits of its numeric fields. Each row lays one change over the
 * form that `initialForm` gives for a 20-second asset without a clip, so a wrong verdict points at
 * that field. Limits themselves pass, values beyond them fail, and an emptied field arrives as NaN
 * and fails.
 */
import { describe, expect, it } from 'vitest';
import type { Asset } from '../../src/core/project';
import { initialForm, validForm } from './silence-form';

const asset: Asset = { id: 'a', name: 'a.mp4', path: '/a.mp4', kind: 'video', duration: 20_000, hasAudio: true };

describe('the silence dialog fields', () => {
  const form = initialForm(asset, null);

  it.each<[string, Partial<typeof form>, boolean]>([
    ['as it opens', {}, true],
    ['no reserve', { reserve: 0 }, true],
    ['a reserve of 1 s', { reserve: 1 }, true],
    ['a reserve above 1 s', { reserve: 1.01 }, false],
    ['a negative reserve', { reserve: -0.05 }, false],
    ['an emptied reserve', { reserve: Number.NaN }, false],
    ['a threshold of -80 dB', { threshold: -80 }, true],
    ['a threshold above -10 dB', { threshold: -9 }, false],
    ['the shortest silence below 0.1 s', { minimum: 0.05 }, false],
    ['the longest silence of 10 s', { minimum: 10 }, true],
  ])('%s', (_name, change, valid) => {
    expect(validForm({ ...form, ...change }, asset)).toBe(valid);
  });
});
