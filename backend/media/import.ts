import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { z } from 'zod';
import { parseWith, validateProject, type Asset, type StateSnapshot } from '../../src/core/project';
import type { ImportResult } from '../../src/core/bridge-answers';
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

/** The request "import": probes every chosen file under the media-busy flag. */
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
    const assets = [...current.assets];
    const errors: string[] = [];
    let added = 0;
    for (const [i, file] of chosen.entries()) {
      progress(jobId, IMPORT_PHASE, (i / chosen.length) * 100);
      // A file already imported, or chosen twice, is added once.
      if (assets.some((asset) => asset.path === file)) continue;
      let asset: Asset;
      try {
        asset = await probe(file, state.tools);
      } catch (error) {
        errors.push(`${basename(file)}：${(error as Error).message}`);
        continue;
      }
      try {
        if (asset.kind !== 'audio') await leftovers.add(thumbnailPath(state.cache, asset.id)).catch(() => undefined);
        asset = await analyzeAsset(asset, state.cache, state.tools);
      } catch {
        errors.push(`${asset.name}：${HALF_IMPORTED}`);
      }
      assets.push(asset);
      added += 1;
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
