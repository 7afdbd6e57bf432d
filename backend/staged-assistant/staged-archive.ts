/** The archive of staged tasks: one JSON file per task below `root`. */
export class StagedArchive {
  constructor(readonly root: string) {}
}
