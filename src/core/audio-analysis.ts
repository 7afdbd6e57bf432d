import { z } from 'zod';
import { clone } from './project/document';
import { parseWith } from './project/parse';
import { PROJECT_LIMITS, type Caption, type CaptionLink, type Clip } from './project/schema';

// The transcript of one source range of one asset, its corrections, and the
// captions it gives on a timeline clip. A transcript is never changed in place:
// every change answers a new record under a new id.

export const TRANSCRIPT_LIMITS = {
  segments: 500,
  segmentText: 1000,
  totalText: 40_000,
  intervals: 2000,
  diarizationModel: 200,
  processingVersion: 80,
  boundaryReview: 100,
} as const;

export const SpeechLanguageSchema = z.enum(['auto', 'zh', 'en', 'ja', 'ko', 'fr', 'de', 'es']);
export type SpeechLanguage = z.infer<typeof SpeechLanguageSchema>;

export const SpeechBackendSchema = z.enum(['cpu', 'avx2', 'vulkan']);
export type SpeechBackend = z.infer<typeof SpeechBackendSchema>;

const SPEAKER_ID = /^speaker_\d{1,2}$/;
export const SpeakerIdSchema = z.string().regex(SPEAKER_ID);

const sentenceText = z.string().trim().min(1).max(TRANSCRIPT_LIMITS.segmentText);

export const TranscriptSegmentSchema = z.object({
  start: z.int().min(0),
  end: z.int().positive(),
  text: sentenceText,
  speakerId: SpeakerIdSchema.optional(),
  speakerOverride: z.boolean().optional(),
});
export type TranscriptSegment = z.output<typeof TranscriptSegmentSchema>;

const segmentList = z.array(TranscriptSegmentSchema).max(TRANSCRIPT_LIMITS.segments);

/**
 * A sentence checked in plain code, the same output the segment schema gives,
 * or null when any rule is in doubt. A transcript holds hundreds of sentences,
 * and the schema's per-value checks cost several times these few comparisons.
 */
function plainSentence(value: unknown): TranscriptSegment | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { start, end, text } = value as Record<string, unknown>;
  if (typeof start !== 'number' || typeof end !== 'number' || typeof text !== 'string') return null;
  if (start < 0 || end <= 0 || !Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > TRANSCRIPT_LIMITS.segmentText) return null;
  const sentence: TranscriptSegment = { start, end, text: trimmed };
  if ('speakerId' in value) {
    const { speakerId } = value;
    if (typeof speakerId !== 'string' || !SPEAKER_ID.test(speakerId)) return null;
    sentence.speakerId = speakerId;
  }
  if ('speakerOverride' in value) {
    const { speakerOverride } = value;
    if (typeof speakerOverride !== 'boolean') return null;
    sentence.speakerOverride = speakerOverride;
  }
  return sentence;
}

/**
 * The sentences in one plain pass; anything the pass does not vouch for goes
 * through the segment schema, whose report then names the offending value.
 */
const sentences = z.transform((input: unknown, payload): TranscriptSegment[] => {
  if (Array.isArray(input) && input.length <= TRANSCRIPT_LIMITS.segments) {
    const checked: TranscriptSegment[] = [];
    for (const value of input) {
      const sentence = plainSentence(value);
      if (!sentence) break;
      checked.push(sentence);
    }
    if (checked.length === input.length) return checked;
  }
  // Run in place, so its issues land in this field's report exactly as the schema raises them.
  const parsed = segmentList._zod.run({ value: input, issues: payload.issues }, { async: false }) as { value: unknown };
  return parsed.value as TranscriptSegment[];
});

export const SpeakerIntervalSchema = z.object({
  start: z.int().min(0),
  end: z.int().positive(),
  speakerId: SpeakerIdSchema,
});
export type SpeakerInterval = z.output<typeof SpeakerIntervalSchema>;

export const BoundaryReviewEntrySchema = z.object({
  at: z.int().min(0),
  kind: z.enum(['deduplicated', 'review']),
});
export type BoundaryReviewEntry = z.output<typeof BoundaryReviewEntrySchema>;

export const TranscriptSchema = z
  .object({
    id: z.string().min(1),
    assetId: z.string().min(1),
    start: z.int().min(0),
    end: z.int().positive(),
    model: z.string(),
    backend: SpeechBackendSchema.optional(),
    language: z.string(),
    corrected: z.boolean().optional(),
    diarization: z
      .object({
        model: z.string().max(TRANSCRIPT_LIMITS.diarizationModel),
        intervals: z.array(SpeakerIntervalSchema).max(TRANSCRIPT_LIMITS.intervals),
      })
      .optional(),
    processingVersion: z.string().max(TRANSCRIPT_LIMITS.processingVersion).optional(),
    boundaryReview: z.array(BoundaryReviewEntrySchema).max(TRANSCRIPT_LIMITS.boundaryReview).optional(),
    segments: sentences,
  })
  .superRefine((transcript, context) => {
    const fail = (message: string) => context.addIssue({ code: 'custom', message });
    if (transcript.end <= transcript.start) fail('Invalid transcript range');
    const intervals = transcript.diarization?.intervals ?? [];
    if (intervals.some((piece) => piece.start < transcript.start || piece.end > transcript.end || piece.end <= piece.start)) {
      fail('Invalid speaker interval');
    }
    const review = transcript.boundaryReview ?? [];
    if (review.some((entry) => entry.at < transcript.start || entry.at > transcript.end)) fail('Invalid boundary review timestamp');
    let earliest = transcript.start;
    let ordered = true;
    let characters = 0;
    for (const segment of transcript.segments) {
      if (segment.start < earliest || segment.end > transcript.end || segment.end <= segment.start) ordered = false;
      earliest = segment.end;
      characters += segment.text.length;
    }
    if (!ordered) fail('Invalid transcript timestamps');
    if (characters > TRANSCRIPT_LIMITS.totalText) fail('Transcript too large');
  });
