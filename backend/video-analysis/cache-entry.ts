import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { SamplingMode } from '../../src/core/video-analysis';
import { ANALYSIS_BUDGET } from '../analysis-budget';
import { readBounded } from '../storage';
import type { VideoAnalysisRecord } from './types';

// One cache entry per analysed range: cache/video-analysis/<key>/ with the
// frame files and, written last, the manifest "analysis.json".

export const CACHE_FOLDER = 'video-analysis';
export const MANIFEST_NAME = 'analysis.json';
const CACHE_TAG = 'v3-sampling';
const MANIFEST_LIMIT = 64 * 1024;

export interface EntryInputs {
  mode: SamplingMode;
  /** 500 in coarse mode, the dense target interval in dense mode. */
  interval: number;
  fingerprint: string;
  start: number;
  end: number;
}

export function entryKey(inputs: EntryInputs): string {
  const text = JSON.stringify([CACHE_TAG, inputs.mode, inputs.interval, inputs.fingerprint, inputs.start, inputs.end]);
  return createHash('sha256').update(text).digest('hex');
}

export function frameFileName(index: number): string {
  return `frame-${index}.jpg`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function matches(record: unknown, folder: string, assetId: string, inputs: EntryInputs): record is VideoAnalysisRecord {
  if (!isObject(record) || record.fingerprint !== inputs.fingerprint || !isObject(record.result)) return false;
  const { result, files } = record;
  if (result.assetId !== assetId || result.start !== inputs.start || result.end !== inputs.end) return false;
  if (!isObject(result.sampling) || result.sampling.mode !== inputs.mode) return false;
  if (inputs.mode === 'dense' && result.sampling.intervalMs !== inputs.interval) return false;
  const frames = result.frames;
  if (!Array.isArray(files) || !Array.isArray(frames)) return false;
  if (files.length < 1 || files.length > ANALYSIS_BUDGET.frames || frames.length !== files.length) return false;
  const home = resolve(folder);
  const prefix = home.endsWith(sep) ? home : home + sep;
  return files.every((file, i) => {
    const frame: unknown = frames[i];
    if (typeof file !== 'string' || !isObject(frame)) return false;
    // The manifest holds the paths as they were written, resolved already;
    // any other spelling is resolved before it is compared.
    const expected = prefix + frameFileName(i);
    if (file !== expected && resolve(file) !== expected) return false;
    const at = frame.at;
    return Number.isSafeInteger(at) && (at as number) >= inputs.start && (at as number) < inputs.end;
  });
}

interface EntryContents {
  manifest: Buffer;
  /** Names of the plain files in the entry folder. */
  files: Set<string>;
}

/**
 * Starts reading an entry: its manifest, and a listing of its folder, which
 * tells whether each frame file is there. Both go on while the caller does
 * other work, such as pruning the other entries; `cachedRecord` takes the
 * result. Never rejects: an entry that cannot be read is undefined.
 */
export function readEntry(folder: string): Promise<EntryContents | undefined> {
  return Promise.all([readBounded(join(folder, MANIFEST_NAME), MANIFEST_LIMIT), readdir(folder, { withFileTypes: true })]).then(
    ([manifest, items]) => ({ manifest, files: new Set(items.filter((item) => item.isFile()).map((item) => item.name)) }),
    () => undefined,
  );
}

/**
 * The stored record of the entry when its manifest is whole and answers
 * exactly this asset, range, mode and source, and every frame file is there;
 * otherwise undefined, and the entry is made again.
 */
export async function cachedRecord(folder: string, assetId: string, inputs: EntryInputs, entry = readEntry(folder)): Promise<VideoAnalysisRecord | undefined> {
  const contents = await entry;
  if (contents === undefined) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(contents.manifest.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!matches(record, folder, assetId, inputs)) return undefined;
  // The files are named frame-<i>.jpg of this folder (tested above), so the
  // listing tells whether each is there.
  return record.files.every((_, i) => contents.files.has(frameFileName(i))) ? record : undefined;
}
