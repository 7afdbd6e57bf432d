// Registers the loudness and silence requests with their queue rules.
import { register } from '../main/register';
import { applyLoudnessRequest, measureLoudnessRequest, measureProjectLoudnessRequest } from './loudness-requests';
import { detectSilenceRequest, rippleSilenceRequest, splitSilenceRequest } from './silence-requests';

/**
 * The three requests that change the project pass `true` as the third argument; measuring and
 * detecting, which leave the project as it is, omit it. Keep to that split when adding a request.
 */
export function registerAudioEditRequests(): void {
  register('measure-loudness', measureLoudnessRequest);
  register('apply-loudness', applyLoudnessRequest, true);
  register('measure-project-loudness', measureProjectLoudnessRequest);
  register('detect-silence', detectSilenceRequest);
  register('split-silence', splitSilenceRequest, true);
  register('ripple-silence', rippleSilenceRequest, true);
}
