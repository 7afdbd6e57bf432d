// What a progress display shows for one job's latest event.
import { failureMessage, type TaskProgressEvent } from '../desktop';

/** A final event ends its job: one with a status other than "running". Import events carry none. */
export function isFinalProgress(event: TaskProgressEvent): boolean {
  return event.status !== undefined && event.status !== 'running';
}

export function progressStatusText(event: TaskProgressEvent, cancelling: boolean): string {
  return cancelling && !isFinalProgress(event) ? '正在取消，等待任务退出…' : event.phase;
}

/** The render's cancel button stands beside a running job only while a render runs. */
export function showsRenderCancel(event: TaskProgressEvent, rendering: boolean): boolean {
  return rendering && !isFinalProgress(event);
}

export function percentText(percent: number): string {
  return `${Math.round(percent)}%`;
}

export function cancelFailureText(error: unknown): string {
  return `取消请求失败，请重试：${failureMessage(error)}`;
}
