/*
 * Exercises the path of a subtitle file from bytes to text, from text to timed entries, and from
 * entries back to text. Tables of fixed cases pin the limits and the exact error messages. Two
 * random tests add breadth: one compares the parser with a short reference reader built on regular
 * expressions, the other writes captions and reads them back. `formatTime` and `timestamp` are
 * tested on their own and also serve as helpers for building and checking the larger cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './project/fixtures';
import { decodeSubtitles, formatTime, parseSRT, serializeSRT, timestamp } from './subtitles';

/**
 * Every character here must be ASCII or have an entry in the GB18030 table below, since the same
 * text is encoded in each of the tested ways.
 */
const SAMPLE = '1\n00:00:01,000 --> 00:00:02,500\n你好，世界\n\n2\n00:00:03,000 --> 00:00:04,000\n第二行\n';

/**
 * Writes a byte order mark and then two bytes for each UTF-16 unit. 你 is U+4F60, so little endian
 * gives 60 4F and big endian 4F 60; a character outside the basic plane would come out as its two
 * surrogates.
 */
function utf16(text: string, order: 'le' | 'be'): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(order === 'le' ? [0xff, 0xfe] : [0xfe, 0xff]);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const [hi, lo] = [code >> 8, code & 0xff];
    out.set(order === 'le' ? [lo, hi] : [hi, lo], 2 + i * 2);
  }
  return out;
}

// "你好，世界" and "第二行" written in GB18030 (GBK range) by hand.
const GB18030_SAMPLE = (() => {
  const gbk: Record<string, number[]> = {
    你: [0xc4, 0xe3], 好: [0xba, 0xc3], '，': [0xa3, 0xac], 世: [0xca, 0xc0], 界: [0xbd, 0xe7],
    第: [0xb5, 0xda], 二: [0xb6, 0xfe], 行: [0xd0, 0xd0],
  };
  const bytes: number[] = [];
  // A character missing from the table is written as a single byte, which is right only for ASCII.
  // `Uint8Array` would silently cut a larger code to its low eight bits.
  for (const ch of SAMPLE) bytes.push(...(gbk[ch] ?? [ch.charCodeAt(0)]));
  return new Uint8Array(bytes);
})();

