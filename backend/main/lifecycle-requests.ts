// Every request of the project lifecycle: project files and edits, the recent
// list, caption files, the timeline clipboard and the model settings.
import { registerRecentProjectRequests } from '../recent-projects/requests';
import { registerCaptionRequests } from './caption-requests';
import { registerClipboardRequests } from './clipboard-requests';
import { registerProjectRequests } from './project-requests';
import { registerSettingsRequests } from './settings-requests';

export function registerLifecycleRequests(): void {
  registerProjectRequests();
  registerRecentProjectRequests();
  registerCaptionRequests();
  registerClipboardRequests();
  registerSettingsRequests();
}
