/** The installed speech models, one folder each below `root`. */
export class SpeechModels {
  constructor(readonly root: string) {}
}
