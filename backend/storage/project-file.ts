import { validateProject, type Project } from '../../src/core/project';
import { readBounded } from './bounded-read';

/**
 * The largest project file read. A valid project at the model's limits, with
 * every text as long as the system makes it, takes about 188 MiB of JSON;
 * anything larger is no project this system wrote.
 */
export const PROJECT_FILE_BYTES = 256 * 1024 * 1024;
export const PROJECT_TOO_LARGE = '工程文件超过 256 MB，不是有效的工程文件';

/**
 * Reads a project file: UTF-8 JSON that must pass the project validation.
 * Only a regular file of at most `PROJECT_FILE_BYTES` is read, its size tested
 * before reading. A file error fails with the file system's message, broken
 * JSON with the parser's, an invalid project with the validation's.
 * `parsed` is shown the parsed value before it is validated, and must not
 * change it.
 */
export async function readProject(file: string, parsed?: (value: unknown) => void): Promise<Project> {
  const text = (await readBounded(file, PROJECT_FILE_BYTES, { tooLarge: PROJECT_TOO_LARGE })).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`工程文件不是有效的 JSON：${(error as Error).message}`);
  }
  parsed?.(value);
  return validateProject(value);
}
