import { resolve } from 'node:path';

/**
 * Whether two paths name the same file: their resolved forms are equal in
 * lower case, on every system. Decides that a project never overwrites one of
 * its media files and an export never replaces the project or a media file.
 */
export function samePath(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}
