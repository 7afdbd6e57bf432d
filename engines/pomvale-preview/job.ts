import { open } from 'node:fs/promises';
import { z } from 'zod';
import { ProjectSchema } from '../../src/core/project';

// The job file the back end writes for one preview window, read with a size
// bound and checked against its shape before anything runs.

/** The largest job file the engine reads, in bytes. */
export const JOB_FILE_LIMIT = 16 * 1024 * 1024;

export const JOB_MESSAGES = {
  unreadable: '实时预览任务文件无法读取',
  tooLarge: '实时预览任务文件过大',
  notJson: '实时预览任务文件不是有效的 JSON',
  shape: '实时预览任务文件格式不正确',
} as const;

const Time = z.int().min(0);

export const PreviewJobSchema = z
  .object({
    start: Time,
    end: Time,
    total: Time,
    project: ProjectSchema,
    ffmpeg: z.string().min(1),
    parentPid: z.int().min(1),
    encoder: z.enum(['h264_nvenc', 'webm']),
    hardwareDecode: z.boolean(),
    deviceFrames: z.boolean(),
    compositor: z.enum(['vulkan', 'cuda', 'cpu']),
    threads: z.int().min(1).max(64),
  })
  .refine((job) => job.start < job.end && job.end <= job.total);
export type PreviewJob = z.infer<typeof PreviewJobSchema>;

/** Reads and checks the job file; every failure is one sentence for the user. */
export async function readJob(file: string): Promise<PreviewJob> {
  let text: string;
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > JOB_FILE_LIMIT) throw new Error(JOB_MESSAGES.tooLarge);
      const buffer = Buffer.allocUnsafe(JOB_FILE_LIMIT + 1);
      let filled = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (filled > JOB_FILE_LIMIT) throw new Error(JOB_MESSAGES.tooLarge);
      }
      text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, filled));
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof Error && error.message === JOB_MESSAGES.tooLarge) throw error;
    throw new Error(error instanceof TypeError ? JOB_MESSAGES.notJson : JOB_MESSAGES.unreadable);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(JOB_MESSAGES.notJson);
  }
  const parsed = PreviewJobSchema.safeParse(value);
  if (!parsed.success) throw new Error(JOB_MESSAGES.shape);
  return parsed.data;
}
