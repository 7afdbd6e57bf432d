/*
 * Checks the list functions that validate, split, merge, search-and-replace and shift captions,
 * both for their results and for the exact message of each refusal. Inputs are plain arrays, often
 * deeply frozen, so a function that changed its argument in place would throw instead of passing.
 * Linked captions are checked on two scales, the project time and the source range of their clip,
 * which must move together.
 */
import { describe, expect, it } from 'vitest';
import { caption, clip, deepFreeze, linkedCaption } from '../../src/core/project/fixtures';
import type { Caption } from '../../src/core/project';
import { mergeNextCaption, nextCaption, replaceCaptionText, shiftCaptions, splitCaption, validateCaptionList } from './caption-list';

/**
 * Returns the message of what was thrown. When nothing is thrown it returns a text that matches no
 * expected message, so a missing refusal fails the comparison instead of passing silently.
 */
const fail = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};

describe('the caption list check', () => {
  // Positions in the messages count from 1. A fault in a field with its own wording names that
  // field; a fault elsewhere in a caption, such as its link, falls back to the general format
  // message. With both a bad style and an empty text, the text is reported.
  it.each([
    ['an empty text', [caption('a'), caption('b', { text: '' })], '第 2 条字幕：文字需要 1–1000 个字符'],
    ['a fractional start', [caption('a', { start: 1.5 })], '第 1 条字幕：起止时间须为 0–24 小时内的整数毫秒'],
    ['a bad style before the text', [caption('a', { text: '', style: { fontSize: 99 } as never })], '第 1 条字幕：文字需要 1–1000 个字符'],
    ['a bad link', [caption('a', { link: { clipId: '' } as never })], '第 1 条字幕：字幕格式无效，最多支持 2000 条'],
    ['too many captions', Array.from({ length: 2001 }, (_, i) => caption(`c${i}`)), '字幕格式无效，最多支持 2000 条'],
    ['a repeated id', [caption('a'), caption('a', { start: 2000, end: 3000 })], '字幕 ID 重复'],
    ['39 ms', [caption('a', { start: 100, end: 139 })], '字幕至少 40 毫秒，结束时间不能超过 24 小时'],
    ['spaces only', [caption('a', { text: '   ' })], '字幕文本不能为空'],
  ])('refuses %s', (_name, list, message) => {
    expect(fail(() => validateCaptionList(list))).toBe(message);
  });

  it('upper-cases colours and drops unknown keys', () => {
    // The extra key must be gone from the result, which the exact comparison below would otherwise
    // show.
    const [parsed] = validateCaptionList([
      { ...caption('a'), extra: 1, style: { fontSize: 20, color: '#abcdef', outline: 1, alignment: 2, marginV: 10 } },
    ]);
    expect(parsed).toEqual({ ...caption('a'), style: { fontSize: 20, color: '#ABCDEF', outline: 1, alignment: 2, marginV: 10 } });
  });

  it('orders neighbours by start, end, then id', () => {
    // The list is out of order on purpose, as the next caption is found by time and not by
    // position. Captions a and b have equal times, so the id decides between them.
    const list = [caption('c', { start: 500 }), caption('b', { start: 0, end: 2000 }), caption('a', { start: 0, end: 2000 })];
    expect(nextCaption(list, 'a')?.id).toBe('b');
    expect(nextCaption(list, 'b')?.id).toBe('c');
    expect(nextCaption(list, 'c')).toBeUndefined();
    expect(nextCaption(list, 'missing')).toBeUndefined();
  });
});

