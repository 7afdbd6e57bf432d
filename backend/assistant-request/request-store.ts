/** The assistant's unfinished request of each project, one file per project below `root`. */
export class AssistantRequestStore {
  constructor(readonly root: string) {}
}
