/*
 * Checks the pure functions behind the progress displays: when a job counts as ended, which text
 * and cancel control its latest event leads to, and how percents and failed cancels are worded.
 * The last block covers the class list that ModalDialog builds for its section. Nothing is
 * rendered; the cases pass plain events and strings.
 */
import { describe, expect, it } from 'vitest';
import type { TaskProgressEvent } from '../desktop';
import { sectionClasses } from './ModalDialog';
import { cancelFailureText, isFinalProgress, percentText, progressStatusText, showsRenderCancel } from './task-progress';

/**
 * Called without a status, it builds an event whose status is undefined, as import events have it,
 * which counts as not final.
 */
const event = (status?: TaskProgressEvent['status'], phase = '视频导出 · 编码'): TaskProgressEvent => ({ jobId: 'j', phase, percent: 41.6, status });

describe('task progress view', () => {
  it.each<[TaskProgressEvent['status'], boolean]>([
    [undefined, false],
    ['running', false],
    ['succeeded', true],
    ['cancelled', true],
    ['failed', true],
  ])('status %s is final: %s', (status, final) => expect(isFinalProgress(event(status))).toBe(final));

  // The second case matters most: cancelling is still true there, yet the final event's own phase
  // must win.
  it('shows the cancelling text only until the job ends', () => {
    expect(progressStatusText(event('running'), true)).toBe('正在取消，等待任务退出…');
    expect(progressStatusText(event('cancelled', '视频导出已取消'), true)).toBe('视频导出已取消');
    expect(progressStatusText(event('running'), false)).toBe('视频导出 · 编码');
  });

  // The second case shows that the event itself is not told apart by kind: an import event still
  // gets the button while a render runs.
  it('offers the render cancel only for a running render, never for an import alone', () => {
    expect(showsRenderCancel(event(undefined, '导入素材'), false)).toBe(false);
    expect(showsRenderCancel(event(undefined, '导入素材'), true)).toBe(true);
    expect(showsRenderCancel(event('running'), true)).toBe(true);
    expect(showsRenderCancel(event('succeeded', '视频导出完成'), true)).toBe(false);
  });

  it('rounds the shown percent and words a failed cancel', () => {
    expect(percentText(41.5)).toBe('42%');
    expect(percentText(99.4)).toBe('99%');
    // The channel's wording reaches the user as it arrived.
    expect(cancelFailureText(new Error("Error invoking remote method 'cancel': Error: 没有正在运行的任务"))).toBe(
      "取消请求失败，请重试：Error invoking remote method 'cancel': Error: 没有正在运行的任务",
    );
    // A rejection need not be an Error; a plain string is worded the same way.
    expect(cancelFailureText('断开')).toBe('取消请求失败，请重试：断开');
  });
});

describe('dialog section classes', () => {
  // "modal" comes first exactly once, and extra spaces and repeated names are dropped.
  it.each([
    [undefined, 'modal'],
    ['', 'modal'],
    ['modal', 'modal'],
    ['tool-dialog wide', 'modal tool-dialog wide'],
    ['  wide modal  wide ', 'modal wide'],
  ])('%j gives %j', (input, classes) => expect(sectionClasses(input)).toBe(classes));
});
