// The dialog "分析视频": analyses a source range of a video asset locally,
// shows its representative frames, re-checks a short range densely, has the
// frames recognised by the user's model and hands the result to the assistant.
import type { Asset, Clip } from '../../src/core/project';
import type { QuotedAnalysis } from '../assistant/quotes';

export interface VideoAnalysisDialogProps {
  asset: Asset;
  clip: Clip | null;
  onClose(): void;
  /** A timeline time in ms. */
  onLocate(time: number): void;
  onUse(result: QuotedAnalysis): void;
}

export function VideoAnalysisDialog(_props: VideoAnalysisDialogProps) {
  return null;
}
