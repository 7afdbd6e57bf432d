/*
 * Checks the caption entry rules without the dialog: which fields can be saved, how seconds become
 * the milliseconds sent, and how an edited caption takes over the stored style and link. The
 * completing tests share one project with a linked and a free caption, and compare the operations
 * returned or the refusal thrown.
 */
import { describe, expect, it } from 'vitest';
import { clip, fixtureProject, linkedCaption } from '../../src/core/project/fixtures';
import { captionOperation, captionSavable, completeCaptionOperations } from './caption-entry';

describe('the caption entry rule', () => {
  // The length is compared in whole milliseconds: 3 to 3.039 gives 39 and fails, 3 to 3.04 gives
  // 40 and passes. The text limit counts the trimmed text, and both ends of the day are allowed.
  it.each([
    ['你好', 3, 3.039, false],
    ['你好', 3, 3.04, true],
    ['你好', 0, 86400, true],
    ['你好', 0, 86400.001, false],
    ['你好', -0.001, 1, false],
    ['   ', 0, 1, false],
    ['字'.repeat(1000), 0, 1, true],
    ['字'.repeat(1001), 0, 1, false],
    ['你好', Number.NaN, 1, false],
    ['你好', 1, 0.5, false],
  ])('%s from %d to %d → %s', (text, start, end, savable) => {
    expect(captionSavable(text, start, end)).toBe(savable);
  });
});

describe('completing the dialog’s caption', () => {
  // Timeline and source differ by 500 ms here: a caption time of 1200 lies 200 into the clip, so
  // its source time is 500 + 200 = 700.
  const target = clip('c', { start: 1000, in: 500, out: 3500 });
  // The cast lets in a style of another shape; the test only needs to see it carried over
  // untouched.
  const styled = { ...linkedCaption('linked', target, 1000, 2000), style: { size: 60 } } as never;
  const project = fixtureProject({ clips: [target], captions: [styled, { id: 'free', start: 0, end: 500, text: '独立' }] });
  const edit = (id: string, start: number, end: number) => [{ type: 'caption' as const, caption: { id, start, end, text: '新的' } }];

  it('keeps the stored style and re-derives the link from the new times', () => {
    const [operation] = completeCaptionOperations(project, edit('linked', 1200, 2500));
    expect(operation).toMatchObject({ caption: { id: 'linked', start: 1200, end: 2500, text: '新的', style: { size: 60 }, link: { clipId: 'c', in: 700, out: 2000 } } });
  });

  it('refuses a linked caption outside its clip or whose clip is gone, and sends a new or free one as entered', () => {
    // The clip starts at 1000, so a start of 900 lies outside it.
    expect(() => completeCaptionOperations(project, edit('linked', 900, 2000))).toThrow('关联字幕必须完整位于片段内，请先调整字幕时间');
    expect(() => completeCaptionOperations({ ...project, clips: [] }, edit('linked', 1200, 2000))).toThrow('关联片段已改变，请重新打开字幕');
    // An id the project does not hold has no stored caption to build on, so the operation passes
    // through unchanged.
    expect(completeCaptionOperations(project, edit('fresh', 0, 40))).toEqual(edit('fresh', 0, 40));
    expect(completeCaptionOperations(project, edit('free', 0, 900))[0]).toEqual({ type: 'caption', caption: { id: 'free', start: 0, end: 900, text: '新的' } });
    expect(completeCaptionOperations(project, [{ type: 'deleteCaption', id: 'free' }])).toEqual([{ type: 'deleteCaption', id: 'free' }]);
  });
});

describe('the caption entry fields as sent', () => {
  // Times are rounded to the nearest millisecond, not cut: 4.0005 s is sent as 4001, while 2.9994
  // s is sent as 2999.
  it.each<[number, number, number, number]>([
    [4.0005, 5, 4001, 5000],
    [0.5005, 1.0005, 501, 1001],
    [2.9994, 3.0004, 2999, 3000],
  ])('%s s to %s s is sent as %i–%i ms', (start, end, startMs, endMs) => {
    expect(captionOperation('c', '  你好 ', start, end)).toEqual({ type: 'caption', caption: { id: 'c', start: startMs, end: endMs, text: '你好' } });
  });
});
