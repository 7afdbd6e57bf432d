// What the joint search dialog shows beside its result, and where a match
// lands on the timeline through the selected clip.
import { formatSeconds, type Clip } from '../../src/core/project';
import type { JointMatchReference, JointSearchQuery, JointSearchResult } from '../../src/core/joint-search';
import type { EvidenceList } from '../../src/core/video-analysis';

export type JointMode = 'literal' | 'semantic';

/** A source range placed on the timeline through the clip: its overlap with the clip's source range, shifted; null when there is none. */
export function clipRangeOnTimeline(range: { start: number; end: number }, clip: Clip | null, assetId: string): { start: number; end: number } | null {
  if (!clip || clip.assetId !== assetId) return null;
  const start = Math.max(range.start, clip.in);
  const end = Math.min(range.end, clip.out);
  if (end <= start) return null;
  const shift = clip.start - clip.in;
  return { start: start + shift, end: end + shift };
}

export const secondsRange = (range: { start: number; end: number }) => `${formatSeconds(range.start)}–${formatSeconds(range.end)}`;

export const NO_ANALYSIS = '缺少画面识别结果。请先分析当前视频并完成画面识别。';
export const NO_TRANSCRIPT = '缺少语音转录。请先识别当前素材语音。';

/** The status line of missing evidence, or the empty text when both lists hold one. */
export function missingEvidence(evidence: EvidenceList): string {
  return [evidence.videos.length === 0 ? NO_ANALYSIS : '', evidence.transcripts.length === 0 ? NO_TRANSCRIPT : ''].filter(Boolean).join(' ');
}

export const videoOption = (video: EvidenceList['videos'][number]) =>
  `${video.sampling.mode === 'dense' ? '局部复核' : '粗识别'} · ${secondsRange(video)}`;

export const transcriptOption = (transcript: EvidenceList['transcripts'][number]) => `${transcript.model} · ${secondsRange(transcript)}`;

export function modeHint(mode: JointMode): string {
  const first =
    mode === 'semantic'
      ? '语义检索会向当前模型发送有上限的画面描述和转录文字，不发送图片、音频或素材路径；按意思同时匹配两项要求。'
      : '关键词检索在本机执行，两项关键词均须命中，且时间区间重叠。';
  return `${first} 画面抽样与句级转录只能提供待播放复核的候选。`;
}

/** The hint under the result's heading; `mode` is the mode of the search that answered. */
export function resultHint(result: JointSearchResult, mode: JointMode): string {
  let text = `共同覆盖 ${secondsRange(result.coverage)}。`;
  if (mode === 'semantic') text += `已交由模型复核 ${result.reviewedCandidates ?? 0} 个重叠候选，匹配仍需播放核对。`;
  if (result.truncated) {
    text += mode === 'semantic' ? '候选或文本已截取，未覆盖全部内容；可选择较短识别范围或补充局部复核。' : '结果已限制为 50 项，请缩小关键词范围。';
  }
  return text;
}

export const NO_MATCH = '共同覆盖范围内未找到同时匹配的区间；未识别范围和帧间事件仍未知。可调整关键词，或补充局部画面复核。';

/** What the assistant receives of one match: the search as typed, the match's place and range; the result's id only for a semantic search. */
export function matchReference(query: JointSearchQuery & { mode: JointMode }, result: JointSearchResult, index: number): JointMatchReference {
  const match = result.matches[index]!;
  return {
    analysisId: query.analysisId,
    transcriptId: query.transcriptId,
    visual: query.visual,
    speech: query.speech,
    mode: query.mode,
    ...(query.mode === 'semantic' && result.searchId !== undefined ? { searchId: result.searchId } : {}),
    matchIndex: index,
    start: match.start,
    end: match.end,
  };
}
