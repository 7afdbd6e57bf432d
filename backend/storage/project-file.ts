import { readFile } from 'node:fs/promises';
import { validateProject, type Project } from '../../src/core/project';

/**
 * Reads a project file: UTF-8 JSON that must pass the project validation.
 * A file error fails with the file system's message, broken JSON with the
 * parser's, an invalid project with the validation's.
 */
export async function readProject(file: string): Promise<Project> {
  const text = await readFile(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`工程文件不是有效的 JSON：${(error as Error).message}`);
  }
  return validateProject(value);
}