export type Transcript = z.output<typeof TranscriptSchema>;

export const TranscriptEditSchema = z.strictObject({
  index: z.int().min(0),
  text: sentenceText,
});
export type TranscriptEdit = z.output<typeof TranscriptEditSchema>;

/** A new record with the text of one sentence replaced and the transcript marked corrected. */
export function correctTranscript(transcript: Transcript, edit: unknown, newId: string): Transcript {
  const { index, text } = parseWith(TranscriptEditSchema, edit);
  const segment = transcript.segments[index];
  if (!segment) throw new Error('转录语句不存在');
  if (segment.text === text) throw new Error('文本没有变化');
  return parseWith(TranscriptSchema, {
    ...clone(transcript),
    id: newId,
    corrected: true,
    segments: transcript.segments.map((each, at) => (at === index ? { ...each, text } : { ...each })),
  });
}

/** A caption made from a transcript sentence, linked to its clip; the caller gives it an id. */
export interface TranscriptCaption {
  start: number;
  end: number;
  text: string;
  link: CaptionLink;
}

type ClipPlace = Pick<Clip, 'id' | 'assetId' | 'start' | 'in' | 'out'>;
type ExistingCaption = Pick<Caption, 'id' | 'text' | 'link'> & Partial<Caption>;

/** The sentences inside the clip's source range, placed on the timeline and linked to the clip. */
export function transcriptCaptions(transcript: Transcript, clip: ClipPlace): TranscriptCaption[] {
  if (transcript.assetId !== clip.assetId) throw new Error('转录与所选片段不匹配');
  const captions: TranscriptCaption[] = [];
  for (const segment of transcript.segments) {
    const from = Math.max(segment.start, clip.in);
    const to = Math.min(segment.end, clip.out);
    if (to - from < PROJECT_LIMITS.minimumDuration) continue;
    captions.push({
      start: clip.start + from - clip.in,
      end: clip.start + to - clip.in,
      text: segment.text,
      link: { clipId: clip.id, in: from, out: to },
    });
  }
  return captions;
}

const anchorKey = (link: CaptionLink) => JSON.stringify([link.clipId, link.in, link.out]);
const identityKey = (link: CaptionLink, text: string) => JSON.stringify([link.clipId, link.in, link.out, text]);

export interface TranscriptCaptionChanges {
  captions: TranscriptCaption[];
  skipped: number;
  total: number;
}

/** The transcript's captions for the clip, less those the clip already carries. */
export function transcriptCaptionChanges(
  transcript: Transcript,
  clip: ClipPlace,
  existing: readonly ExistingCaption[],
): TranscriptCaptionChanges {
  const made = transcriptCaptions(transcript, clip);
  const seen = new Set<string>();
  for (const caption of existing) {
    if (caption.link?.clipId === clip.id) seen.add(identityKey(caption.link, caption.text));
  }
  const captions: TranscriptCaption[] = [];
  for (const caption of made) {
    const identity = identityKey(caption.link, caption.text);
    if (seen.has(identity)) continue;
    seen.add(identity);
    captions.push(caption);
  }
  return { captions, skipped: made.length - captions.length, total: made.length };
}

export interface CaptionReplacement<C extends ExistingCaption = Caption> {
  previous: C;
  caption: C;
}

export interface TranscriptCaptionReview<C extends ExistingCaption = Caption> extends TranscriptCaptionChanges {
  replacements: CaptionReplacement<C>[];
  ambiguous: number;
}

/**
 * The outcome of adding the transcript's captions to the clip: new captions,
 * new texts for linked captions already at a sentence's place, and places that
 * hold two or more captions, which cannot be told apart.
 */
export function transcriptCaptionReview<C extends ExistingCaption = Caption>(
  transcript: Transcript,
  clip: ClipPlace,
  existing: readonly C[],
): TranscriptCaptionReview<C> {
  const changes = transcriptCaptionChanges(transcript, clip, existing);
  const byAnchor = new Map<string, C[]>();
  for (const caption of existing) {
    if (caption.link?.clipId !== clip.id) continue;
    const key = anchorKey(caption.link);
    const group = byAnchor.get(key);
    if (group) group.push(caption);
    else byAnchor.set(key, [caption]);
  }
  const captions: TranscriptCaption[] = [];
  const replacements: CaptionReplacement<C>[] = [];
  let ambiguous = 0;
  for (const caption of changes.captions) {
    const group = byAnchor.get(anchorKey(caption.link));
    if (!group) captions.push(caption);
    else if (group.length === 1) replacements.push({ previous: clone(group[0]), caption: { ...clone(group[0]), text: caption.text } });
    else ambiguous += 1;
  }
  return { captions, replacements, ambiguous, skipped: changes.skipped, total: changes.total };
}
