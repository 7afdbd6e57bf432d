/** The assistant's last plan of each project, one file per project below `root`. */
export class AssistantDraftStore {
  constructor(readonly root: string) {}
}
