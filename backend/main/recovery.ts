// The recovery question at start-up: "recovery.json" always holds the project
// of the last change; when it differs from what was last saved or opened, the
// user may take it back.
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { Project } from '../../src/core/project';
import { commit } from './commit';
import { hydrate, shell } from './project-file';
import { state } from './state';

export const RECOVERY_QUESTION = '发现未保存的工程，是否恢复？';

const RecoveryRecordSchema = z.object({
  project: z.looseObject({ revision: z.unknown() }),
  filePath: z.string().min(1).nullable().optional(),
  savedRevision: z.int().optional(),
});

interface Recoverable {
  project: Project;
  filePath: string | null;
  savedRevision: number;
}

async function readRecoverable(file: string): Promise<Recoverable | null> {
  const record = RecoveryRecordSchema.parse(JSON.parse(await readFile(file, 'utf8')));
  if (record.project.revision === record.savedRevision) return null;
  const project = await hydrate(record.project);
  return { project, filePath: record.filePath ?? null, savedRevision: record.savedRevision ?? -1 };
}

/**
 * Asks whether to restore unsaved work from the recovery record, and restores
 * it on "恢复工程". Writes nothing: the record stays as it is until the next
 * change. Any failure leaves the new untitled project open. Answers whether a
 * project was restored.
 */
export async function recoveryPrompt(): Promise<boolean> {
  try {
    const found = await readRecoverable(state.recovery);
    if (!found) return false;
    state.win?.show();
    state.win?.focus();
    const choice = await shell().dialogs.message(state.win, {
      type: 'question',
      message: RECOVERY_QUESTION,
      buttons: ['恢复工程', '新建工程'],
      defaultId: 0,
    });
    if (choice !== 0) return false;
    await commit({ cause: 'recovery', project: found.project, file: { filePath: found.filePath, savedRevision: found.savedRevision } });
    return true;
  } catch {
    return false;
  }
}
