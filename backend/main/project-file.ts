// Replacing and saving the open project: the unsaved-changes prompt, the save
// itself, the loader every opened or recovered project goes through, and the
// opening of a project file.
import { constants } from 'node:fs';
import { access, readdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { validateProject, type Project, type StateSnapshot } from '../../src/core/project';
import { recentStore } from '../recent-projects/current-store';
import { samePath } from '../save-dialog';
import type { FileFilter, Shell } from '../shell/types';
import { atomicJSON, readProject } from '../storage';
import { commit, saveSuggestion, snapshot, type RecoveryRecord } from './commit';
import { state } from './state';

export const PROJECT_EXTENSION = 'tolvenmark';
export const PROJECT_FILTER: FileFilter = { name: 'Tolvenmark 工程', extensions: [PROJECT_EXTENSION] };
export const UNSAVED_CHANGES_MESSAGE = '当前工程有未保存的修改';
export const SAVE_ONTO_ASSET_MESSAGE = '工程文件不能覆盖原素材';

/** The platform layer; every request runs after start-up has set it. */
export function shell(): Shell {
  if (!state.shell) throw new Error('应用尚未启动完成，请稍后重试');
  return state.shell;
}

/**
 * Whether the open project may be replaced: at once when it has no unsaved
 * changes, else as the user answers. Runs inside a queued job; it calls
 * `save` directly and never goes through the queue itself.
 */
export async function discard(): Promise<boolean> {
  if (!snapshot().dirty) return true;
  const choice = await shell().dialogs.message(state.win, {
    type: 'question',
    message: UNSAVED_CHANGES_MESSAGE,
    buttons: ['取消', '放弃修改', '保存工程'],
    defaultId: 2,
    cancelId: 0,
  });
  if (choice === 1) return true;
  if (choice === 2) return (await save(false)) !== null;
  return false;
}

/**
 * Writes the open project to its file, asking for one when it has none or
 * when `as` is true. Answers null when the dialog was cancelled.
 */
export async function save(as: boolean): Promise<StateSnapshot | null> {
  let destination = state.filePath;
  if (as === true || destination === null) {
    const chosen = await shell().dialogs.save(state.win, {
      title: '保存工程',
      defaultPath: saveSuggestion('project', state.history.current.name, PROJECT_EXTENSION),
      filters: [PROJECT_FILTER],
    });
    if (!chosen) return null;
    destination = chosen;
    state.saveLocations.remember('project', chosen);
  }
  const project = state.history.current;
  const target = destination;
  if (project.assets.some((asset) => samePath(asset.path, target))) throw new Error(SAVE_ONTO_ASSET_MESSAGE);
  await atomicJSON(target, project);
  // The file now holds this project, so the state points at it even if the
  // recovery write below fails.
  state.filePath = target;
  state.savedRevision = project.revision;
  const record: RecoveryRecord = { project, filePath: target, savedRevision: project.revision };
  await atomicJSON(state.recovery, record);
  await recentStore().record(target, project);
  return snapshot();
}

function accessible(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The names of each folder's files and folders, or null for a folder that cannot be listed or searched; each folder listed once. */
type FolderListings = Map<string, Promise<Set<string> | null>>;

function listFolder(listings: FolderListings, folder: string): Promise<Set<string> | null> {
  let names = listings.get(folder);
  if (!names) {
    names = Promise.all([readdir(folder, { withFileTypes: true }), access(folder, constants.X_OK)]).then(
      ([entries]) => new Set(entries.filter((entry) => entry.isFile() || entry.isDirectory()).map((entry) => entry.name)),
      () => null,
    );
    listings.set(folder, names);
  }
  return names;
}

/** The folder whose listing can answer for `path`; null for a path ending in a separator, which names a folder only. */
function listedFolder(path: string): string | null {
  return /[\\/]$/.test(path) ? null : dirname(path);
}

/**
 * Whether each path can be accessed, all checked together. A project's files
 * mostly share a few folders, so each folder is listed once: a name listed as
 * a file or folder of a folder that may be searched is there; any other path
 * (not listed, a link, an unlisted folder, another letter case, a final
 * separator) is asked of the file system itself.
 */
async function accessibleAll(paths: string[], listings: FolderListings): Promise<boolean[]> {
  const folders = paths.map(listedFolder);
  for (const folder of folders) if (folder !== null) void listFolder(listings, folder);
  const listed = new Map(await Promise.all([...listings].map(async ([folder, names]) => [folder, await names] as const)));
  return Promise.all(
    paths.map((path, i) => {
      const folder = folders[i];
      return folder !== null && listed.get(folder)?.has(basename(path)) ? true : accessible(path);
    }),
  );
}

/** Marks each asset of a validated project as present or missing; a thumbnail whose file is gone is dropped. */
async function markPresence(project: Project, listings: FolderListings = new Map()): Promise<Project> {
  const { assets } = project;
  const thumbnails = assets.flatMap((asset) => (asset.thumbnail === undefined ? [] : [asset.thumbnail]));
  const checks = await accessibleAll([...assets.map((asset) => asset.path), ...thumbnails], listings);
  let thumbnail = assets.length;
  assets.forEach((asset, i) => {
    asset.missing = !checks[i];
    if (asset.thumbnail !== undefined && !checks[thumbnail++]) delete asset.thumbnail;
  });
  return project;
}

/**
 * Starts listing the folders of the assets' files a project file names, while
 * the file is still being validated: the listings only read, and whatever
 * the validation keeps of them is looked up there.
 */
function listAssetFolders(value: unknown, listings: FolderListings): void {
  const assets = (value as { assets?: unknown } | null)?.assets;
  if (!Array.isArray(assets)) return;
  for (const asset of assets as unknown[]) {
    if (typeof asset !== 'object' || asset === null) continue;
    const { path, thumbnail } = asset as { path?: unknown; thumbnail?: unknown };
    for (const file of [path, thumbnail]) {
      const folder = typeof file === 'string' ? listedFolder(file) : null;
      if (folder !== null) void listFolder(listings, folder);
    }
  }
}

/**
 * Validates a project read from outside and marks each asset as present or
 * missing; a thumbnail whose file is gone is dropped.
 */
export async function hydrate(p: unknown): Promise<Project> {
  return markPresence(validateProject(p));
}

/**
 * Opens a project file as the new open project, with no undo steps. The file
 * path and saved revision change together with the project, only once the
 * recovery record is written; the commit's listeners then record it in the
 * recent list and forget the previous project's previews.
 */
export async function openProjectFile(path: string): Promise<StateSnapshot> {
  // The file's project is validated as it is read: a copy of its own, only marked here.
  const listings: FolderListings = new Map();
  const project = await markPresence(await readProject(path, (value) => listAssetFolders(value, listings)), listings);
  await commit({ cause: 'open', project, file: { filePath: path, savedRevision: project.revision } });
  return snapshot();
}
