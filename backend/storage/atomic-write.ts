import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Replaces `file` with `text` in one step: the text goes to a temporary file
 * beside the target, which is then renamed onto it. A reader sees the old
 * file or the new one, never a mixture; a failure leaves the old file as it
 * was and no temporary file behind.
 */
export async function atomicText(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      // On disk before the rename, so a power loss cannot leave an empty target.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } finally {
    // After a successful rename there is nothing left to remove.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** The JSON text of `value` with two-space indentation and no final line break, written atomically. */
export async function atomicJSON(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('该值无法写成 JSON 文件');
  await atomicText(file, text);
}
