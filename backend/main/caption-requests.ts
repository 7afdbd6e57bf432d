// Captions in and out of SRT files: "import-captions" commits the file's
// captions as one undoable transaction, "export-captions" writes the
// project's captions to a file the user chooses.
import { randomUUID } from 'node:crypto';
import {
  applyTransaction,
  PROJECT_LIMITS,
  type Caption,
  type StateSnapshot,
} from '../../src/core/project';
import { decodeSubtitles, parseSRT, serializeSRT, SUBTITLE_LIMITS } from '../../src/core/subtitles';
import { samePath } from '../save-dialog';
import type { FileFilter } from '../shell/types';
import { atomicText, readBounded } from '../storage';
import { refuseWhileBusy } from './busy';
import { commit, saveSuggestion, snapshot } from './commit';
import { shell } from './project-file';
import { register } from './register';
import { state } from './state';

export const SRT_FILTER: FileFilter = { name: 'SRT 字幕', extensions: ['srt'] };
export const CAPTION_MESSAGES = {
  tooLarge: '字幕文件不能超过 10 MB',
  tooMany: `工程字幕总数不能超过 ${PROJECT_LIMITS.captions} 条，请选择替换现有字幕`,
  none: '工程中还没有字幕',
  extension: '字幕导出文件必须使用 .srt 扩展名',
  overwrite: '字幕文件不能覆盖工程或素材',
} as const;

/**
 * The size limit is handed to the read itself, so an oversized file is refused with the caption
 * message before any decoding or parsing.
 */
function readCaptionFile(path: string): Promise<Uint8Array> {
  return readBounded(path, SUBTITLE_LIMITS.fileBytes, { tooLarge: CAPTION_MESSAGES.tooLarge });
}

/**
 * Answers null when the user cancels either dialog. Every refusal comes before `commit`, so a
 * failed import leaves the project as it was.
 */
async function importCaptions(): Promise<StateSnapshot | null> {
  refuseWhileBusy();
  const chosen = await shell().dialogs.open(state.win, { title: '导入 SRT 字幕', filters: [SRT_FILTER] });
  if (!chosen || chosen.length === 0 || !chosen[0]) return null;
  const entries = parseSRT(decodeSubtitles(await readCaptionFile(chosen[0])));
  // Each caption gets a new id, so appending the same file twice gives no duplicate ids.
  const imported: Caption[] = entries.map((entry) => ({
    id: randomUUID(),
    start: entry.start,
    end: entry.end,
    text: entry.text,
  }));
  const existing = state.history.current.captions;
  let captions = imported;
  if (existing.length > 0) {
    const choice = await shell().dialogs.message(state.win, {
      type: 'question',
      message: `将导入 ${imported.length} 条字幕，如何处理现有字幕？`,
      detail: '导入后可整体撤销。',
      buttons: ['取消', '追加字幕', '替换现有字幕'],
      defaultId: 1,
      cancelId: 0,
    });
    // The answer is a button index: 1 appends, 2 keeps `captions` as the imported list alone, and
    // anything else cancels.
    if (choice === 1) captions = [...existing, ...imported];
    else if (choice !== 2) return null;
  }
  // Counts the list that would result, not the file: with 600 captions present, 1500 more are
  // refused when appended but accepted as a replacement.
  if (captions.length > PROJECT_LIMITS.captions) throw new Error(CAPTION_MESSAGES.tooMany);
  const current = state.history.current;
  // Even an append sends the complete list as one operation, which makes the import a single undo
  // step.
  const version = applyTransaction(current, {
    id: randomUUID(),
    baseRevision: current.revision,
    operations: [{ type: 'replaceCaptions', captions }],
  });
  await commit({ cause: 'import-captions', version });
  return snapshot();
}

/**
 * Answers the written path, or null when the dialog is cancelled. The text is made before the
 * dialog opens, so the file holds the captions as they were at the request.
 */
async function exportCaptions(): Promise<string | null> {
  const project = state.history.current;
  if (project.captions.length === 0) throw new Error(CAPTION_MESSAGES.none);
  const text = serializeSRT(project.captions);
  const chosen = await shell().dialogs.save(state.win, {
    title: '导出 SRT 字幕',
    defaultPath: saveSuggestion('captions', project.name, 'srt'),
    filters: [SRT_FILTER],
  });
  if (!chosen) return null;
  if (!chosen.toLowerCase().endsWith('.srt')) throw new Error(CAPTION_MESSAGES.extension);
  state.saveLocations.remember('captions', chosen);
  // `filePath` may be null, which the check below skips.
  const protectedFiles = [state.filePath, ...project.assets.map((asset) => asset.path)];
  // Must come before the write, which would replace the project or media file.
  if (protectedFiles.some((file) => file !== null && samePath(file, chosen))) throw new Error(CAPTION_MESSAGES.overwrite);
  await atomicText(chosen, text);
  // Reached only once the write has succeeded, so a failed export is never listed.
  state.outputFiles.add(chosen);
  return chosen;
}

export function registerCaptionRequests(): void {
  register('import-captions', importCaptions, true);
  register('export-captions', exportCaptions, true);
}
