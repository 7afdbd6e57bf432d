import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, realpath, unlink, utimes } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { SpeechBackendSchema, TranscriptSchema } from '../../src/core/audio-analysis';
import { parseWith } from '../../src/core/project/parse';
import type { Asset } from '../../src/core/project/schema';
import type { VideoAnalysisRecord } from '../../src/core/video-analysis';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import { atomicText, readBounded } from '../storage';
import { missingFile } from '../storage/missing-file';

// The on-disk store of the evidence the assistant and the searches cite:
// transcripts ("audio") and recognised video analyses ("video"), one JSON
// file per record in the index folder, each keyed by the fingerprint of its
// media file so that a record comes back only while the file is unchanged.
// The video analyses' frame files stay in the video analysis cache, which is
// only read here. Saves and loads run one at a time in the cache's own queue.

export const EVIDENCE_CACHE_LIMIT = Object.freeze({
  /** Most records kept. */
  entries: 40,
  /** Most bytes of all kept record files together. */
  bytes: 4 * 1024 * 1024,
  /** Largest record file that is written, kept or read. */
  recordBytes: 512 * 1024,
  /** Oldest modification time kept, in ms before now. */
  ageMs: 7 * 86_400_000,
});

const HEX64 = /^[0-9a-f]{64}$/;
const ENTRY_NAME = /^[0-9a-f]{64}\.json$/;
const FRAME_BYTES = 512 * 1024;

const fingerprint = z.string().regex(HEX64);
const upTo = (length: number) => z.string().max(length);
const count = z.int().min(0);

const video = z.object({
  id: z.string().min(1).max(200),
  assetId: z.string().min(1).max(200),
  start: count,
  end: count,
  sampledFrames: count,
  frames: z
    .array(z.object({ id: upTo(200), at: count, reason: upTo(1000) }))
    .min(1)
    .max(24),
  sampling: z
    .object({
      mode: z.enum(['coarse', 'dense']),
      intervalMs: count.optional(),
      parentId: upTo(200).optional(),
    })
    .optional(),
  summary: z.string().min(1).max(12_000),
  segments: z
    .array(z.object({ start: count, end: count, description: upTo(1000) }))
    .max(40)
    .optional(),
  model: upTo(200).optional(),
});

const audioRecord = z.object({
  version: z.literal(1),
  kind: z.literal('audio'),
  fingerprint,
  result: TranscriptSchema,
  backend: SpeechBackendSchema.optional(),
});

const videoRecord = z.object({
  version: z.literal(1),
  kind: z.literal('video'),
  fingerprint,
  result: video,
  files: z.array(upTo(2000)).min(1).max(24),
  question: upTo(4000).optional(),
});

export const recordSchema = z.discriminatedUnion('kind', [audioRecord, videoRecord]);
export type EvidenceRecord = z.output<typeof recordSchema>;
export type AudioEvidence = z.output<typeof audioRecord>;
export type VideoEvidence = z.output<typeof videoRecord>;
export type EvidenceKind = EvidenceRecord['kind'];

/** A record file as the cache lists it. */
export interface EvidenceEntry {
  file: string;
  size: number;
  /** Modification time in ms. */
  time: number;
}

export interface LoadedEvidence {
  videos: VideoEvidence[];
  transcripts: AudioEvidence[];
}

type EvidenceAsset = Pick<Asset, 'id' | 'kind' | 'duration' | 'hasAudio' | 'missing'>;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The name, without ".json", of the file a record of this kind, media file and result lands in. */
export function recordKey(kind: EvidenceKind, fingerprint: string, id: string): string {
  return sha256(JSON.stringify([kind, fingerprint, id]));
}

/**
 * The id under which a stored result is given to `assetId`: unchanged for the
 * asset it was made for, else derived from the stored id and the new asset,
 * so the same media file in two assets never shares one id.
 */
export function resultId(id: string, previousAsset: string, assetId: string): string {
  return previousAsset === assetId ? id : sha256(JSON.stringify([id, assetId]));
}

/** Whether the frame files of a stored video analysis are still the ones the analysis wrote. */
async function framesInPlace(record: VideoEvidence, videoRoot: string): Promise<string | null> {
  const { result, files } = record;
  const folder = dirname(await realpath(files[0]));
  if (dirname(folder) !== videoRoot || !HEX64.test(basename(folder))) return null;
  if (!(await lstat(folder)).isDirectory()) return null;
  for (let i = 0; i < files.length; i += 1) {
    const expected = join(folder, `frame-${i}.jpg`);
    if ((await realpath(files[i])) !== expected) return null;
    const info = await lstat(expected);
    if (!info.isFile() || info.size > FRAME_BYTES) return null;
    const at = result.frames[i].at;
    if (at < result.start || at >= result.end) return null;
  }
  const segmentsInRange = (result.segments ?? []).every(
    (segment) => segment.start >= result.start && segment.end <= result.end && segment.start < segment.end,
  );
  return segmentsInRange ? folder : null;
}

export class EvidenceCache {
  private tail: Promise<unknown> = Promise.resolve();

  /** `root`: the evidence folder this cache owns; `videoRoot`: the video analysis cache, only read. */
  constructor(
    readonly root: string,
    readonly videoRoot: string,
  ) {}

  get indexRoot(): string {
    return this.root;
  }

  get analysisRoot(): string {
    return this.videoRoot;
  }

