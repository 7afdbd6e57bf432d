// The members of the window's `desktop` object, as plain data: the back end
// registers one handler per request name from this table and the window types
// its bridge from it. Member names are listed, never derived: many differ from
// the camelCase of their request.

export type Owner = 'host' | 'media' | 'audio' | 'video' | 'assistant' | 'staged';

export interface RequestMember {
  /** The bridge member the window calls. */
  readonly member: string;
  /** The request name the back end answers. */
  readonly request: string;
  /** Runs as one job of the serial queue. */
  readonly mutating: boolean;
  /** The subsystem whose module registers the handler. */
  readonly owner: Owner;
}

const m = <const M extends string, const R extends string>(
  member: M,
  request: R,
  mutating: boolean,
  owner: Owner,
) => ({ member, request, mutating, owner }) as const;

export const REQUEST_MEMBERS = [
  m('getState', 'state', false, 'host'),
  m('newProject', 'new', true, 'host'),
  m('openProject', 'open', true, 'host'),
  m('saveProject', 'save', true, 'host'),
  m('transact', 'transaction', true, 'host'),
  m('undo', 'undo', true, 'host'),
  m('redo', 'redo', true, 'host'),
  m('showFile', 'show-file', false, 'host'),
  m('recentProjects', 'recent-projects', false, 'host'),
  m('openRecentProject', 'open-recent', true, 'host'),
  m('locateRecentProject', 'locate-recent', true, 'host'),
  m('pinRecentProject', 'pin-recent', true, 'host'),
  m('showRecentProject', 'show-recent', false, 'host'),
  m('forgetRecentProject', 'forget-recent', true, 'host'),
  m('restoreRecentProject', 'restore-recent', true, 'host'),
  m('importCaptions', 'import-captions', true, 'host'),
  m('exportCaptions', 'export-captions', true, 'host'),
  m('copyTimeline', 'copy-timeline', true, 'host'),
  m('canPasteTimeline', 'can-paste-timeline', false, 'host'),
  m('pasteTimeline', 'paste-timeline', true, 'host'),
  m('getSettings', 'settings', false, 'host'),
  m('saveSettings', 'save-settings', true, 'host'),
  m('getUpdateState', 'update-state', false, 'host'),
  m('checkUpdate', 'update-check', false, 'host'),
  m('downloadUpdate', 'update-download', false, 'host'),
  m('cancelUpdate', 'update-cancel', false, 'host'),
  m('installUpdate', 'update-install', true, 'host'),
  m('panelGeometry', 'panel-geometry', false, 'host'),
  m('movePanel', 'panel-move', false, 'host'),
  m('importAssets', 'import', true, 'media'),
  m('relinkAsset', 'relink', true, 'media'),
  m('render', 'render', false, 'media'),
  m('cancelRender', 'cancel', false, 'media'),
  m('cancelAnalysis', 'cancel-analysis', false, 'media'),
  m('setAccelerationMode', 'acceleration-mode', false, 'media'),
  m('performanceReport', 'performance-report', false, 'media'),
  m('clearPerformance', 'performance-clear', false, 'media'),
  m('exportPerformance', 'performance-export', false, 'media'),
  m('realtimePreview', 'realtime-preview', false, 'media'),
  m('cancelRealtimePreview', 'cancel-realtime-preview', false, 'media'),
  m('measureProjectLoudness', 'measure-project-loudness', false, 'audio'),
  m('measureLoudness', 'measure-loudness', false, 'audio'),
  m('applyLoudness', 'apply-loudness', true, 'audio'),
  m('detectSilence', 'detect-silence', false, 'audio'),
  m('splitSilence', 'split-silence', true, 'audio'),
  m('rippleSilence', 'ripple-silence', true, 'audio'),
  m('speechModels', 'speech-models', false, 'audio'),
  m('installSpeechModel', 'install-speech-model', false, 'audio'),
  m('transcribeAudio', 'transcribe-audio', false, 'audio'),
  m('correctTranscript', 'correct-transcript', true, 'audio'),
  m('diarizeTranscript', 'diarize-transcript', false, 'audio'),
  m('assignTranscriptSpeaker', 'assign-transcript-speaker', true, 'audio'),
  m('transcriptToCaptions', 'transcript-captions', true, 'audio'),
  m('exportTranscript', 'export-transcript', false, 'audio'),
  m('analyzeVideo', 'analyze-video', false, 'video'),
  m('refineVideo', 'refine-video', false, 'video'),
  m('recognizeVideo', 'recognize-video', false, 'video'),
  m('searchEvidence', 'search-evidence', false, 'video'),
  m('jointSearch', 'joint-search', false, 'video'),
  m('plan', 'plan', false, 'assistant'),
  m('cancelPlan', 'cancel-plan', false, 'assistant'),
  m('revisePlan', 'revise-plan', true, 'assistant'),
  m('discardPlan', 'discard-plan', true, 'assistant'),
  m('restorePlan', 'restore-plan', true, 'assistant'),
  m('assistantConversation', 'assistant-conversation', true, 'assistant'),
  m('clearAssistantConversation', 'clear-assistant-conversation', true, 'assistant'),
  m('resumeAssistantTask', 'resume-assistant-task', false, 'assistant'),
  m('discardAssistantTask', 'discard-assistant-task', true, 'assistant'),
  m('stagedAvailability', 'staged-availability', false, 'staged'),
  m('stagedList', 'staged-list', true, 'staged'),
  m('stagedRead', 'staged-read', true, 'staged'),
  m('stagedCreate', 'staged-create', true, 'staged'),
  m('stagedReviseGoal', 'staged-revise-goal', true, 'staged'),
  m('stagedSelectArtifact', 'staged-select-artifact', true, 'staged'),
  m('stagedPreviewPlan', 'staged-preview-plan', true, 'staged'),
  m('stagedRecover', 'staged-recover', true, 'staged'),
  m('stagedRun', 'staged-run', false, 'staged'),
  m('stagedCancel', 'staged-cancel', false, 'staged'),
] as const satisfies readonly RequestMember[];

