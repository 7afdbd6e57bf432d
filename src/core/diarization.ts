import { TranscriptSchema, type SpeakerInterval, type Transcript, type TranscriptSegment } from './audio-analysis';
import { clone } from './project/document';

// Speakers of a transcript: their display names and the choice of one speaker
// per sentence from the intervals a diarization heard.

/** "说话人 n" for speaker_(n-1); "未知/多人" when there is no single speaker. */
export function speakerLabel(speakerId?: string | null): string {
  const number = speakerId ? /^speaker_(\d+)$/.exec(speakerId)?.[1] : undefined;
  return number === undefined ? '未知/多人' : `说话人 ${Number(number) + 1}`;
}

/**
 * The speaker heard over [start, end): the one whose intervals cover at least
 * 60 % of it while no other covers more than 25 %; none otherwise. Overlapping
 * intervals of one speaker count once.
 */
export function speakerForRange(start: number, end: number, intervals: readonly SpeakerInterval[]): string | undefined {
  const length = end - start;
  if (!(length > 0)) return undefined;
  const pieces = new Map<string, Array<[number, number]>>();
  for (const interval of intervals) {
    const from = Math.max(start, interval.start);
    const to = Math.min(end, interval.end);
    if (to <= from) continue;
    const list = pieces.get(interval.speakerId);
    if (list) list.push([from, to]);
    else pieces.set(interval.speakerId, [[from, to]]);
  }
  const coverage: Array<[string, number]> = [];
  for (const [speakerId, list] of pieces) {
    list.sort((a, b) => a[0] - b[0]);
    let total = 0;
    let [runStart, runEnd] = list[0];
    for (const [from, to] of list.slice(1)) {
      if (from <= runEnd) runEnd = Math.max(runEnd, to);
      else {
        total += runEnd - runStart;
        [runStart, runEnd] = [from, to];
      }
    }
    coverage.push([speakerId, total + runEnd - runStart]);
  }
  coverage.sort((a, b) => b[1] - a[1]);
  const [first, second] = coverage;
  if (!first || first[1] * 100 < length * 60) return undefined;
  if (second && second[1] * 100 > length * 25) return undefined;
  return first[0];
}

/**
 * A copy of the transcript under `newId` carrying the diarization's intervals,
 * each sentence given the speaker found for its range and any hand-set choice
 * dropped.
 */
export function labelTranscript(
  transcript: Transcript,
  intervals: readonly SpeakerInterval[],
  model: string,
  newId: string,
): Transcript {
  const segments = transcript.segments.map((segment): TranscriptSegment => {
    const speakerId = speakerForRange(segment.start, segment.end, intervals);
    const labelled: TranscriptSegment = { start: segment.start, end: segment.end, text: segment.text };
    if (speakerId !== undefined) labelled.speakerId = speakerId;
    return labelled;
  });
  const copy: Transcript = clone(transcript);
  const labelled: Record<string, unknown> = {};
  // Members keep the record's own order whether or not a diarization was there before.
  for (const key of Object.keys(TranscriptSchema.shape) as Array<keyof Transcript>) {
    if (key === 'id') labelled.id = newId;
    else if (key === 'diarization') labelled.diarization = { model, intervals: clone([...intervals]) };
    else if (key === 'segments') labelled.segments = segments;
    else if (copy[key] !== undefined) labelled[key] = copy[key];
  }
  return labelled as Transcript;
}
