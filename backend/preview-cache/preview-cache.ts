// Finished preview windows kept in memory, least recently used first out,
// bounded in total bytes, bytes per window and number of windows.

export const PREVIEW_CACHE_DEFAULTS = { limit: 67_108_864, entryLimit: 8_388_608, countLimit: 12 } as const;

export class PreviewCache {
  /** Key to bytes, the least recently used first. */
  readonly entries = new Map<string, Uint8Array>();
  bytes = 0;

  constructor(
    readonly limit: number = PREVIEW_CACHE_DEFAULTS.limit,
    readonly entryLimit: number = PREVIEW_CACHE_DEFAULTS.entryLimit,
    readonly countLimit: number = PREVIEW_CACHE_DEFAULTS.countLimit,
  ) {}

  get(key: string): Uint8Array | undefined {
    const data = this.entries.get(key);
    if (data === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, data);
    return data;
  }

  put(key: string, data: Uint8Array): void {
    if (data.length === 0 || data.length > Math.min(this.limit, this.entryLimit)) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.bytes -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, data);
    this.bytes += data.length;
    while (this.bytes > this.limit || this.entries.size > this.countLimit) {
      const [oldest, bytes] = this.entries.entries().next().value as [string, Uint8Array];
      this.entries.delete(oldest);
      this.bytes -= bytes.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
