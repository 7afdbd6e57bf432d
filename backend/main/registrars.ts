// The functions that register the requests of each component, called by the
// start-up once, in this order, at the "every other request" step. Each owner
// adds one import and one entry here; a request left without a real handler
// keeps its placeholder, which fails with "该功能尚未提供".
import { registerLifecycleRequests } from './lifecycle-requests';
import { registerRenderRequests } from '../media/render-requests';
import { registerMediaRequests } from '../media/requests';
import { registerRealtimePreviewRequests } from '../realtime-preview/requests';
import { registerUpdater } from '../updater/requests';
import { registerAudioEditRequests } from '../audio-requests/registrar';
import { registerTranscriptRequests } from '../transcript-requests/requests';
import { registerVideoRequests } from '../video-requests/requests';
import { registerDiarizationRequests } from '../diarization/requests';
import { registerAssistantRequests } from '../plan-creation';
import { registerStagedRequests } from '../staged-assistant-service/requests';

export const REGISTRARS: (() => void)[] = [
  registerLifecycleRequests,
  registerRenderRequests,
  registerMediaRequests,
  registerRealtimePreviewRequests,
  registerUpdater,
  registerAudioEditRequests,
  registerTranscriptRequests,
  registerDiarizationRequests,
  registerVideoRequests,
  registerAssistantRequests,
  registerStagedRequests,
];
