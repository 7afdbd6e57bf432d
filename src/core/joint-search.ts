import { z } from 'zod';
import type { Transcript } from './audio-analysis';
import type { VideoAnalysisResult } from './video-analysis';

// Moments of one asset where the picture shows one thing while the speech
// says another: recognised picture segments of a video analysis paired with
// the sentences of a transcript of the same asset, over the range both cover.

/** One moment where both hold. */
export interface JointMatch {
  start: number;
  end: number;
  /** The picture segment's description as recognised. */
  description: string;
  /** The sentence's text as transcribed. */
  text: string;
}

export interface JointSearchResult {
  matches: JointMatch[];
  /** True when matches were left out. */
  truncated: boolean;
  /** The source range both inputs cover. */
  coverage: { start: number; end: number };
  assetId: string;
  sampling: VideoAnalysisResult['sampling'];
  mode?: 'semantic';
  reviewedCandidates?: number;
  searchId?: string;
}

/** A match of the joint search as handed to the assistant; the plan request checks it again. */
export interface JointMatchReference {
  analysisId: string;
  transcriptId: string;
  /** The two requirements as typed. */
  visual: string;
  speech: string;
  mode: 'literal' | 'semantic';
  /** The result's id, semantic results only. */
  searchId?: string;
  /** The match's place in the result list, from 0. */
  matchIndex: number;
  /** Source milliseconds. */
  start: number;
  end: number;
}

/** What the search reads of an analysis. */
export type JointVideo = Pick<VideoAnalysisResult, 'assetId' | 'start' | 'end' | 'sampling' | 'summary' | 'segments'>;
/** What the search reads of a transcript. */
export type JointAudio = Pick<Transcript, 'assetId' | 'start' | 'end' | 'segments'>;

export const JOINT_MATCH_LIMIT = 50;
export const JOINT_KEYWORD_LIMIT = 200;

export const OTHER_ASSET_MESSAGE = '画面与语音必须来自同一素材';
export const NOT_RECOGNISED_MESSAGE = '请先完成画面识别';
export const KEYWORD_MESSAGE = '请输入画面和台词关键词，每项最多 200 字';
export const NO_OVERLAP_MESSAGE = '两类识别范围没有交集，请分析同一源时间范围';

const keyword = z.string().trim().min(1).max(JOINT_KEYWORD_LIMIT);

/**
 * A joint search as the window asks for it: the two results to pair, the two
 * requirements and how to search. Members beyond these are dropped.
 */
export const jointQuerySchema = z.object({
  analysisId: z.string().min(1),
  transcriptId: z.string().min(1),
  visual: keyword,
  speech: keyword,
  /** Absent means literal. */
  mode: z.enum(['literal', 'semantic']).optional(),
  /** Names a stored semantic result. */
  searchId: z.uuid().optional(),
});

export type JointSearchQuery = z.input<typeof jointQuerySchema>;

/** The text in NFKC form, lowered by the locale's rules, runs of white space made one space, trimmed. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The range that both the analysis and the transcript cover; fails when they
 * belong to different assets or do not overlap.
 */
export function jointCoverage(video: JointVideo, audio: JointAudio): { start: number; end: number } {
  if (video.assetId !== audio.assetId) throw new Error(OTHER_ASSET_MESSAGE);
  const coverage = { start: Math.max(video.start, audio.start), end: Math.min(video.end, audio.end) };
  if (coverage.start >= coverage.end) throw new Error(NO_OVERLAP_MESSAGE);
  return coverage;
}

/** Matches in time order, by start then end; equal ranges keep their order. */
export function byTime(a: JointMatch, b: JointMatch): number {
  return a.start - b.start || a.end - b.end;
}

/** The key under which two equal matches are one. */
export function matchKey(match: JointMatch): string {
  return JSON.stringify([match.start, match.end, match.description, match.text]);
}

/**
 * The literal search: every pair of a picture segment whose description holds
 * the picture keyword and a sentence whose text holds the speech keyword,
 * over the part of the coverage where both run; at most 50, in time order.
 */
export function jointSearch(video: JointVideo, audio: JointAudio, visual: string, speech: string): JointSearchResult {
  if (video.assetId !== audio.assetId) throw new Error(OTHER_ASSET_MESSAGE);
  if (video.summary === undefined || video.segments === undefined) throw new Error(NOT_RECOGNISED_MESSAGE);
  const pictureKey = normalize(visual);
  const speechKey = normalize(speech);
  if (!pictureKey || !speechKey || visual.length > JOINT_KEYWORD_LIMIT || speech.length > JOINT_KEYWORD_LIMIT) throw new Error(KEYWORD_MESSAGE);
  const coverage = jointCoverage(video, audio);

  const sentences = audio.segments.filter((sentence) => normalize(sentence.text).includes(speechKey));
  const matches: JointMatch[] = [];
  const seen = new Set<string>();
  let truncated = false;
  search: for (const picture of video.segments) {
    if (!normalize(picture.description).includes(pictureKey)) continue;
    for (const sentence of sentences) {
      const start = Math.max(coverage.start, picture.start, sentence.start);
      const end = Math.min(coverage.end, picture.end, sentence.end);
      if (start >= end) continue;
      const match = { start, end, description: picture.description, text: sentence.text };
      const key = matchKey(match);
      if (seen.has(key)) continue;
      if (matches.length === JOINT_MATCH_LIMIT) {
        truncated = true;
        break search;
      }
      seen.add(key);
      matches.push(match);
    }
  }
  matches.sort(byTime);
  return { matches, truncated, coverage, assetId: video.assetId, sampling: video.sampling };
}