export type RequestName = (typeof REQUEST_MEMBERS)[number]['request'];
export type RequestMemberName = (typeof REQUEST_MEMBERS)[number]['member'];

/** The members whose failures arrive as the bare sentence. */
export const CLIPBOARD_MEMBERS = ['copyTimeline', 'canPasteTimeline', 'pasteTimeline'] as const satisfies readonly RequestMemberName[];

/** Pushed events and the subscription that listens to each. */
export const SUBSCRIPTIONS = [
  { member: 'onProgress', event: 'progress' },
  { member: 'onMenu', event: 'menu' },
  { member: 'onPanelMotion', event: 'panel-motion' },
  { member: 'onUpdate', event: 'update' },
  { member: 'onAssistantStep', event: 'assistant-step' },
] as const;

export type EventName = (typeof SUBSCRIPTIONS)[number]['event'];
export type SubscriptionMemberName = (typeof SUBSCRIPTIONS)[number]['member'];

/** The two builders of media addresses (no request behind them). */
export const ADDRESS_BUILDERS = ['mediaURL', 'recentThumbnailURL'] as const;

export type AddressBuilderName = (typeof ADDRESS_BUILDERS)[number];

/** Every name `desktop` offers, in table order. */
export const DESKTOP_MEMBER_NAMES: readonly string[] = [
  ...REQUEST_MEMBERS.map((r) => r.member),
  ...SUBSCRIPTIONS.map((s) => s.member),
  ...ADDRESS_BUILDERS,
];

const byRequest = new Map<string, RequestMember>(REQUEST_MEMBERS.map((r) => [r.request, r]));

/** The table row of a request name, or undefined for a name the bridge does not know. */
export function requestMember(request: string): RequestMember | undefined {
  return byRequest.get(request);
}

/** The shape of the window's bridge object. Requests take positional arguments. */
export type DesktopBridge = {
  readonly [K in RequestMemberName]: (...args: any[]) => Promise<any>;
} & {
  readonly [K in SubscriptionMemberName]: (callback: (payload: any) => void) => () => void;
} & {
  readonly mediaURL: (id: string, thumbnail?: boolean) => string;
  readonly recentThumbnailURL: (path: string) => string;
};