describe('splitting a caption', () => {
  // Frozen, so the split has to build new captions and leave this one whole for the other tests.
  const four = deepFreeze([caption('x', { start: 0, end: 2000, text: '你好世界' })]);

  it('cuts the text at the cursor and the time at the split point', () => {
    expect(splitCaption(four, 'x', 1000, 2, 'y')).toEqual([
      caption('x', { start: 0, end: 1000, text: '你好' }),
      caption('y', { start: 1000, end: 2000, text: '世界' }),
    ]);
  });

  // Each row holds the full arguments: list, id, split time, cursor, new id. A cut at 1970 leaves
  // 30 ms of a caption ending at 2000, and one at 39 leaves 39 ms before it, both under 40. The
  // emoji takes two UTF-16 units, at 1 and 2, so a cursor of 2 falls between its halves. A cursor
  // of 1 in " ab" leaves a first part of only a space.
  it.each([
    ['an unknown caption', [four, 'z', 1000, 2, 'y'], '字幕不存在'],
    ['a point 30 ms before the end', [four, 'x', 1970, 2, 'y'], '拆分时间须在字幕内部，两段至少 40 毫秒'],
    ['a point 39 ms after the start', [four, 'x', 39, 2, 'y'], '拆分时间须在字幕内部，两段至少 40 毫秒'],
    ['a cursor at the start', [four, 'x', 1000, 0, 'y'], '请将文本光标放在拆分位置，两段都需要文字'],
    ['a cursor at the end', [four, 'x', 1000, 4, 'y'], '请将文本光标放在拆分位置，两段都需要文字'],
    ['a cursor inside an emoji', [[caption('x', { end: 2000, text: 'a😀b' })], 'x', 1000, 2, 'y'], '不能在一个字符内部拆分'],
    ['a cursor after a leading space', [[caption('x', { end: 2000, text: ' ab' })], 'x', 1000, 1, 'y'], '拆分后两段都需要文字'],
    ['an id in use', [[...four, caption('y', { start: 3000, end: 4000 })], 'x', 1000, 2, 'y'], '新字幕 ID 必须唯一'],
    ['an empty new id', [four, 'x', 1000, 2, ''], '新字幕 ID 必须唯一'],
  ] as const)('refuses %s', (_name, args, message) => {
    // The rows have differing tuple types, hence the cast to the function's own parameters.
    expect(fail(() => splitCaption(...(args as unknown as Parameters<typeof splitCaption>)))).toBe(message);
  });

  it('keeps both halves linked with adjoining source ranges', () => {
    const target = clip('k', { start: 1000, in: 5000, out: 9000 });
    // Source range 5000 to 7000 plays from 1000 to 3000 on the timeline. The cut at 2500 is 1500
    // into the clip, so both source ranges meet at 5000 + 1500 = 6500, with no gap or overlap.
    const [first, second] = splitCaption([linkedCaption('x', target, 5000, 7000)], 'x', 2500, 3, 'y');
    expect(first!.link).toEqual({ clipId: 'k', in: 5000, out: 6500 });
    expect(second!.link).toEqual({ clipId: 'k', in: 6500, out: 7000 });
  });
});

describe('merging with the next caption', () => {
  it('joins the texts by a line break and covers the gap', () => {
    // The later caption stands first in the array, so the merge must look for its neighbour in
    // time. The first caption keeps its id and takes the end of the second, which closes the 500
    // ms between them.
    const list = deepFreeze([caption('b', { start: 1500, end: 2000, text: 'B' }), caption('a', { start: 0, end: 1000, text: 'A' })]);
    expect(mergeNextCaption(list, 'a')).toEqual([caption('a', { start: 0, end: 2000, text: 'A\nB' })]);
  });

  const style = { fontSize: 20, color: '#FFFFFF', outline: 1, alignment: 2 as const, marginV: 10 };
  // Merging is refused where one caption could not stand for both: a different link, a different
  // style or overlapping times. In the last row the line break counts too: 600 + 1 + 400 = 1001
  // characters, one over the limit.
  it.each<[string, Caption[], string]>([
    ['the last caption', [caption('a')], '没有下一条可合并的字幕'],
    ['an overlap', [caption('a'), caption('b', { start: 900, end: 2000 })], '两条字幕重叠，请先调整时间再合并'],
    [
      'a linked and an unlinked caption',
      [linkedCaption('a', clip('k'), 0, 500), caption('b', { start: 1000, end: 2000 })],
      '字幕关联不同，请先解除关联再合并',
    ],
    ['different styles', [caption('a', { style }), caption('b', { start: 1000, end: 2000 })], '字幕样式不同，请先统一样式再合并'],
    ['a merged text over 1000', [caption('a', { text: '字'.repeat(600) }), caption('b', { start: 1000, end: 2000, text: '字'.repeat(400) })], '第 1 条字幕：文字需要 1–1000 个字符'],
  ])('refuses %s', (_name, list, message) => {
    expect(fail(() => mergeNextCaption(list, 'a'))).toBe(message);
  });

  it('extends a shared link to the next caption’s source end', () => {
    const target = clip('k', { out: 5000 });
    // The source ranges 0 to 1000 and 1500 to 2000 become one from 0 to 2000, so the link covers
    // the gap just as the times do.
    const [merged] = mergeNextCaption([linkedCaption('a', target, 0, 1000), linkedCaption('b', target, 1500, 2000)], 'a');
    expect(merged).toMatchObject({ start: 0, end: 2000, link: { clipId: 'k', in: 0, out: 2000 } });
  });
});

