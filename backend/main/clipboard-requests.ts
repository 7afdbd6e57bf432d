// The timeline clipboard: copying clips with their linked captions to the
// clipboard under the timeline's own format, testing for it, and pasting it
// into the open project (also one opened after the copy). The media files
// are checked against their signatures at both ends.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { parseWith, PROJECT_LIMITS, type StateSnapshot } from '../../src/core/project';
import { selectedClips } from '../../src/core/bulk-clips';
import {
  clipboardByteLimit,
  copyTimeline,
  parseTimelineClipboard,
  pasteTimeline,
  timelineClipboardFormat,
} from '../../src/core/timeline-clipboard';
import { fileSignature } from '../media/probe';
import { refuseWhileBusy } from './busy';
import { commit, snapshot } from './commit';
import { shell } from './project-file';
import { register } from './register';
import { state } from './state';

/**
 * The size named in copyTooLarge is plain text, not derived from clipboardByteLimit, so the two
 * have to be changed together.
 */
export const CLIPBOARD_MESSAGES = {
  copyStale: '工程已改变，请重新复制',
  assetChanged: '素材已改变，请重新导入后复制',
  copyTooLarge: '复制内容超过 2 MiB，请减少片段或字幕数量',
  pasteStale: '工程已改变，请重新粘贴',
  empty: '剪贴板中没有泊岚片段，请先复制',
  changed: '剪贴板内容已改变，请重新复制',
  pasteTooLarge: '复制内容过大，请重新复制',
  mediaChanged: '复制片段的素材已改变，请重新导入并复制',
} as const;

/**
 * An empty selection fails here, before any media file is read. Repeated ids pass the schema.
 */
const IdsSchema = z.array(z.string()).min(1).max(PROJECT_LIMITS.selection);

/**
 * The limit is in bytes, not string length: '片' has length 1 but takes 3 bytes.
 */
function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * A missing, fractional or text revision fails with the same message as an outdated one; '3' does
 * not match revision 3.
 */
function requireRevision(revision: unknown, message: string): void {
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision !== state.history.current.revision) {
    throw new Error(message);
  }
}

/**
 * Holds one project version across the awaits, so the clips, the fingerprints and the written text
 * all come from the same revision. The answer counts the ids sent, not the clips written.
 */
async function copy(ids: unknown, revision: unknown): Promise<number> {
  requireRevision(revision, CLIPBOARD_MESSAGES.copyStale);
  const selection = parseWith(IdsSchema, ids);
  const project = state.history.current;
  const used = new Set(selectedClips(project, selection).map((clip) => clip.assetId));
  const fingerprints: Record<string, string> = {};
  for (const asset of project.assets) {
    if (!used.has(asset.id)) continue;
    const signature = await fileSignature(asset.path);
    // An asset with no stored probe signature is accepted, and its present signature becomes the
    // fingerprint.
    if (asset.probeSignature !== undefined && asset.probeSignature !== signature) {
      throw new Error(CLIPBOARD_MESSAGES.assetChanged);
    }
    fingerprints[asset.id] = signature;
  }
  const text = JSON.stringify(copyTimeline(project, selection, fingerprints));
  if (utf8Length(text) > clipboardByteLimit) throw new Error(CLIPBOARD_MESSAGES.copyTooLarge);
  // What would not paste never reaches the clipboard.
  parseTimelineClipboard(text);
  await shell().clipboard.write(timelineClipboardFormat, text);
  return selection.length;
}

async function paste(at: unknown, revision: unknown): Promise<StateSnapshot> {
  refuseWhileBusy();
  requireRevision(revision, CLIPBOARD_MESSAGES.pasteStale);
  const clipboard = shell().clipboard;
  if (!(await clipboard.has(timelineClipboardFormat))) throw new Error(CLIPBOARD_MESSAGES.empty);
  const text = await clipboard.read(timelineClipboardFormat);
  // Testing and reading are two separate awaits, so the content may go in between; that case gets
  // its own message instead of "empty".
  if (text === null) throw new Error(CLIPBOARD_MESSAGES.changed);
  // A string never has fewer UTF-8 bytes than its length, so a length over the limit settles it
  // without counting bytes.
  if (text.length > clipboardByteLimit || utf8Length(text) > clipboardByteLimit) {
    throw new Error(CLIPBOARD_MESSAGES.pasteTooLarge);
  }
  const payload = parseTimelineClipboard(text);
  for (const asset of payload.project.assets) {
    // An asset that has no fingerprint in the payload compares with undefined and is refused too.
    if ((await fileSignature(asset.path)) !== payload.fingerprints[asset.id]) {
      throw new Error(CLIPBOARD_MESSAGES.mediaChanged);
    }
  }
  // The current project is read only now, after the file checks, and commit forks the history
  // before its first await, so the version and the history it joins share one base.
  await commit({ cause: 'paste', version: pasteTimeline(state.history.current, payload, at as number, randomUUID) });
  return snapshot();
}

export function registerClipboardRequests(): void {
  register('copy-timeline', copy, true);
  // Asks only whether the format is present. The content is not parsed, so a yes does not promise
  // that a paste will succeed.
  register('can-paste-timeline', async () => shell().clipboard.has(timelineClipboardFormat));
  register('paste-timeline', paste, true);
}
