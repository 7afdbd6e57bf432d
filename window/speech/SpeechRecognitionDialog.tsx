// The dialog "识别当前素材语音": installs a speech model, transcribes a source
// range of the current asset locally, lets the user audition, correct and
// assign speakers to its sentences, turns them into linked captions or an SRT
// file and hands the transcript to the assistant.
import type { Asset, Clip, StateSnapshot } from '../../src/core/project';
import type { QuotedTranscript } from '../assistant/quotes';

export interface SpeechRecognitionDialogProps {
  asset: Asset;
  /** The primary selected clip when it uses this asset. */
  clip: Clip | null;
  /** The project's current revision. */
  revision: number;
  onClose(): void;
  /** A timeline time in ms. */
  onLocate(time: number): void;
  onChange(snapshot: StateSnapshot): void;
  onUse(transcript: QuotedTranscript): void;
}

export function SpeechRecognitionDialog(_props: SpeechRecognitionDialogProps) {
  return null;
}
