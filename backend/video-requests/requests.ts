import { register } from '../main/register';
import { clearRestores, searchEvidence } from './evidence';
import { clearSemanticResults, jointSearchRequest } from './joint-requests';
import { analyzeVideoRequest, recognizeVideoRequest, refineVideoRequest } from './video-jobs';

// The five requests of video understanding and joint search, none of them
// queued. The kept restores and semantic results belong to one run of the
// back end and start empty with it.

export function registerVideoRequests(): void {
  clearRestores();
  clearSemanticResults();
  register('analyze-video', analyzeVideoRequest);
  register('refine-video', refineVideoRequest);
  register('recognize-video', recognizeVideoRequest);
  register('search-evidence', searchEvidence);
  register('joint-search', jointSearchRequest);
}
