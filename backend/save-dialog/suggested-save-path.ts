import { join } from 'node:path';

export const UNTITLED_STEM = '未命名工程';

// eslint-disable-next-line no-control-regex -- control characters are among those a file name may not hold
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/**
 * The default path a save dialog offers: `name` made into a file name that is
 * valid on every desktop system, then `extension`, inside `directory`.
 */
export function suggestedSavePath(directory: string, name: string, extension: string): string {
  let stem = name.replace(FORBIDDEN, '_').replace(/[. ]+$/, '').trim();
  if (stem === '') stem = UNTITLED_STEM;
  if (DEVICE_NAME.test(stem)) stem = `_${stem}`;
  return join(directory, `${stem}.${extension}`);
}
