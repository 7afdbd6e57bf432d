// What the assistant panel quotes as evidence for the next request: a video
// analysis and a transcript may stand together, a joint-search match alone.
import type { JointMatchReference } from '../../src/core/joint-search';

export type { JointMatchReference };

export interface QuotedAnalysis {
  id: string;
  assetId: string;
  mode: 'coarse' | 'dense';
}

export interface QuotedTranscript {
  id: string;
  assetId: string;
}


export interface AssistantQuotes {
  video: QuotedAnalysis | null;
  transcript: QuotedTranscript | null;
  match: JointMatchReference | null;
}

export const NO_QUOTES: AssistantQuotes = { video: null, transcript: null, match: null };

/** Quoting a video analysis drops a quoted match. */
export function quoteVideo(quotes: AssistantQuotes, video: QuotedAnalysis): AssistantQuotes {
  return { ...quotes, video, match: null };
}

/** Quoting a transcript drops a quoted match. */
export function quoteTranscript(quotes: AssistantQuotes, transcript: QuotedTranscript): AssistantQuotes {
  return { ...quotes, transcript, match: null };
}

/** A quoted match always stands alone. */
export function quoteMatch(match: JointMatchReference): AssistantQuotes {
  return { video: null, transcript: null, match };
}
