/*
 * Pins the exact text of the ASS script and of the two formatters it is built from. Whole-script
 * cases compare complete strings, joined from shared header and event blocks with the style and
 * dialogue lines written out, so a changed field, comma or blank line fails. The clock and
 * escaping tables then check rounding and special characters on their own, which separates a
 * formatting error from an assembly error.
 */
import { describe, expect, it } from 'vitest';
import { assClock, assText, captionASS } from './caption-ass';
import type { Caption, CaptionStyle } from './project';
import { deepFreeze } from './project/fixtures';

const HEADER =
  '[Script Info]\nScriptType: v4.00+\nPlayResX: 384\nPlayResY: 288\nScaledBorderAndShadow: yes\n\n[V4+ Styles]\n' +
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n';
/**
 * The leading newline makes the blank line that ends the styles section, so style lines go between
 * HEADER and this block.
 */
const EVENTS = '\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n';

const caption = (id: string, start: number, end: number, text: string, style?: CaptionStyle): Caption => ({
  id,
  start,
  end,
  text,
  ...(style ? { style } : {}),
});

describe('captionASS', () => {
  it('writes the golden script for a window of the timeline', () => {
    // Window [2000, 4000): a is cut to 0–1000 and b becomes 500–1500. c and e only touch the
    // window's edges, so both drop out, and e's style line with them. d starts at 1995 after the
    // shift, which rounds to 2.00 s, the same as its end.
    const project = deepFreeze({
      captionStyle: { fontSize: 30, color: '#FF8000', outline: 3, alignment: 8, marginV: 40 } as const,
      captions: [
        caption('a', 1000, 3000, '第一行\r\n{粗体} a\\N'),
        caption('b', 2500, 3500, 'two', { fontSize: 18, color: '#00FF7F', outline: 0, alignment: 5, marginV: 0 }),
        caption('c', 0, 2000, 'ends at the window start'),
        caption('d', 3995, 9000, 'runs past the window end'),
        caption('e', 4000, 5000, 'starts at the window end', { fontSize: 12, color: '#000000', outline: 0, alignment: 2, marginV: 0 }),
      ],
    });
    expect(captionASS(project, 2000, 4000)).toBe(
      HEADER +
        'Style: Default,Microsoft YaHei,30,&H000080FF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,3,0,8,10,10,40,1\n' +
        'Style: S1,Microsoft YaHei,18,&H007FFF00,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,5,10,10,0,1\n' +
        EVENTS +
        'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,第一行\\N\\{粗体\\} a\\\uFEFFN\n' +
        'Dialogue: 0,0:00:00.50,0:00:01.50,S1,,0,0,0,,two\n' +
        'Dialogue: 0,0:00:02.00,0:00:02.00,Default,,0,0,0,,runs past the window end\n',
    );
  });

  it('writes the whole header and the default style for a project without captions or style', () => {
    expect(captionASS({ captions: [] })).toBe(
      HEADER + 'Style: Default,Microsoft YaHei,24,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,24,1\n' + EVENTS,
    );
  });

  it('takes the whole day by default and keeps list order, not time order', () => {
    // Hours are not wrapped at 24, so a caption ending at 86,400,000 ms reads 24:00:00.00.
    const script = captionASS({ captions: [caption('late', 86_000_000, 86_400_000, 'late'), caption('early', 0, 40, 'early')] });
    expect(script.split('\n').filter((line) => line.startsWith('Dialogue'))).toEqual([
      'Dialogue: 0,23:53:20.00,24:00:00.00,Default,,0,0,0,,late',
      'Dialogue: 0,0:00:00.00,0:00:00.04,Default,,0,0,0,,early',
    ]);
  });
});

describe('assClock', () => {
  // Rounding comes before the split into fields, so a carry reaches them all: 59,995 ms becomes
  // 6000 cs and reads as one full minute, not 60 seconds.
  it.each<[number, string]>([
    [0, '0:00:00.00'],
    [4, '0:00:00.00'],
    [5, '0:00:00.01'],
    [15, '0:00:00.02'],
    [994, '0:00:00.99'],
    [995, '0:00:01.00'],
    [59_995, '0:01:00.00'],
    [3_723_456, '1:02:03.46'],
    [86_400_000, '24:00:00.00'],
  ])('%i ms is %s', (ms, text) => {
    expect(assClock(ms)).toBe(text);
  });
});

describe('assText', () => {
  // Only backslashes from the input get U+FEFF after them; those added for braces and line breaks
  // stay bare, or they would lose their meaning.
  it.each<[string, string]>([
    ['plain 文本', 'plain 文本'],
    ['a\r\nb\rc', 'a\\Nbc'],
    ['{\\b1}', '\\{\\\uFEFFb1\\}'],
    ['\\N', '\\\uFEFFN'],
    ['😀\n', '😀\\N'],
  ])('%j becomes %j', (text, escaped) => {
    expect(assText(text)).toBe(escaped);
  });
});
