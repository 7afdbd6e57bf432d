import type { CaptionReplacement, Transcript } from '../../src/core/audio-analysis';
import { speakerLabel } from '../../src/core/diarization';
import type { Caption } from '../../src/core/project';
import type { MessageBoxOptions } from '../shell/types';

// What "transcript-captions" asks before it replaces the text of captions
// already linked at a sentence's place, and the texts it puts on captions.

export const KEEP_TEXT = 0;
export const UPDATE_TEXT = 1;
const EXAMPLES = 2;
const EXAMPLE_CHARACTERS = 80;

/** The text as one line of at most 80 characters, with "…" when it was longer. */
function shown(text: string): string {
  const line = text.replace(/\s+/g, ' ');
  return line.length > EXAMPLE_CHARACTERS ? `${line.slice(0, EXAMPLE_CHARACTERS)}…` : line;
}

export function conflictQuestion(replacements: readonly CaptionReplacement<Caption>[], added: number): MessageBoxOptions {
  const examples = replacements.slice(0, EXAMPLES).map(({ previous, caption }) =>
    [`源时间 ${previous.link?.in}–${previous.link?.out} ms`, `现有：${shown(previous.text)}`, `转录：${shown(caption.text)}`].join('\n'),
  );
  return {
    type: 'question',
    title: '转录字幕文字冲突',
    message: `${replacements.length} 条关联字幕文字不同，另有 ${added} 条待新增。`,
    detail: `文字示例（最多 2 条，每段最多 80 字）：\n${examples.join('\n\n')}\n\n更新只修改文字，保留原字幕样式、时间和关联；本次新增与更新可整体撤销。`,
    buttons: ['保留现有文字', '更新对应字幕', '取消'],
    defaultId: KEEP_TEXT,
    cancelId: 2,
  };
}

/**
 * The transcript with each sentence's speaker before its text ("说话人 1：…",
 * "未知/多人：…" without one). Not checked against the transcript's limits:
 * a caption too long for a project is refused when it is applied.
 */
export function labelledTranscript(transcript: Transcript): Transcript {
  return {
    ...transcript,
    segments: transcript.segments.map((segment) => ({ ...segment, text: `${speakerLabel(segment.speakerId)}：${segment.text}` })),
  };
}
