import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AttachmentRef } from '../../src/core/staged-assistant';

export const ATTACHMENT_LIMIT_INVALID = '附件大小限制无效';
export const ATTACHMENT_TOO_LARGE = '附件超过大小限制';
export const ATTACHMENT_CORRUPTED = '附件校验失败';
export const ATTACHMENT_REF_INVALID = '附件引用无效';

/** The largest attachment accepted unless the caller names a smaller limit: 2 GiB. */
export const ATTACHMENT_DEFAULT_MAX_BYTES = 2 * 1024 * 1024 * 1024;

const REF = /^sha256:([0-9a-f]{64})$/;

/**
 * Files kept once by content: each stored file is named by the SHA-256 of its
 * bytes, and artifacts name it as "sha256:<digest>". Files are streamed in
 * chunks and hashed during their one copy; a stored file is never changed.
 */
export class StagedAttachments {
  constructor(readonly root: string) {}

  /** Stores a copy of `source` and answers its reference and size in bytes. */
  async putFile(source: string, signal?: AbortSignal, maxBytes = ATTACHMENT_DEFAULT_MAX_BYTES): Promise<{ ref: AttachmentRef; size: number }> {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new Error(ATTACHMENT_LIMIT_INVALID);
    await mkdir(this.root, { recursive: true });
    const temporary = join(this.root, `${randomUUID()}.tmp`);
    try {
      const hash = createHash('sha256');
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          // The chunk that crosses the limit goes neither into the digest nor to disk.
          if (size + chunk.length > maxBytes) return done(new Error(ATTACHMENT_TOO_LARGE));
          size += chunk.length;
          hash.update(chunk);
          done(null, chunk);
        },
      });
      const target = await open(temporary, 'wx');
      await pipeline(createReadStream(source), counter, target.createWriteStream(), { signal });
      const digest = hash.digest('hex');
      await rename(temporary, join(this.root, digest));
      return { ref: `sha256:${digest}`, size };
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Succeeds only when the stored file of `ref` still has the digest it is named by. */
  async verify(ref: string, signal?: AbortSignal): Promise<void> {
    const file = this.resolve(ref);
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file, { signal })) hash.update(chunk as Buffer);
    if (`sha256:${hash.digest('hex')}` !== ref) throw new Error(ATTACHMENT_CORRUPTED);
  }

  /** The path of the stored file of `ref`; only the 64 digits reach the path, so it stays in the store. */
  resolve(ref: string): string {
    const match = REF.exec(ref);
    if (!match) throw new Error(ATTACHMENT_REF_INVALID);
    return join(this.root, match[1]);
  }
}
