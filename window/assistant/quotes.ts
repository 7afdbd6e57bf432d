// What the assistant panel quotes as evidence for the next request: a video
// analysis and a transcript may stand together, a joint-search match alone.

export interface QuotedAnalysis {
  id: string;
  assetId: string;
  mode: 'coarse' | 'dense';
}

export interface QuotedTranscript {
  id: string;
  assetId: string;
}

/** A match of the joint search as handed to the assistant; the plan request checks it again. */
export interface JointMatchReference {
  analysisId: string;
  transcriptId: string;
  visual: string;
  speech: string;
  mode: 'literal' | 'semantic';
  searchId?: string;
  matchIndex: number;
  /** Source milliseconds. */
  start: number;
  end: number;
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
