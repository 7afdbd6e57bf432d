// What the window and the back end share of the installed speech models.

/** One entry of the speech-model catalogue as the window sees it. */
export interface SpeechModelState {
  id: string;
  name: string;
  bytes: number;
  /** A file of exactly the catalogue's size is in place (its digest is not tested). */
  ready: boolean;
}
