// Every request of the project lifecycle: project files and edits, the recent
// list, caption files, the timeline clipboard and the model settings, and
// what follows each committed change.
import { registerRecentProjectRequests } from '../recent-projects/requests';
import { registerCaptionRequests } from './caption-requests';
import { setClosePrompt } from './close-guard';
import { installCommitListeners } from './commit-listeners';
import { discard } from './project-file';
import { registerClipboardRequests } from './clipboard-requests';
import { registerProjectRequests } from './project-requests';
import { registerSettingsRequests } from './settings-requests';

export function registerLifecycleRequests(): void {
  registerProjectRequests();
  registerRecentProjectRequests();
  registerCaptionRequests();
  registerClipboardRequests();
  registerSettingsRequests();
  installCommitListeners();
  // Closing the window with unsaved changes asks the unsaved-changes question.
  setClosePrompt(discard);
}
