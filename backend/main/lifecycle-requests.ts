// Every request of the project lifecycle: project files and edits, the recent
// list, caption files, the timeline clipboard and the model settings.
import { registerRecentProjectRequests } from '../recent-projects/requests';
import { registerCaptionRequests } from './caption-requests';
import { registerClipboardRequests } from './clipboard-requests';
import { setClosePrompt } from './close-guard';
import { discard } from './project-file';
import { registerProjectRequests } from './project-requests';
import { recoveryPrompt } from './recovery';
import { registerSettingsRequests } from './settings-requests';
import { setRecoveryStep } from './startup';

export function registerLifecycleRequests(): void {
  registerProjectRequests();
  registerRecentProjectRequests();
  registerCaptionRequests();
  registerClipboardRequests();
  registerSettingsRequests();
  // The start-up asks the recovery question right after registering the requests,
  // and closing the window with unsaved changes asks the unsaved-changes question.
  setRecoveryStep(recoveryPrompt);
  setClosePrompt(discard);
}
