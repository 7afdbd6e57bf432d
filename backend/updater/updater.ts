// The updater's state machine: reads the release manifest from the update
// origin, downloads a newer installer into the cache folder "updates" while
// checking its size and SHA-256, and hands out the installer only after a
// second check of the file on disk. Every change of the state is published
// whole.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseWith } from '../../src/core/project';
import { newerVersion, releaseSchema, type ReleaseManifest, type UpdateState } from '../../src/core/update';

export const CHECK_FAILED = '检查更新失败，请检查网络后重试。';
export const CHECK_FIRST = '请先检查新版本';
export const DOWNLOAD_FAILED = '下载安装包失败';
export const SIZE_EXCEEDED = '安装包大小异常';
export const VERIFY_FAILED = '安装包校验失败，请重新下载';
export const DOWNLOAD_CANCELLED = '下载已取消';
export const DOWNLOAD_TIMED_OUT = '下载超时，请重新下载';
export const DOWNLOAD_FIRST = '请先下载更新';
export const INSTALLER_CHANGED = '安装包已变化，请重新下载';
export const INSTALLER_REFUSED = '安装包校验失败';

export const FEED_PATH = '/updates/latest.json';
const CHECK_TIME_LIMIT_MS = 15_000;
const MANIFEST_CHARACTERS = 16_384;
// A UTF-8 byte carries at least a third of a UTF-16 code unit, so more bytes than this are too many characters.
const MANIFEST_BYTES = MANIFEST_CHARACTERS * 3;
const DOWNLOAD_TIME_LIMIT_MS = 60 * 60 * 1000;
const PROGRESS_INTERVAL_MS = 250;

/** A patch of the state: a field given as undefined is removed. */
export type UpdatePatch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export interface UpdaterOptions {
  /** The running version. */
  version: string;
  /** The folder "updates" in the cache folder. */
  directory: string;
  /** Called with the whole state after every change. */
  publish: (state: UpdateState) => void;
  /** The HTTP client. */
  request: typeof fetch;
  /** The update origin as the settings give it now; null when none is set. */
  origin: () => Promise<string | null>;
  /** The time limit of one download (one hour). */
  downloadTimeLimitMs?: number;
}

/** The name of a downloaded installer in the updates folder. */
export function installerFileName(release: ReleaseManifest): string {
  return `Tolvenmark-${release.version}-${release.installer.sha256}.exe`;
}

async function readLimitedText(response: Response, limit: number): Promise<string> {
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    bytes += next.value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => {});
      throw new Error('manifest too large');
    }
    chunks.push(next.value);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

/** Whether the file at `path` has exactly the installer's size and SHA-256, read through one handle. */
async function fileMatches(path: string, installer: ReleaseManifest['installer']): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size !== installer.size) return false;
    const hash = createHash('sha256');
    for await (const chunk of file.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex') === installer.sha256;
  } finally {
    await file.close();
  }
}

export class Updater {
  readonly version: string;
  readonly directory: string;
  private readonly publish: (state: UpdateState) => void;
  private readonly request: typeof fetch;
  private readonly origin: () => Promise<string | null>;
  private readonly downloadTimeLimitMs: number;
  state: UpdateState;
  /** True exactly while a check or a download runs. */
  active = false;
  /** The running download's abort controller. */
  abort: AbortController | null = null;
  /** The downloaded, verified installer. */
  installer: string | null = null;

  constructor(options: UpdaterOptions) {
    this.version = options.version;
    this.directory = options.directory;
    this.publish = options.publish;
    this.request = options.request;
    this.origin = options.origin;
    this.downloadTimeLimitMs = options.downloadTimeLimitMs ?? DOWNLOAD_TIME_LIMIT_MS;
    this.state = Object.freeze({ phase: 'idle', currentVersion: this.version });
  }

  /** Merges `patch` into the state, publishes the whole new state and answers it. */
  set(patch: UpdatePatch): UpdateState {
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = Object.freeze(next) as unknown as UpdateState;
    this.publish(this.state);
    return this.state;
  }

