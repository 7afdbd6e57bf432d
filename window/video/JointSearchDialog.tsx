// The dialog "画面与台词联合检索": pairs a recognised video analysis with a
// transcript of the same asset and lists the moments where picture and speech
// both match, to locate or to hand to the assistant.
import type { Asset, Clip } from '../../src/core/project';
import type { JointMatchReference } from '../assistant/quotes';

export interface JointSearchDialogProps {
  asset: Asset;
  clip: Clip | null;
  onClose(): void;
  /** A timeline time in ms. */
  onLocate(time: number): void;
  onUse(match: JointMatchReference): void;
}

export function JointSearchDialog(_props: JointSearchDialogProps) {
  return null;
}