describe('find and replace', () => {
  // Matches do not overlap: "aa" is found once in "aaa" and the last letter stays, giving "ba".
  // Occurrences count matches while changed counts captions whose text differs afterwards, so
  // replacing "a" by "a" finds two and changes none.
  it.each([
    ['aa by b in aaa', 'aaa', 'aa', 'b', 1, 1, 'ba'],
    ['a by a', 'aba', 'a', 'a', 2, 0, 'aba'],
    ['a missing text', 'xyz', 'q', 'r', 0, 0, 'xyz'],
    ['case-sensitively', 'Aa', 'a', 'b', 1, 1, 'Ab'],
  ])('replaces %s', (_name, text, find, replacement, occurrences, changed, after) => {
    const result = replaceCaptionText(deepFreeze([caption('a', { text })]), find, replacement, null);
    expect([result.occurrences, result.changed, result.captions[0]!.text]).toEqual([occurrences, changed, after]);
  });

  // The limits hold for the inputs and for each resulting text: 501 letters doubled make 1002,
  // over 1000 although the find and replacement texts are short.
  it.each([
    ['an empty find text', 'a', '', 'b', '查找文字需要 1–1000 个字符，替换文字最多 1000 个字符'],
    ['a long replacement', 'a', 'a', 'b'.repeat(1001), '查找文字需要 1–1000 个字符，替换文字最多 1000 个字符'],
    ['an emptied caption', 'abc', 'abc', '', '替换后有字幕为空，请保留文字或在校对列表中删除该条字幕'],
    ['a caption grown past 1000', 'a'.repeat(501), 'a', 'bb', '替换后有字幕超过 1000 个字符，请缩短替换文字'],
  ])('refuses %s', (_name, text, find, replacement, message) => {
    expect(fail(() => replaceCaptionText([caption('a', { text })], find, replacement, null))).toBe(message);
  });

  it('changes only the scope and keeps at most three examples', () => {
    const list = Array.from({ length: 6 }, (_, i) => caption(`c${i}`, { start: i * 1000, end: i * 1000 + 500, text: `第${i}句` }));
    // A list of ids limits the replacement to those captions, and null takes in the whole list.
    // Captions outside the scope keep their text and their place.
    const scoped = replaceCaptionText(list, '句', '行', ['c1', 'c4']);
    expect(scoped.captions.map((c) => c.text)).toEqual(['第0句', '第1行', '第2句', '第3句', '第4行', '第5句']);
    const all = replaceCaptionText(list, '句', '行', null);
    expect([all.changed, all.examples.length, all.examples[0]]).toEqual([6, 3, { id: 'c0', before: '第0句', after: '第0行' }]);
  });
});

describe('shifting captions', () => {
  // Source time 0 sits at 1000 on the timeline, so each linked caption below has a timeline time
  // 1000 above its source time.
  const target = clip('k', { start: 1000, in: 0, out: 3000 });
  const project = { clips: [target] };

  it('moves linked captions over the clip’s source and leaves the rest', () => {
    const list = deepFreeze([linkedCaption('a', target, 500, 1000), caption('b', { start: 5000, end: 6000 })]);
    // The caption plays from 1500 to 2000. Moved by 1000 it ends at 3000, and its source range
    // moves by the same amount, from 500–1000 to 1500–2000, still inside the clip.
    const result = shiftCaptions(project, list, 1000, ['a']);
    expect(result.captions[0]).toMatchObject({ start: 2500, end: 3000, link: { clipId: 'k', in: 1500, out: 2000 } });
    expect(result.captions[1]).toEqual(list[1]);
    expect(result.examples).toEqual([{ id: 'a', before: [1500, 2000], after: [2500, 3000] }]);
  });

  // The bounds are exact: 86,399,800 + 500 passes the 86,400,000 ms of a day, and 100 − 101 is −1.
  // The linked caption already ends at the clip's source end of 3000, so even 1 ms is too much.
  // NaN is what an emptied offset field gives.
  it.each([
    ['past 24 hours', [caption('a', { start: 86_399_000, end: 86_399_800 })], 500, '偏移后有字幕超出 0–24 小时范围，请调整偏移量或缩小作用范围'],
    ['before 0', [caption('a', { start: 100, end: 500 })], -101, '偏移后有字幕超出 0–24 小时范围，请调整偏移量或缩小作用范围'],
    ['past the linked clip', [linkedCaption('a', target, 2000, 3000)], 1, '偏移后有关联字幕超出片段范围，请调整偏移量或先解除关联'],
    ['a fractional offset', [caption('a')], 0.5, '字幕偏移须为整数毫秒，范围为 -86400000 到 86400000'],
    ['an offset past a day', [caption('a')], 86_400_001, '字幕偏移须为整数毫秒，范围为 -86400000 到 86400000'],
    ['an empty offset', [caption('a')], Number.NaN, '字幕偏移须为整数毫秒，范围为 -86400000 到 86400000'],
  ])('refuses a shift %s', (_name, list, offset, message) => {
    expect(fail(() => shiftCaptions(project, list, offset, null))).toBe(message);
  });

  it('changes nothing for 0 and never keeps more than three examples', () => {
    const list = Array.from({ length: 5 }, (_, i) => caption(`c${i}`, { start: i * 1000, end: i * 1000 + 500 }));
    // A shift of 0 is accepted and not refused: the list comes back equal, with nothing counted as
    // changed and no examples.
    expect(shiftCaptions(project, list, 0, null)).toEqual({ captions: list, changed: 0, examples: [] });
    const moved = shiftCaptions(project, list, 10, null);
    expect([moved.changed, moved.examples.length]).toEqual([5, 3]);
  });
});
