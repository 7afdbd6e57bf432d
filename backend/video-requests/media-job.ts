// The video media jobs (analysis, re-check, recognition) run in the shared
// media job frame, without a time limit of their own.
import { mediaJob as runMediaJob, type MediaJob } from '../media-job/media-job';

export { sendProgress, useMemoryProbe, type MediaJob } from '../media-job/media-job';

export interface JobMessages {
  /** When the memory watch stopped the job. */
  memory: string;
  /** When the job was cancelled. */
  cancelled: string;
}

/** Runs `work` as one media job; the caller has checked its arguments and that no media job runs. */
export function mediaJob<T>(label: string, messages: JobMessages, work: (job: MediaJob) => Promise<T>): Promise<T> {
  return runMediaJob({ label, ...messages }, work);
}
