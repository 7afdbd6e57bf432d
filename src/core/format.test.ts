/*
 * Pins three padded decimals for zero, sub-second and whole-day lengths, without digit grouping.
 */
import { expect, it } from 'vitest';
import { formatSeconds } from './format';

it.each([
  [1500, '1.500s'],
  [0, '0.000s'],
  [59, '0.059s'],
  [86_400_000, '86400.000s'],
])('formatSeconds(%i) is %s', (ms, text) => {
  expect(formatSeconds(ms)).toBe(text);
});
