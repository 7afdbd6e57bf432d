/*
 * Checks the two pure parsers behind frame scoring on hand-written text, so no decoder or analyzer
 * process starts. One group feeds analyzer output with a logged frame count and a dense flag; the
 * other turns single decoder log lines into milliseconds. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { parseAnalyzerOutput, showinfoTime } from './decode-and-score';
import { ALIGNMENT_MESSAGE } from './messages';

const line = (index: number, score = 1) => JSON.stringify({ index, score, reason: '稳定画面' });

describe('analyzer output against the logged frames', () => {
  it('answers the candidates and appends the last frame when the analyzer left it out', () => {
    const out = [line(0, 2), line(2, 1), '{"total":4}'].join('\n');
    expect(parseAnalyzerOutput(`\n${out}\r\n`, 4, false)).toEqual([
      { index: 0, score: 2, reason: '稳定画面' },
      { index: 2, score: 1, reason: '稳定画面' },
      { index: 3, score: 0, reason: 'last' },
    ]);
  });

  // Each row gives the output lines, the logged frame count and the dense flag. The repeated list
  // 0, 1, 1, 3 has the right length of 4, so only the comparison of index with position refuses
  // it.
  it.each([
    ['total off by one', [line(0), line(1), '{"total":3}'], 2, false],
    ['no candidate', ['{"total":2}'], 2, false],
    ['an index equal to total', [line(0), line(2), '{"total":2}'], 2, false],
    ['a fractional index', [line(0), line(0.5), '{"total":2}'], 2, false],
    ['a candidate without its score', ['{"index":0,"reason":"x"}', '{"total":1}'], 1, false],
    ['no total last', [line(0), line(1)], 2, false],
    ['a dense list that skips a frame', [line(0), line(2), line(3), '{"total":4}'], 4, true],
    ['a dense list that repeats a frame', [line(0), line(1), line(1), line(3), '{"total":4}'], 4, true],
    ['a dense list out of order', [line(1), line(0), line(2), '{"total":3}'], 3, true],
  ])('refuses %s', (_, lines, frames, dense) => {
    expect(() => parseAnalyzerOutput(lines.join('\n'), frames, dense)).toThrow(ALIGNMENT_MESSAGE);
  });

  it('lets the JSON reader name a line that is no JSON, and an empty output', () => {
    expect(() => parseAnalyzerOutput([line(0), 'frame ok', '{"total":1}'].join('\n'), 1, false)).toThrow(SyntaxError);
    // Trimming leaves one empty line, and parsing it throws before the total is checked.
    expect(() => parseAnalyzerOutput('  \n', 1, false)).toThrow(SyntaxError);
  });

  it('accepts a dense list of every frame and a dense list whose last frame it appends', () => {
    expect(parseAnalyzerOutput([line(0), line(1), line(2), '{"total":3}'].join('\n'), 3, true)).toHaveLength(3);
    // Index 2 is appended before the dense check, so two listed frames become the required three.
    expect(parseAnalyzerOutput([line(0), line(1), '{"total":3}'].join('\n'), 3, true).at(-1)?.reason).toBe('last');
  });
});

// A line needs both the showinfo tag and " n:"; seconds are then scaled and rounded, so 1.2345e+01
// gives 12345.
describe('showinfo lines', () => {
  it.each([
    ['[Parsed_showinfo_3 @ 0x55d1] n:   1 pts:   6656 pts_time:0.52    duration: 512', 520],
    ['[Parsed_showinfo_3 @ 0x55d1] n:   0 pts:      0 pts_time:0       pos: 48', 0],
    ['[Parsed_showinfo_3 @ 0x55d1] n:   9 pts: 1 pts_time:1.2345e+01 pos: 1', 12_345],
    ['[Parsed_showinfo_3 @ 0x55d1] color_range:tv pts_time:4', undefined],
    ['frame=   12 fps=0.0 q=-0.0 size=  27kB time=00:00:00.48', undefined],
  ])('%s', (text, at) => {
    expect(showinfoTime(text)).toBe(at);
  });
});
