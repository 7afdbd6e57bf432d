import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { FILE_READ_MS, openRegular, readTimedOut, withinTime } from '../storage';
import type { SpeechModelState } from '../../src/core/speech-models';

// The whisper.cpp speech models the user can install: a download from the
// public model repository at one pinned revision, or an import of the same
// file from the local disk. An installed model is exactly the published file;
// its size and SHA-256 are checked before every transcription, and a new file
// becomes the model only once both match.

/** The ids by which requests name a model. */
export const speechModelId = z.enum(['small-q5', 'tiny']);
export type SpeechModelId = z.infer<typeof speechModelId>;

export interface SpeechModelEntry {
  id: string;
  /** Shown to the user. */
  name: string;
  file: string;
  bytes: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

export const SPEECH_MODELS: readonly SpeechModelEntry[] = Object.freeze([
  Object.freeze({
    id: 'small-q5',
    name: 'Small 多语言（推荐）',
    file: 'ggml-small-q5_1.bin',
    bytes: 190_085_487,
    sha256: 'ae85e4a935d7a567bd102fe55afc16bb595bdb618e11b2fc7591bc08120411bb',
  }),
  Object.freeze({
    id: 'tiny',
    name: 'Tiny 多语言（更快）',
    file: 'ggml-tiny.bin',
    bytes: 77_691_713,
    sha256: 'be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21',
  }),
] as const);

export const SPEECH_MODEL_REVISION = '5359861c739e955e79d9a303bcbc70fb988958b1';

/** The repository that publishes whisper.cpp's models. */
export const SPEECH_MODEL_REPOSITORY = 'https://huggingface.co/ggerganov/whisper.cpp';

/** A download, transfer included, is given up after 15 minutes. */
export const DOWNLOAD_TIME_LIMIT = 900_000;

export const MODEL_UNVERIFIED = '语音模型未安装或校验失败，请下载或重新导入模型';
export const MODEL_TOO_LARGE = '模型文件超过预期大小';
export const MODEL_DIGEST_MISMATCH = '模型 SHA-256 校验失败，未安装此文件';
export const MODEL_ADDRESS_REFUSED = '语音模型仓库地址须使用 HTTPS';
const UNKNOWN_MODEL = '未知的语音模型';

export function downloadFailed(status: number): string {
  return `模型下载失败（HTTP ${status}），可改用导入模型`;
}

export type { SpeechModelState };

export interface SpeechModelsOptions {
  /** Replaces the catalogue; for tests with small files. */
  catalogue?: readonly SpeechModelEntry[];
  /** An HTTPS origin with the repository's path. */
  repository?: string;
  /** Also accept plain HTTP to this machine's own loopback address (tests). */
  loopbackHttp?: boolean;
  /** Milliseconds a whole download may take. */
  downloadTimeLimit?: number;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function repositoryAddress(address: string, loopbackHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(MODEL_ADDRESS_REFUSED);
  }
  const allowed = url.protocol === 'https:' || (loopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!allowed || url.username || url.password || url.search || url.hash) throw new Error(MODEL_ADDRESS_REFUSED);
  return url.href.replace(/\/+$/, '');
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('任务已取消');
}

/** Writes all of `chunk`, repeating a write that took only part of it. */
async function writeWhole(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

export class SpeechModels {
  readonly catalogue: readonly SpeechModelEntry[];
  readonly repository: string;
  private readonly downloadTimeLimit: number;

  constructor(
    readonly root: string,
    options: SpeechModelsOptions = {},
  ) {
    this.catalogue = options.catalogue ?? SPEECH_MODELS;
    this.repository = repositoryAddress(options.repository ?? SPEECH_MODEL_REPOSITORY, options.loopbackHttp === true);
    this.downloadTimeLimit = options.downloadTimeLimit ?? DOWNLOAD_TIME_LIMIT;
  }

  private entry(id: string): SpeechModelEntry {
    const entry = this.catalogue.find((model) => model.id === id);
    if (!entry) throw new Error(UNKNOWN_MODEL);
    return entry;
  }

  /** The path of the model's file. */
  file(id: string): string {
    return join(this.root, this.entry(id).file);
  }

  /** The download address of a model at the pinned revision. */
  address(id: string): string {
    return `${this.repository}/resolve/${SPEECH_MODEL_REVISION}/${this.entry(id).file}`;
  }

  /** One state per catalogue entry, in catalogue order; sizes only, no digest. */
  list(): Promise<SpeechModelState[]> {
    return Promise.all(
      this.catalogue.map(async (model) => {
        let ready = false;
        try {
          ready = (await stat(join(this.root, model.file))).size === model.bytes;
        } catch {
          ready = false;
        }
        return { id: model.id, name: model.name, bytes: model.bytes, ready };
      }),
    );
  }

  /** The model's path once its size and SHA-256 match the catalogue; `signal` stops the hashing. */
  async verify(id: string, signal?: AbortSignal): Promise<string> {
    const model = this.entry(id);
    const path = join(this.root, model.file);
    try {
      if ((await stat(path)).size !== model.bytes) throw new Error(MODEL_UNVERIFIED);
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(path, { signal, highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
      if (hash.digest('hex') !== model.sha256) throw new Error(MODEL_UNVERIFIED);
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      throw new Error(MODEL_UNVERIFIED, { cause: error });
    }
    return path;
  }

  /**
   * Downloads the model, or imports it from `source`, into "<file>.partial",
   * counting, hashing and writing each chunk as it arrives, and renames it onto
   * the model only when its size and digest match. Whatever the outcome, no
   * partial file stays behind and an earlier model is replaced only by a
   * checked one.
   */
  async install(id: string, signal: AbortSignal, progress: (percent: number) => void, source?: string): Promise<void> {
    const model = this.entry(id);
    const target = join(this.root, model.file);
    const partial = `${target}.partial`;
    await mkdir(this.root, { recursive: true });
    let handle: FileHandle | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      handle = await open(partial, 'w');
      const output = handle;
      const hash = createHash('sha256');
      let size = 0;
      let reported = -1;
      const consume = async (chunk: Uint8Array) => {
        if (signal.aborted) throw abortReason(signal);
        size += chunk.byteLength;
        if (size > model.bytes) throw new Error(MODEL_TOO_LARGE);
        hash.update(chunk);
        await writeWhole(output, chunk);
        const percent = Math.min(99, Math.floor((size / model.bytes) * 100));
        if (percent !== reported) {
          reported = percent;
          progress(percent);
        }
      };

      if (source !== undefined) {
        // A FIFO or a device would never end, a mount that stopped answering never open.
        const { handle: input } = await withinTime(openRegular(source), FILE_READ_MS, readTimedOut(source));
        for await (const chunk of input.createReadStream({ highWaterMark: 1 << 20 })) await consume(chunk as Buffer);
      } else {
        const limited = AbortSignal.any([signal, AbortSignal.timeout(this.downloadTimeLimit)]);
        const response = await fetch(this.address(id), { redirect: 'follow', signal: limited });
        if (response.status < 200 || response.status > 299 || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(downloadFailed(response.status));
        }
        reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await consume(value);
        }
      }

      if (size !== model.bytes || hash.digest('hex') !== model.sha256) throw new Error(MODEL_DIGEST_MISMATCH);
      if (signal.aborted) throw abortReason(signal);
      await handle.close();
      handle = undefined;
      await rename(partial, target);
      progress(100);
    } catch (error) {
      // Streams and the HTTP client wrap a cancel in errors of their own.
      if (signal.aborted) throw abortReason(signal);
      throw error;
    } finally {
      if (reader) {
        await reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
      await handle?.close().catch(() => undefined);
      await rm(partial, { force: true });
    }
  }
}
