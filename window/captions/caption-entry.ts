// The caption entry dialog's rules apart from the DOM: when its fields can be
// saved, and how an edited caption is completed from the stored one so that
// its style and its link to a clip stay.
import { linkCaption } from '../../src/core/caption-links';
import type { Caption, OperationInput, Project } from '../../src/core/project';
import { secondsToMs } from '../store/seconds';

export const CAPTION_TEXT_LIMIT = 1000;
export const LINK_GONE = '关联片段已改变，请重新打开字幕';

export function captionSavable(text: string, start: number, end: number): boolean {
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > CAPTION_TEXT_LIMIT) return false;
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end > 86_400) return false;
  return secondsToMs(end) - secondsToMs(start) >= 40;
}

/** The "caption" operation of the fields as typed: times as rounded ms, the text trimmed. */
export function captionOperation(id: string, text: string, start: number, end: number): OperationInput {
  return { type: 'caption', caption: { id, start: secondsToMs(start), end: secondsToMs(end), text: text.trim() } };
}

/**
 * The operations as they are sent: each "caption" operation takes the stored
 * caption of its id as its base and is linked again to that caption's clip,
 * which must still exist and hold the new times. Throws the refusal.
 */
export function completeCaptionOperations(project: Project, operations: readonly OperationInput[]): OperationInput[] {
  return operations.map((operation) => {
    if (operation.type !== 'caption') return operation;
    const entered = operation.caption as Caption;
    const stored = project.captions.find((caption) => caption.id === entered.id);
    if (!stored) return operation;
    let caption: Caption = { ...stored, id: entered.id, start: entered.start, end: entered.end, text: entered.text };
    if (stored.link) {
      const clip = project.clips.find((candidate) => candidate.id === stored.link!.clipId);
      if (!clip) throw new Error(LINK_GONE);
      caption = linkCaption(caption, clip);
    }
    return { ...operation, caption };
  });
}
