import { open } from 'node:fs/promises';
import { ANALYSIS_BUDGET } from './budget';
import { readBodyBounded } from '../chat-completions/chat-completions';

export const FILE_TOO_LARGE = '分析文件超过大小限制，请重新分析';
export const RESPONSE_TOO_LARGE = '模型结果超过大小限制';
export const RESPONSE_EMPTY = '模型未返回识别结果';

/**
 * The bytes of `file` when it holds at most `limit` bytes. The size is tested
 * before anything is read, and at most `limit` + 1 bytes are ever read, so a
 * file that grows meanwhile fails too. A file that cannot be opened fails with
 * the file system's own error.
 */
export async function readBounded(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > limit) throw new Error(FILE_TOO_LARGE);
    // Room for the stated size and one byte more, which tells a file that has
    // grown; room grows, up to the limit and one byte, only for such a file.
    let buffer = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > limit) break;
        const larger = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new Error(FILE_TOO_LARGE);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The body of a model reply as UTF-8 text, refused beyond
 * `ANALYSIS_BUDGET.responseBytes`: by its declared length at once, otherwise
 * at the first chunk that passes the limit.
 */
export function readResponseBounded(response: Response): Promise<string> {
  return readBodyBounded(response, ANALYSIS_BUDGET.responseBytes, { tooLarge: RESPONSE_TOO_LARGE, empty: RESPONSE_EMPTY });
}