  /** Runs `work` once every earlier piece of work of this cache has settled, whatever its outcome. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The record files, newest first; an absent folder lists nothing. */
  async entries(): Promise<EvidenceEntry[]> {
    let names: string[];
    try {
      names = (await readdir(this.root, { withFileTypes: true })).filter((item) => item.isFile() && ENTRY_NAME.test(item.name)).map((item) => item.name);
    } catch (error) {
      if (missingFile(error)) return [];
      throw error;
    }
    const listed = await Promise.all(
      names.map(async (name): Promise<EvidenceEntry | null> => {
        const file = join(this.root, name);
        try {
          const info = await lstat(file);
          return info.isFile() ? { file, size: info.size, time: info.mtimeMs } : null;
        } catch {
          return null;
        }
      }),
    );
    return listed.filter((entry): entry is EvidenceEntry => entry !== null).sort((a, b) => b.time - a.time);
  }

  /**
   * Keeps the newest records within the limits and deletes the rest. A record
   * deleted for the byte budget does not end the walk: an older, smaller one
   * may still fit. Answers the kept entries, newest first.
   */
  async prune(): Promise<EvidenceEntry[]> {
    const now = Date.now();
    const kept: EvidenceEntry[] = [];
    let bytes = 0;
    for (const entry of await this.entries()) {
      const keep =
        entry.size <= EVIDENCE_CACHE_LIMIT.recordBytes &&
        now - entry.time <= EVIDENCE_CACHE_LIMIT.ageMs &&
        kept.length < EVIDENCE_CACHE_LIMIT.entries &&
        bytes + entry.size <= EVIDENCE_CACHE_LIMIT.bytes;
      if (keep) {
        kept.push(entry);
        bytes += entry.size;
        continue;
      }
      try {
        await unlink(entry.file);
      } catch (error) {
        if (!missingFile(error)) throw error;
      }
    }
    return kept;
  }

  /**
   * Stores one record under its kind, media file and result id, replacing an
   * earlier save of the same three. A video analysis that was never
   * recognised, or a record too large to keep, is not stored; a record that
   * fails the schema fails the save and nothing is written.
   */
  save(kind: 'audio', record: TranscriptRecord): Promise<void>;
  save(kind: 'video', record: VideoAnalysisRecord): Promise<void>;
  save(kind: EvidenceKind, record: TranscriptRecord | VideoAnalysisRecord): Promise<void> {
    return this.serial(async () => {
      if (kind === 'video' && !(record as VideoAnalysisRecord).result.summary) return;
      const checked = parseWith(recordSchema, { ...record, version: 1, kind });
      const text = JSON.stringify(checked, null, 2);
      if (Buffer.byteLength(text, 'utf8') > EVIDENCE_CACHE_LIMIT.recordBytes) return;
      await mkdir(this.root, { recursive: true });
      await atomicText(join(this.root, `${recordKey(checked.kind, checked.fingerprint, checked.result.id)}.json`), text);
      await this.prune();
    });
  }

  /**
   * The stored evidence of `asset`, whose file now has `currentFingerprint`,
   * oldest record first, with ids re-keyed for this asset. A record that
   * cannot be read or checked is passed over and left where it is; what is
   * given back has its times set to now, so it counts as just used.
   */
  load(asset: EvidenceAsset, currentFingerprint: string): Promise<LoadedEvidence> {
    return this.serial(async () => {
      const loaded: LoadedEvidence = { videos: [], transcripts: [] };
      if (asset.missing) return loaded;
      const kept = (await this.prune()).reverse();
      const videoRoot = realpath(this.videoRoot).catch(() => null);
      // Records are examined side by side; what comes back keeps the oldest-first order.
      const examined = await Promise.all(
        kept.map((entry) => this.examine(entry, asset, currentFingerprint, videoRoot).catch(() => null)),
      );
      for (const record of examined) {
        if (record?.kind === 'audio') loaded.transcripts.push(record);
        else if (record?.kind === 'video') loaded.videos.push(record);
      }
      return loaded;
    });
  }

  /** The record of one entry as given to `asset`, or null when it is not for it; fails when it cannot be read. */
  private async examine(
    entry: EvidenceEntry,
    asset: EvidenceAsset,
    currentFingerprint: string,
    videoRoot: Promise<string | null>,
  ): Promise<EvidenceRecord | null> {
    const bytes = await readBounded(entry.file, EVIDENCE_CACHE_LIMIT.recordBytes);
    const raw: unknown = JSON.parse(bytes.toString('utf8'));
    // A record of another media file is passed over before the costlier schema
    // check, which leaves the fingerprint as it was.
    if ((raw as { fingerprint?: unknown } | null)?.fingerprint !== currentFingerprint) return null;
    const parsed = recordSchema.safeParse(raw);
    if (!parsed.success) return null;
    const record = parsed.data;
    const { result } = record;
    if (result.end > asset.duration || result.start >= result.end) return null;
    const rekeyed = { id: resultId(result.id, result.assetId, asset.id), assetId: asset.id };
    const now = new Date();
    if (record.kind === 'audio') {
      if (!asset.hasAudio) return null;
      await utimes(entry.file, now, now);
      return { ...record, result: { ...record.result, ...rekeyed } };
    }
    if (asset.kind !== 'video' || record.files.length !== record.result.frames.length) return null;
    const root = await videoRoot;
    const folder = root === null ? null : await framesInPlace(record, root);
    if (!folder) return null;
    await utimes(folder, now, now);
    await utimes(entry.file, now, now);
    return { ...record, result: { ...record.result, ...rekeyed } };
  }
}
