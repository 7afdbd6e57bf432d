import type { BoundaryReviewEntry, Transcript, TranscriptSegment } from '../../src/core/audio-analysis';
import { speakerLabel } from '../../src/core/diarization';
import { RANKED_TRANSCRIPT, SENT_TRANSCRIPT } from './limits';
import { rankedSegments } from './retrieval';

// The form in which a transcript goes to the model: the segments that matter
// for the request (all of them when the request is about the whole
// transcript), within the limits, with the anonymous speaker list.

export const SPEAKER_NOTICE = '匿名标签仅对本次素材有效；未知/多人不得推断为具体人物';

export interface TranscriptContext {
  assetId: string;
  start: number;
  end: number;
  language: string;
  speakers?: { id: string; label: string }[];
  speakerNotice?: string;
  boundaryReview?: BoundaryReviewEntry[];
  segments: TranscriptSegment[];
  truncated: boolean;
}

const WHOLE_WORDS = ['全部', '完整', '整段', '全片', '全文'];
const WHOLE_LATIN = /(?<![a-z0-9])(all|entire|full|whole)(?![a-z0-9])/i;
const TRANSCRIPT_WORDS = ['字幕', '转录', '台词', 'caption', 'subtitle', 'transcript'];

/** Whether a query asks for the whole transcript rather than the parts that match it. */
export function asksForWholeTranscript(query: string): boolean {
  const lower = query.toLowerCase();
  const whole = WHOLE_WORDS.some((word) => lower.includes(word)) || WHOLE_LATIN.test(lower);
  return whole && TRANSCRIPT_WORDS.some((word) => lower.includes(word));
}

function matchedText(segment: TranscriptSegment): string {
  if (!segment.speakerId) return segment.text;
  const label = speakerLabel(segment.speakerId);
  return `${segment.text} ${label} ${label.replace(/\s/g, '')}`;
}

/** What the context reads of a transcript; an earlier context serves too (it has no diarization). */
export type TranscriptSource = Pick<Transcript, 'assetId' | 'start' | 'end' | 'language' | 'segments' | 'boundaryReview'> &
  Partial<Pick<Transcript, 'diarization'>>;

/** The transcript as sent to the model, ranked against `query` when one is given. */
export function transcriptContext(transcript: TranscriptSource, query?: string): TranscriptContext {
  const ranked =
    query !== undefined && query !== '' && !asksForWholeTranscript(query)
      ? rankedSegments(transcript.segments, matchedText, query, RANKED_TRANSCRIPT.characters, RANKED_TRANSCRIPT.segments)
      : transcript.segments;
  const segments: TranscriptSegment[] = [];
  let characters = 0;
  for (const segment of ranked) {
    if (segments.length >= SENT_TRANSCRIPT.segments || characters + segment.text.length > SENT_TRANSCRIPT.characters) break;
    characters += segment.text.length;
    segments.push(segment);
  }
  const context: TranscriptContext = {
    assetId: transcript.assetId,
    start: transcript.start,
    end: transcript.end,
    language: transcript.language,
  } as TranscriptContext;
  if (transcript.diarization) {
    const ids = new Set<string>();
    for (const interval of transcript.diarization.intervals) ids.add(interval.speakerId);
    for (const segment of transcript.segments) if (segment.speakerId) ids.add(segment.speakerId);
    context.speakers = [...ids].map((id) => ({ id, label: speakerLabel(id) }));
    context.speakerNotice = SPEAKER_NOTICE;
  }
  if (transcript.boundaryReview && transcript.boundaryReview.length > 0) context.boundaryReview = transcript.boundaryReview;
  context.segments = segments;
  context.truncated = segments.length < transcript.segments.length;
  return context;
}
