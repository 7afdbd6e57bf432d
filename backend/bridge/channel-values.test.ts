/*
 * Holds channelValueKind to its three answers with one table of values for each. The values
 * expected to be 'json' are also sent through JSON.stringify and JSON.parse, so that answer is
 * checked against a real round trip and not just against the function's own word.
 */
import { describe, expect, it } from 'vitest';
import { channelValueKind } from './channel-values';

/**
 * Wraps a leaf in alternating objects and arrays, so both branches of the walk have to count
 * depth: nested(2) is [{ next: 'leaf' }]. With 201 levels the innermost container sits at depth
 * 200, where the walk gives up; the leaf itself has no depth limit.
 */
const nested = (levels: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i += 1) value = i % 2 ? [value] : { next: value };
  return value;
};
const cycle: Record<string, unknown> = { name: 'a' };
cycle.self = cycle;

describe('channelValueKind', () => {
  it.each([
    ['text, numbers, booleans and null', ['中文 "q" \\ 🎬', 0, -1.5, 2 ** 53 - 1, true, null]],
    ['nested plain objects and arrays', { a: [[], {}, [{ b: [1, { c: 'd' }] }]] }],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 })],
    ['a "__proto__" key of its own', JSON.parse('{"__proto__": {"x": 1}}')],
    ['nesting of 199 levels', nested(199)],
  ])('carries %s as JSON text', (_label, value) => {
    expect(channelValueKind(value)).toBe('json');
    expect(JSON.parse(JSON.stringify(value))).toEqual(value);
  });

  it.each([
    ['undefined', undefined],
    ['undefined as a property', { a: undefined }],
    ['undefined in an array', [1, undefined]],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the value under test
    ['a hole in an array', [1, , 3]],
    ['NaN', [NaN]],
    ['Infinity', { x: -Infinity }],
    ['minus zero', { at: -0 }],
  ])('keeps plain data JSON would change (%s) off the JSON path', (_label, value) => {
    expect(channelValueKind(value)).toBe('plain');
  });

  it.each([
    ['a Map', new Map([[1, 2]])],
    ['a Set inside an object', { tags: new Set(['a']) }],
    ['a Date', [new Date(0)]],
    ['bytes', { data: new Uint8Array(2) }],
    ['a class instance', { at: new (class Point { x = 1 })() }],
    ['a function', { done: () => {} }],
    ['a bigint', [1n]],
    ['a symbol', Symbol('s')],
    ['a cycle', cycle],
    ['nesting of 201 levels', nested(201)],
  ])('refuses %s', (_label, value) => {
    expect(channelValueKind(value)).toBe('other');
  });
});
