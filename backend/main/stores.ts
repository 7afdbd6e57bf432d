// The stores of the analysis and assistant components, built once at start-up
// over their folders in the user-data and cache folders, before any request
// is registered.
import { join } from 'node:path';
import { AssistantDraftStore } from '../assistant-draft/draft-store';
import { AssistantHistory } from '../assistant-history/conversation-history';
import { AssistantRequestStore } from '../assistant-request/request-store';
import { EvidenceCache } from '../evidence-cache/evidence-cache';
import { SpeechModels } from '../speech-models/speech-models';
import { StagedArchive } from '../staged-assistant/staged-archive';
import { StagedAssistantService, type StageAdapters } from '../staged-assistant-service/staged-service';
import { serial } from './serial';
import { state } from './state';

/** The stage executors of the staged assistant: none ships, so every stage is unavailable and no stage runs. */
const adapters: StageAdapters = {};

/** Builds the stores over `state.userData` and `state.cache` and puts them into the state. */
export function openStores(): void {
  const { userData, cache } = state;
  if (!userData || !cache) throw new Error('用户数据文件夹尚未确定');
  state.evidence = new EvidenceCache(join(cache, 'evidence-index'), join(cache, 'video-analysis'));
  state.assistantDrafts = new AssistantDraftStore(join(userData, 'assistant-drafts'));
  state.assistantHistory = new AssistantHistory(join(userData, 'assistant-history'));
  state.assistantRequests = new AssistantRequestStore(join(userData, 'assistant-requests'));
  state.staged = new StagedAssistantService(
    new StagedArchive(join(userData, 'staged-assistant')),
    state.assistantTasks,
    state.assistantDrafts,
    () => state.history.current,
    () => state.busy,
    serial,
    adapters,
  );
  state.speechModels = new SpeechModels(join(userData, 'models', 'speech'));
}