describe('decodeSubtitles', () => {
  const utf8 = new TextEncoder().encode(SAMPLE);
  it.each<[string, Uint8Array]>([
    ['UTF-8 without mark', utf8],
    ['UTF-8 with mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8])],
    ['UTF-16 LE with mark', utf16(SAMPLE, 'le')],
    ['UTF-16 BE with mark', utf16(SAMPLE, 'be')],
    ['GB18030 without mark', GB18030_SAMPLE],
  ])('%s decodes to the same text', (_name, bytes) => {
    // Strict equality also shows that the byte order mark is gone from the result and that the
    // final line feed is still there.
    expect(decodeSubtitles(bytes)).toBe(SAMPLE);
  });

  // The order of attempts matters: UTF-8 bytes of Chinese text can also form valid GB18030 pairs,
  // so trying GB18030 first could return wrong characters without an error.
  it('tries UTF-16 without a mark as UTF-8, then GB18030, then gives up', () => {
    // "a" in UTF-16 LE without mark is valid UTF-8 ("a\0").
    expect(decodeSubtitles(new Uint8Array([0x61, 0x00]))).toBe('a\0');
    // "中文" (2D 4E 87 65) is not UTF-8 but reads as GB18030, however wrongly.
    expect(decodeSubtitles(new Uint8Array([0x2d, 0x4e, 0x87, 0x65]))).toBe('-N噀');
    // "é" (E9 00) is neither.
    expect(() => decodeSubtitles(new Uint8Array([0xe9, 0x00]))).toThrow('字幕编码无效，请另存为 UTF-8');
  });

  // `utf16('ab', 'le')` has six bytes, and cutting it to five leaves half a unit. In the second
  // case D800 is followed by the letter A instead of a low surrogate. In the last, C4 opens a
  // two-byte character that never ends.
  it.each<[string, Uint8Array]>([
    ['odd-length UTF-16', utf16('ab', 'le').slice(0, 5)],
    ['lone UTF-16 surrogate', new Uint8Array([0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00])],
    ['bytes neither UTF-8 nor GB18030', new Uint8Array([0x41, 0xff, 0xff, 0x42])],
    ['truncated GB18030 pair', new Uint8Array([0x41, 0xc4])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeSubtitles(bytes)).toThrow('字幕编码无效，请另存为 UTF-8');
  });

  it('refuses a file over 10 MiB before decoding and accepts exactly 10 MiB', () => {
    const limit = 10_485_760;
    const over = new Uint8Array(limit + 1).fill(0xff); // would fail decoding too
    expect(() => decodeSubtitles(over)).toThrow('字幕文件不能超过 10 MB');
    // Spaces take one byte each in UTF-8, so the text length equals the byte count.
    expect(decodeSubtitles(new Uint8Array(limit).fill(0x20)).length).toBe(limit);
  });
});

describe('timestamp and formatTime', () => {
  // 1 minute, 2 seconds and 345 ms make 60,000 + 2,000 + 345 = 62,345. Comma and point are both
  // read, hours may have more than two digits, and 24:00:00,000 itself is still within the limit.
  it.each<[string, number]>([
    ['00:01:02,345', 62_345],
    ['00:01:02.345', 62_345],
    ['00:00:00,000', 0],
    ['24:00:00,000', 86_400_000],
    ['023:59:59,999', 86_399_999],
  ])('%s is %i ms', (text, ms) => {
    expect(timestamp(text)).toBe(ms);
  });

  // Hours need two digits or more, milliseconds exactly three, and full-width digits do not count.
  // An hour of 400 nines exceeds what a JavaScript number can hold and becomes `Infinity`; it must
  // still be reported as too late, not as badly formed.
  it.each([
    ['0:01:02,345', '时间格式应为 HH:MM:SS,mmm'],
    ['00:60:00,000', '时间格式应为 HH:MM:SS,mmm'],
    ['00:00:60,000', '时间格式应为 HH:MM:SS,mmm'],
    ['00:00:01,5', '时间格式应为 HH:MM:SS,mmm'],
    ['00:00:01,5000', '时间格式应为 HH:MM:SS,mmm'],
    ['00:00:01;500', '时间格式应为 HH:MM:SS,mmm'],
    ['００:00:01,500', '时间格式应为 HH:MM:SS,mmm'],
    ['', '时间格式应为 HH:MM:SS,mmm'],
    ['24:00:00,001', '字幕时间不能超过 24 小时'],
    ['100:00:00,000', '字幕时间不能超过 24 小时'],
    [`${'9'.repeat(400)}:00:00,000`, '字幕时间不能超过 24 小时'],
  ])('%s fails with %s', (text, message) => {
    expect(() => timestamp(text)).toThrow(message);
  });

  // Formatting has no 24-hour ceiling: 360,000,000 ms is written as 100 hours, a text that
  // `timestamp` would refuse.
  it.each<[number, string]>([
    [0, '00:00:00,000'],
    [62_345, '00:01:02,345'],
    [86_400_000, '24:00:00,000'],
    [360_000_000, '100:00:00,000'],
  ])('formatTime(%i) is %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});

describe('parseSRT', () => {
  it('reads blocks with and without index lines, CR LF or lone CR, overlapping and out of order', () => {
    // The second block has no index line, starts earlier than the first and ends its lines with a
    // lone CR. Entries stay in file order, and a text is trimmed only as a whole, so the space
    // before its inner line break survives.
    const text = '\uFEFF\r\n1\r\n00:00:05,000 --> 00:00:06,000\r\n  第一行 \r\n第二行\r\n\r\n\r\n00:00:01,000  -->\t00:00:07,000\rb\r';
    expect(parseSRT(text)).toEqual([
      { start: 5000, end: 6000, text: '第一行 \n第二行' },
      { start: 1000, end: 7000, text: 'b' },
    ]);
  });

  it('takes a blank separator line of spaces or tabs, but a later such line begins a block', () => {
    // The line of space and tab is the separator, and the empty lines straight after it belong to
    // that same separator.
    expect(parseSRT('00:00:00,000 --> 00:00:01,000\na\n \t\n\n\n00:00:02,000 --> 00:00:03,000\nb')).toHaveLength(2);
    // Here the empty line separates, so the line of two spaces opens block 2 and is read in place
    // of its time line.
    expect(() => parseSRT('00:00:00,000 --> 00:00:01,000\na\n\n  \n00:00:02,000 --> 00:00:03,000\nb')).toThrow(
      '第 2 条字幕无效：缺少正确的时间范围',
    );
  });

  const block = (time: string, text = 'x') => `${time}\n${text}`;
  // A valid filler: with one or two of these in front, the message must name block 2 or 3, which
  // shows that blocks are counted by position.
  const good = block('00:00:00,000 --> 00:00:01,000');
  // A lone "7" is taken as an index line and leaves no time line behind it. An end before the
  // start gives a negative length and so falls under the 40 ms rule, with the same message.
  it.each<[string, string[], string]>([
    ['no white space around the arrow', [block('00:00:00,000-->00:00:01,000')], '第 1 条字幕无效：缺少正确的时间范围'],
    ['position after the end time', [good, block('00:00:00,000 --> 00:00:01,000 X1:10')], '第 2 条字幕无效：缺少正确的时间范围'],
    ['an index without a time line', ['7'], '第 1 条字幕无效：缺少正确的时间范围'],
    ['a wrong arrow', [block('00:00:00,000 -> 00:00:01,000')], '第 1 条字幕无效：缺少正确的时间范围'],
    ['a bad time', [good, good, block('00:00:00,000 --> 0:00:01,000')], '第 3 条字幕无效：时间格式应为 HH:MM:SS,mmm'],
    ['a time past 24 hours', [block('24:00:00,000 --> 24:00:00,040')], '第 1 条字幕无效：字幕时间不能超过 24 小时'],
    ['39 ms in the third block', [good, good, block('00:00:01,000 --> 00:00:01,039')], '第 3 条字幕无效：结束时间至少应比开始时间晚 40 毫秒'],
    ['an end before the start', [block('00:00:02,000 --> 00:00:01,000')], '第 1 条字幕无效：结束时间至少应比开始时间晚 40 毫秒'],
    ['no text', ['1\n00:00:00,000 --> 00:00:01,000'], '第 1 条字幕无效：字幕文本不能为空'],
    ['1001 characters', [block('00:00:00,000 --> 00:00:01,000', '字'.repeat(1001))], '第 1 条字幕无效：字幕文本不能超过 1000 个字符'],
  ])('fails on %s', (_name, blocks, message) => {
    expect(() => parseSRT(blocks.join('\n\n'))).toThrow(message);
  });

  it('accepts the boundaries: 40 ms, 1000 characters, exactly 2000 entries', () => {
    // Entry `i` runs from `i * 40` to `(i + 1) * 40`, so each lasts exactly the minimum. The last
    // one, with `i` 1999, covers 79,960 to 80,000 ms.
    const at = (i: number) => formatTime(i * 40);
    const entries = Array.from({ length: 2000 }, (_, i) => `${i + 1}\n${at(i)} --> ${at(i + 1)}\n${i === 0 ? '字'.repeat(1000) : 't'}`);
    const parsed = parseSRT(entries.join('\n\n'));
    expect(parsed).toHaveLength(2000);
    expect(parsed[1999]).toEqual({ start: 79_960, end: 80_000, text: 't' });
    expect(parsed[0].text).toHaveLength(1000);
  });

  it('refuses 2001 blocks before parsing any, and white space alone', () => {
    // Any of these blocks would fail by itself with a message naming its number, so getting the
    // count message shows that the limit is tested first.
    expect(() => parseSRT(Array.from({ length: 2001 }, () => 'bad').join('\n\n'))).toThrow('字幕最多支持 2000 条');
    expect(() => parseSRT('\r\n  \r\n \t ')).toThrow('字幕文件为空');
    expect(() => parseSRT('\uFEFF')).toThrow('字幕文件为空');
  });

  // The scanner against the rules written as regular expressions, which are
  // fine on the short texts here: blocks split at LF, spaces or tabs, LF+.
  function reference(input: string) {
    // Line endings are unified before the split, which looks for LF only.
    const text = (input.startsWith('\uFEFF') ? input.slice(1) : input).replace(/\r\n|\r/g, '\n').trim();
    if (!text) throw new Error('字幕文件为空');
    return text.split(/\n[ \t]*\n+/).map((block, n) => {
      try {
        const lines = block.split('\n');
        // The index is optional, and its value is never used: any line of ASCII digits is dropped.
        // If nothing follows it, the empty fallback on the next line fails the arrow pattern.
        if (/^[0-9]+$/.test(lines[0].trim())) lines.shift();
        const arrow = /^(\S+)\s+-->\s+(\S+)$/.exec((lines.shift() ?? '').trim());
        if (!arrow) throw new Error('缺少正确的时间范围');
        // The order of checks is part of the comparison, because a block with several faults
        // reports the first: times, then missing text, then length.
        const [start, end] = [timestamp(arrow[1]), timestamp(arrow[2])];
        const text = lines.join('\n').trim();
        if (!text) throw new Error('字幕文本不能为空');
        if (end - start < 40) throw new Error('结束时间至少应比开始时间晚 40 毫秒');
        return { start, end, text };
      } catch (error) {
        throw new Error(`第 ${n + 1} 条字幕无效：${(error as Error).message}`);
      }
    });
  }
  // Turns a failure into text, so results and errors can be compared with one `toEqual` and both
  // sides must fail with the same message.
  const outcome = (run: () => unknown) => {
    try {
      return run();
    } catch (error) {
      return `fails: ${(error as Error).message}`;
    }
  };

  // The line samples include white space that `trim` and `\s` accept but a separator line does
  // not, such as U+3000 or a form feed, and U+200B, which JavaScript does not treat as white space
  // at all.
  it('splits and reads blocks as the written rules do, on random texts', () => {
    // Whole lines, so that valid blocks turn up often, with odd white space between them.
    const line = fc.constantFrom('', '', ' ', '\t', ' \t', '\u3000', '\u00a0', '\f', '\uFEFF', '7', ' 12 ', 'a', ' 你好 ', '00:00:01,000 --> 00:00:02.500', '00:00:01,000\t-->  00:00:09,000 ', '00:00:01,000-->00:00:02,000', '00:00:01,000 --> 00:00:01,020', '00:00:01,000\u3000-->\u00a0\u2009 00:00:03,000', '00:00:01,000\u200b-->\u200b00:00:03,000');
    // LF is listed twice to make it as frequent as the two other endings together.
    const ending = fc.constantFrom('\n', '\n', '\r\n', '\r');
    fc.assert(
      fc.property(fc.array(fc.tuple(line, ending), { maxLength: 16 }), (lines) => {
        const text = lines.map(([text, end]) => text + end).join('');
        expect(outcome(() => parseSRT(text))).toEqual(outcome(() => reference(text)));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('serializeSRT', () => {
  it('writes the golden text byte for byte', () => {
    // Frozen and out of order: the caller's list (a project's captions) must keep its order.
    const captions = deepFreeze([
      { start: 1000, end: 2000, text: 'b\r\nsecond line ' },
      { start: 0, end: 1000, text: '你好' },
      { start: 1000, end: 1500, text: 'a\n\n  \nb' },
      { start: 3_723_456, end: 86_400_000, text: '末尾\rline' },
    ]);
    const text = serializeSRT(captions);
    // Entries are sorted by start and then by end, so 1,000 to 1,500 precedes 1,000 to 2,000, and
    // they are numbered afterwards. Blank lines inside a text are left out, since one would end
    // the block when read back. The last time, 3,723,456 ms, is 1 h 2 min 3 s 456 ms.
    const golden =
      '1\r\n00:00:00,000 --> 00:00:01,000\r\n你好\r\n\r\n' +
      '2\r\n00:00:01,000 --> 00:00:01,500\r\na\r\nb\r\n\r\n' +
      '3\r\n00:00:01,000 --> 00:00:02,000\r\nb\r\nsecond line \r\n\r\n' +
      '4\r\n01:02:03,456 --> 24:00:00,000\r\n末尾\r\nline\r\n';
    expect(text).toBe(golden);
    // The output starts with "1", CR, LF, so no byte order mark is written.
    expect(Array.from(new TextEncoder().encode(text).slice(0, 3))).toEqual([0x31, 0x0d, 0x0a]);
  });

  it('keeps ties in list order, reads only start, end and text, and writes nothing for no captions', () => {
    // Both captions have the same times, and their ids are in reverse order, so sorting by id
    // would show up here.
    const captions = [
      { id: 'b', start: 0, end: 100, text: 'first', style: { fontSize: 30 } },
      { id: 'a', start: 0, end: 100, text: 'second', link: { clipId: 'c', in: 0, out: 100 } },
    ];
    expect(serializeSRT(captions)).toBe(
      '1\r\n00:00:00,000 --> 00:00:00,100\r\nfirst\r\n\r\n2\r\n00:00:00,000 --> 00:00:00,100\r\nsecond\r\n',
    );
    expect(serializeSRT([])).toBe('');
  });

  it('round-trips times and texts, in time order', () => {
    // Blank lines are filtered out because writing drops them, and CR or LF inside a line because
    // it would become a line break of its own.
    const line = fc.string({ minLength: 1, maxLength: 20 }).filter((s) => s.trim().length > 0 && !/[\r\n]/.test(s));
    // The ranges keep every caption readable: 86,000,000 + 400,000 is exactly 24 hours, and 40 ms
    // is the shortest length the parser takes.
    const entry = fc
      .record({ start: fc.integer({ min: 0, max: 86_000_000 }), length: fc.integer({ min: 40, max: 400_000 }), lines: fc.array(line, { minLength: 1, maxLength: 3 }) })
      .map(({ start, length, lines }) => ({ start, end: start + length, text: lines.join('\n') }));
    fc.assert(
      fc.property(fc.array(entry, { minLength: 1, maxLength: 20 }), (captions) => {
        // Sorts a copy with the writer's own order; `sort` is stable, so captions with equal times
        // keep their list order on both sides.
        const sorted = [...captions].sort((a, b) => a.start - b.start || a.end - b.end);
        // The parser trims the text as a whole, so only the outer white space of the expected text
        // is removed, not that around inner line breaks.
        const expected = sorted.map((c) => ({ ...c, text: c.text.trim() }));
        expect(parseSRT(serializeSRT(captions))).toEqual(expected);
      }),
      { numRuns: 100 },
    );
  });
});
