/*
 * Collects the events that the two progress emitters send and checks their phase, percentage and
 * status. The analysis emitter passes its updates and its final event through the render emitter,
 * so clamping and the single final event come from there. What it adds is the choice of final
 * status from the marked outcome, the abort signal and the memory check.
 */
import { describe, expect, it } from 'vitest';
import { analysisTaskProgress, renderTaskProgress, type TaskProgressEvent } from './render-task-progress';

function collect() {
  const events: TaskProgressEvent[] = [];
  return { events, send: (event: TaskProgressEvent) => void events.push(event) };
}

describe('renderTaskProgress', () => {
  // Eleven calls give seven events: NaN is skipped, 150 becomes 99, -4 becomes 0, and the three
  // calls after the first finish send nothing. A lower percentage is allowed here, unlike in the
  // FFmpeg parser.
  it('clamps, resets on a stage and ends once', () => {
    const { events, send } = collect();
    const task = renderTaskProgress('j', '视频导出', send);
    task.update(0);
    task.update(33.333);
    task.update(150);
    task.update(Number.NaN);
    task.update(-4);
    task.stage('GPU 编码失败，正在切换 CPU 重试');
    task.update(12.5);
    task.finish('succeeded');
    task.update(50);
    task.stage('late');
    task.finish('failed');
    expect(events.map((e) => [e.phase, e.percent, e.status])).toEqual([
      ['视频导出', 0, 'running'],
      ['视频导出', 33.333, 'running'],
      ['视频导出', 99, 'running'],
      ['视频导出', 0, 'running'],
      ['视频导出 · GPU 编码失败，正在切换 CPU 重试', 0, 'running'],
      ['视频导出 · GPU 编码失败，正在切换 CPU 重试', 12.5, 'running'],
      ['视频导出完成', 100, 'succeeded'],
    ]);
    expect(new Set(events.map((e) => e.jobId))).toEqual(new Set(['j']));
  });

  // Only success sets 100; the other endings send the last percentage, here 40, with the label and
  // suffix and no stage text.
  it.each([
    ['cancelled', '工程预览已取消'],
    ['failed', '工程预览失败'],
  ] as const)('keeps the percentage when %s', (status, phase) => {
    const { events, send } = collect();
    const task = renderTaskProgress('j', '工程预览', send);
    task.update(40);
    task.finish(status);
    expect(events.at(-1)).toEqual({ jobId: 'j', phase, percent: 40, status });
  });
});

describe('analysisTaskProgress', () => {
  // Each row marks an outcome, aborts the signal or does both before finish. The last row does
  // both under memory pressure, which is tested first and so wins with "failed".
  it.each<[string, (t: ReturnType<typeof analysisTaskProgress>, c: AbortController) => void, boolean, string]>([
    ['no outcome marked', () => undefined, false, 'failed'],
    ['completed', (t) => t.complete(1), false, 'succeeded'],
    ['cancelled by the job', (t) => t.cancel(), false, 'cancelled'],
    ['aborted after a failure', (_t, c) => c.abort(), false, 'cancelled'],
    ['a memory stop over an abort', (t, c) => (t.cancel(), c.abort()), true, 'failed'],
  ])('%s', (_name, act, pressured, status) => {
    const { events, send } = collect();
    const controller = new AbortController();
    const task = analysisTaskProgress('j', '响度测量', controller.signal, send, () => pressured);
    task.update(10);
    act(task, controller);
    task.finish();
    // The second call must add no event, so that the list below holds exactly one final status.
    task.finish();
    expect(events.filter((e) => e.status !== 'running').map((e) => e.status)).toEqual([status]);
  });

  // complete runs the same check before it marks success, so a result that arrives after an abort
  // is thrown away and the job cannot end as succeeded.
  it('throws the reason of an aborted signal from check and complete', () => {
    const controller = new AbortController();
    const task = analysisTaskProgress('j', '转写', controller.signal, () => undefined);
    expect(() => task.check()).not.toThrow();
    controller.abort(new Error('任务已取消'));
    expect(() => task.check()).toThrow('任务已取消');
    expect(() => task.complete('x')).toThrow('任务已取消');
  });
});
