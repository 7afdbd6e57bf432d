import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { z } from 'zod';
import { parseWith, validateProject, type Asset, type StateSnapshot } from '../../src/core/project';
import type { ImportResult } from '../../src/core/bridge-answers';
import { currentAcceleration } from '../acceleration/instance';
import { claimBusy, refuseWhileBusy, releaseBusy } from '../main/busy';
import { commit, progress, snapshot } from '../main/commit';
import { shell } from '../main/project-file';
import { state } from '../main/state';
import type { FileFilter } from '../shell/types';
import { recordImport } from './import-leftovers';
import { analyzeAsset, probe, thumbnailPath } from './probe';

// Assets enter a project only here: "import" adds any number of chosen files
// as one undoable change, "relink" points an asset at another file of the
// same kind and keeps its id, so every clip that uses it follows.

export const IMPORT_TITLE = '导入素材';
export const IMPORT_PHASE = '导入素材';
export const IMPORT_DONE_PHASE = '导入结束';
export const IMPORT_FILTER: FileFilter = {
  name: '视频、音频和图片',
  extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v', 'mp3', 'wav', 'aac', 'm4a', 'ogg', 'flac', 'png', 'jpg', 'jpeg', 'webp', 'bmp'],
};
export const HALF_IMPORTED = '已导入，缩略图或波形生成失败';
export const ASSET_NOT_FOUND = '素材不存在';
export const KIND_MISMATCH = '新文件类型与原素材不一致';

export type { ImportResult };

/** Files probed and analysed at once in an import; a test may change it. */
export const IMPORT_RUNS = { most: 4 };

/** What became of one chosen file: an asset to append, an error to report, or both, or neither (skipped). */
interface FileOutcome {
  asset?: Asset;
  error?: string;
}

/** Runs at once: at most `IMPORT_RUNS.most`, and no more than the media passes' thread budget. */
function importRuns(): number {
  const threads = currentAcceleration()?.snapshot().threads ?? IMPORT_RUNS.most;
  return Math.max(1, Math.min(IMPORT_RUNS.most, threads));
}

/** `note` names a thumbnail before it is written. */
async function importFile(file: string, note: (thumbnail: string) => Promise<void>): Promise<FileOutcome> {
  let asset: Asset;
  try {
    asset = await probe(file, state.tools);
  } catch (error) {
    return { error: `${basename(file)}：${(error as Error).message}` };
  }
  try {
    if (asset.kind !== 'audio') await note(thumbnailPath(state.cache, asset.id)).catch(() => undefined);
    return { asset: await analyzeAsset(asset, state.cache, state.tools) };
  } catch {
    return { asset, error: `${asset.name}：${HALF_IMPORTED}` };
  }
}

/**
 * The request "import": probes every chosen file under the media-busy flag,
 * several at once. The outcome is the one of handling the files in turn:
 * progress in the files' order as each one starts, the assets and errors in
 * that order, and a file whose path is already an asset, of the project or
 * of an earlier choice that was added, skipped.
 */
export async function importAssets(): Promise<ImportResult> {
  refuseWhileBusy();
  const chosen = await shell().dialogs.open(state.win, { title: IMPORT_TITLE, multiple: true, filters: [IMPORT_FILTER] });
  if (!chosen || chosen.length === 0) return { state: snapshot(), errors: [] };

  // Another media job may have started while the dialog was open.
  claimBusy();
  const jobId = randomUUID();
  // Names each thumbnail before it is written, for the next start should this import be cut short.
  const leftovers = recordImport(state.userData, jobId);
  try {
    const current = state.history.current;
    const known = new Set(current.assets.map((asset) => asset.path));
    // Per path, the outcome of its latest choice so far: a later choice of it is added only when that one added nothing.
    const latest = new Map<string, Promise<FileOutcome>>();
    const outcomes: Promise<FileOutcome>[] = [];
    const runs = importRuns();
    let running = 0;
    const waiting: (() => void)[] = [];
    const done = () => {
      running -= 1;
      waiting.shift()?.();
    };
    for (const [i, file] of chosen.entries()) {
      if (running >= runs) await new Promise<void>((go) => waiting.push(go));
      running += 1;
      progress(jobId, IMPORT_PHASE, (i / chosen.length) * 100);
      const earlier = latest.get(file);
      const outcome = (async (): Promise<FileOutcome> => {
        if (known.has(file)) return {};
        if (earlier) {
          const before = await earlier;
          // Skipped or added: either way an asset has this path by now.
          if (before.asset || !before.error) return {};
        }
        return importFile(file, (thumbnail) => leftovers.add(thumbnail));
      })().finally(done);
      latest.set(file, outcome);
      outcomes.push(outcome);
    }
    // Every file has ended, each one's work done, before anything is judged.
    const settled = await Promise.allSettled(outcomes);
    const assets = [...current.assets];
    const errors: string[] = [];
    let added = 0;
    for (const result of settled) {
      if (result.status === 'rejected') throw result.reason;
      if (result.value.error !== undefined) errors.push(result.value.error);
      if (result.value.asset) {
        assets.push(result.value.asset);
        added += 1;
      }
    }
    if (added > 0) await commit({ cause: 'import', version: validateProject({ ...current, assets }, current) });
    await leftovers.end().catch(() => undefined);
    return { state: snapshot(), errors };
  } finally {
    leftovers.stop();
    releaseBusy();
    progress(jobId, IMPORT_DONE_PHASE, 100);
  }
}

/** The request "relink": a new file for an asset, of the same kind, under the same id. */
export async function relinkAsset(input: unknown): Promise<StateSnapshot | null> {
  refuseWhileBusy();
  const id = parseWith(z.string(), input);
  const old = state.history.current.assets.find((asset) => asset.id === id);
  if (!old) throw new Error(ASSET_NOT_FOUND);
  const chosen = await shell().dialogs.open(state.win, { title: `重新定位 ${old.name}` });
  if (!chosen || chosen.length === 0) return null;

  const probed = await probe(chosen[0], state.tools);
  if (probed.kind !== old.kind) throw new Error(KIND_MISMATCH);

  // The new thumbnail takes the old one's place in the cache folder, but only
  // once the new record is committed: until then it is made in a folder of its
  // own, so a refused relink leaves the old picture of the old file.
  const staging = join(state.cache, `relink-${randomUUID()}`);
  try {
    const record = await analyzeAsset({ ...probed, id: old.id }, staging, state.tools);
    const staged = record.thumbnail;
    if (staged !== undefined) record.thumbnail = thumbnailPath(state.cache, old.id);

    const current = state.history.current;
    const index = current.assets.findIndex((asset) => asset.id === id);
    if (index < 0) throw new Error(ASSET_NOT_FOUND);
    const assets = current.assets.map((asset, i) => (i === index ? record : asset));
    await commit({ cause: 'relink', version: validateProject({ ...current, assets }, current) });
    // The relink is committed: should the move fail, the old picture stays a while.
    if (staged !== undefined) await rename(staged, record.thumbnail!).catch(() => undefined);
    return snapshot();
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
