/*
 * Checks what the joint query schema accepts, trims, drops and refuses, each time by overriding
 * members of one valid base query.
 */
import { describe, expect, it } from 'vitest';
import { parseWith } from '../../src/core/project';
import { jointQuerySchema } from '../../src/core/joint-search';

const base = { analysisId: 'a1', transcriptId: 't1', visual: ' 猫 ', speech: '跳' };

describe('jointQuerySchema', () => {
  it('trims the keywords and drops members it does not name', () => {
    // `path` is absent from the expected object: an unnamed member is dropped without failing the
    // parse.
    expect(parseWith(jointQuerySchema, { ...base, mode: 'semantic', searchId: '0b7e5d1c-3f43-4c55-9a57-3f0b5b1b2c3d', path: '/etc' })).toEqual({
      analysisId: 'a1',
      transcriptId: 't1',
      visual: '猫',
      speech: '跳',
      mode: 'semantic',
      searchId: '0b7e5d1c-3f43-4c55-9a57-3f0b5b1b2c3d',
    });
  });

  it.each([
    ['an empty analysis id', { analysisId: '' }],
    ['a keyword of white space', { visual: '   ' }],
    ['a keyword of 201 characters', { speech: '跳'.repeat(201) }],
    ['another mode', { mode: 'fuzzy' }],
    ['a search id that is no UUID', { searchId: 'last' }],
  ])('refuses %s', (_, change) => {
    // The base parses without a mode or search id, so each refusal comes from the changed member.
    expect(() => parseWith(jointQuerySchema, { ...base, ...change })).toThrow();
  });

  it('takes a keyword of 200 characters after trimming', () => {
    // The raw keyword has 202 characters, so it passes only if trimming precedes the length check.
    expect(parseWith(jointQuerySchema, { ...base, visual: ` ${'猫'.repeat(200)} ` }).visual).toHaveLength(200);
  });
});