  async check(): Promise<UpdateState> {
    if (this.active || this.state.phase === 'ready') return this.state;
    this.active = true;
    try {
      this.set({ phase: 'checking', message: undefined });
      let release: ReleaseManifest;
      try {
        release = await this.fetchManifest();
      } catch {
        return this.set({ phase: 'error', message: CHECK_FAILED });
      }
      return this.set({ phase: newerVersion(release.version, this.version) ? 'available' : 'current', release });
    } finally {
      this.active = false;
    }
  }

  private async fetchManifest(): Promise<ReleaseManifest> {
    const origin = await this.origin();
    if (!origin) throw new Error('no update origin');
    const response = await this.request(`${origin}${FEED_PATH}`, {
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(CHECK_TIME_LIMIT_MS),
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`status ${response.status}`);
    }
    const text = await readLimitedText(response, MANIFEST_BYTES);
    if (text.length > MANIFEST_CHARACTERS) throw new Error('manifest too long');
    return parseWith(releaseSchema(origin), JSON.parse(text));
  }

  async download(): Promise<UpdateState> {
    if (this.active || this.state.phase === 'ready') return this.state;
    const release = this.state.release;
    if (!release || !newerVersion(release.version, this.version)) throw new Error(CHECK_FIRST);
    this.active = true;
    const controller = new AbortController();
    this.abort = controller;
    const limit = AbortSignal.timeout(this.downloadTimeLimitMs);
    const signal = AbortSignal.any([controller.signal, limit]);
    const target = join(this.directory, installerFileName(release));
    const part = `${target}.part`;
    try {
      this.set({ phase: 'downloading', percent: 0, message: undefined });
      await mkdir(this.directory, { recursive: true });
      await this.receive(release, part, signal);
      await rename(part, target);
      this.installer = target;
      return this.set({ phase: 'ready', percent: 100 });
    } catch (error) {
      await rm(part, { force: true }).catch(() => {});
      if (controller.signal.aborted) return this.set({ phase: 'available', percent: undefined, message: DOWNLOAD_CANCELLED });
      const message = limit.aborted ? DOWNLOAD_TIMED_OUT : error instanceof Error ? error.message : String(error);
      return this.set({ phase: 'error', percent: undefined, message });
    } finally {
      this.active = false;
      if (this.abort === controller) this.abort = null;
    }
  }

  /** Streams the installer into `part`, counting and digesting; fails unless both match the manifest. */
  private async receive(release: ReleaseManifest, part: string, signal: AbortSignal): Promise<void> {
    const { url, size, sha256 } = release.installer;
    let response: Response;
    try {
      response = await this.request(url, { cache: 'no-store', redirect: 'error', signal });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new Error(DOWNLOAD_FAILED);
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(DOWNLOAD_FAILED);
    }
    const reader = response.body.getReader();
    const hash = createHash('sha256');
    await rm(part, { force: true });
    const file = await open(part, 'wx', 0o600);
    let bytes = 0;
    let published = -Infinity;
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          if (signal.aborted) throw error;
          // A body broken off early is judged below, like any short one.
          break;
        }
        if (next.done) break;
        bytes += next.value.byteLength;
        if (bytes > size) throw new Error(SIZE_EXCEEDED);
        hash.update(next.value);
        await file.write(next.value);
        const now = Date.now();
        if (now - published > PROGRESS_INTERVAL_MS) {
          published = now;
          this.set({ percent: Math.min(99, Math.floor((bytes / size) * 100)) });
        }
      }
    } finally {
      await reader.cancel().catch(() => {});
      await file.close();
    }
    if (signal.aborted) throw new Error(DOWNLOAD_CANCELLED);
    if (bytes !== size || hash.digest('hex') !== sha256) throw new Error(VERIFY_FAILED);
  }

  /** Aborts a running download; nothing otherwise. */
  cancel(): void {
    this.abort?.abort();
  }

  /** The downloaded installer after a fresh check of its size and SHA-256 against the manifest. */
  async verifiedInstaller(): Promise<string> {
    const release = this.state.release;
    const installer = this.installer;
    if (!installer || !release || this.state.phase !== 'ready') throw new Error(DOWNLOAD_FIRST);
    const intact = await fileMatches(installer, release.installer).catch(() => false);
    if (!intact) {
      this.installer = null;
      this.set({ phase: 'error', percent: undefined, message: INSTALLER_CHANGED });
      throw new Error(INSTALLER_REFUSED);
    }
    return installer;
  }
}
