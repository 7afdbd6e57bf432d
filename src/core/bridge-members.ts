// The members of the window's `desktop` object, as plain data: the back end
// registers one handler per request name from this table and the window types
// its bridge from it. Member names are listed, never derived: many differ from
// the camelCase of their request.

import { z } from 'zod';
import type {
  AccelerationMode,
  ImportResult,
  MenuCommand,
  PanelGeometry,
  PerformanceReport,
  PreviewChunk,
  PublicModelSettings,
  RecentProject,
  RecentProjectListing,
  RenderResult,
  TaskProgressEvent,
} from './bridge-answers';
import { TransactionSchema, type StateSnapshot, type TransactionInput } from './project';
import type { UpdateState } from './update-state';
import type { LoudnessResult, ProjectLoudnessResult } from './audio-loudness';
import type { SilenceResult } from './audio-silence';
import type { Transcript } from './audio-analysis';
import type { SpeechModelState } from './speech-models';
import type { PlanPreview, StageAvailability } from './staged-answers';
import type { Stage, StageArtifact, StagedTask, StagedTaskSummary } from './staged-assistant';
import type { JointSearchQuery, JointSearchResult } from './joint-search';
import type { EvidenceList, VideoAnalysisResult } from './video-analysis';
import type { AssistantConversationView, AssistantPlan, ConversationView, RestoredPlan, RevisedPlan } from './assistant';

export type Owner = 'host' | 'media' | 'audio' | 'video' | 'assistant' | 'staged';

/** The windows that can stand apart from the main window, by name. */
export const PANEL_NAMES = ['library', 'preview', 'inspector', 'assistant', 'timeline'] as const;
export type PanelName = (typeof PANEL_NAMES)[number];

/** Who answers for an argument's value: the table's schema, or the handler with its own sentences. */
export type ArgumentCheck = 'table' | 'handler';

/** One positional argument: its name in the member's signature and what it may be. */
export interface RequestArgument<T = unknown, C extends ArgumentCheck = ArgumentCheck> {
  readonly name: string;
  readonly schema: z.ZodType<T>;
  readonly optional: boolean;
  /** Carries who checks the value for the handlers' types; holds nothing at run time. */
  readonly checkedBy?: C;
}

/** Carries a member's answer type for the window's typed bridge; holds nothing at run time. */
export interface Answer<T> {
  readonly answer?: (value: T) => void;
}

export interface RequestMember {
  /** The bridge member the window calls. */
  readonly member: string;
  /** The request name the back end answers. */
  readonly request: string;
  /** Runs as one job of the serial queue. */
  readonly mutating: boolean;
  /** The subsystem whose module registers the handler. */
  readonly owner: Owner;
  /** The positional arguments, checked before the handler runs. */
  readonly args: readonly RequestArgument[];
}

const arg = <T>(name: string, schema: z.ZodType<T>): RequestArgument<T, 'table'> => ({ name, schema, optional: false });
const optional = <T>(name: string, schema: z.ZodType<T>): RequestArgument<T | undefined, 'table'> => ({
  name,
  schema: schema.optional(),
  optional: true,
});
/**
 * An argument whose every wrong value has its own sentence, given by its
 * handler in its own order (a stale revision, an unknown asset after the
 * busy check): the table names it and its type and lets it through.
 */
const byHandler = <T>(name: string): RequestArgument<T, 'handler'> => ({ name, schema: z.custom<T>(() => true), optional: false });
const answer = <T>(): Answer<T> => ({});

const text = z.string();
const id = z.string().min(1);
const path = z.string().min(1);
const time = z.number();
const record = z.record(z.string(), z.unknown());
const typedRecord = <T>() => record as unknown as z.ZodType<T>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a row's arguments keep each its own type; unknown would widen them
const m = <const M extends string, const R extends string, const A extends readonly RequestArgument<any, ArgumentCheck>[], T>(
  member: M,
  request: R,
  mutating: boolean,
  owner: Owner,
  args: A,
  _answer: Answer<T>,
) => ({ member, request, mutating, owner, args }) as { member: M; request: R; mutating: boolean; owner: Owner; args: A; answer?: Answer<T> };

const none = [] as const;
const snapshot = answer<StateSnapshot>;
const snapshotOrNull = answer<StateSnapshot | null>;

export const REQUEST_MEMBERS = [
  m('getState', 'state', false, 'host', none, snapshot()),
  m('newProject', 'new', true, 'host', none, snapshotOrNull()),
  m('openProject', 'open', true, 'host', none, snapshotOrNull()),
  m('saveProject', 'save', true, 'host', [optional('as', z.custom<boolean>(() => true))], snapshotOrNull()),
  m('transact', 'transaction', true, 'host', [arg('transaction', TransactionSchema as unknown as z.ZodType<TransactionInput>)], snapshot()),
  m('undo', 'undo', true, 'host', none, snapshot()),
  m('redo', 'redo', true, 'host', none, snapshot()),
  m('showFile', 'show-file', false, 'host', [arg('path', path)], answer<void>()),
  m('recentProjects', 'recent-projects', false, 'host', none, answer<RecentProjectListing[]>()),
  m('openRecentProject', 'open-recent', true, 'host', [arg('path', path)], snapshotOrNull()),
  m('locateRecentProject', 'locate-recent', true, 'host', [arg('path', path)], snapshotOrNull()),
  m('pinRecentProject', 'pin-recent', true, 'host', [arg('path', path), arg('pinned', z.boolean())], answer<void>()),
  m('showRecentProject', 'show-recent', false, 'host', [arg('path', path)], answer<void>()),
  m('forgetRecentProject', 'forget-recent', true, 'host', [arg('path', path)], answer<RecentProject | null>()),
  m('restoreRecentProject', 'restore-recent', true, 'host', [arg('project', typedRecord<RecentProject>())], answer<void>()),
  m('importCaptions', 'import-captions', true, 'host', none, snapshotOrNull()),
  m('exportCaptions', 'export-captions', true, 'host', none, answer<string | null>()),
  m('copyTimeline', 'copy-timeline', true, 'host', [arg('ids', z.array(text)), byHandler<number>('revision')], answer<number>()),
  m('canPasteTimeline', 'can-paste-timeline', false, 'host', none, answer<boolean>()),
  m('pasteTimeline', 'paste-timeline', true, 'host', [arg('at', time), byHandler<number>('revision')], snapshot()),
  m('getSettings', 'settings', false, 'host', none, answer<PublicModelSettings>()),
  m('saveSettings', 'save-settings', true, 'host', [arg('settings', typedRecord<{ endpoint: string; model: string; apiKey?: string }>())], answer<void>()),
  m('getUpdateState', 'update-state', false, 'host', none, answer<UpdateState>()),
  m('checkUpdate', 'update-check', false, 'host', none, answer<UpdateState>()),
  m('downloadUpdate', 'update-download', false, 'host', none, answer<UpdateState>()),
  m('cancelUpdate', 'update-cancel', false, 'host', none, answer<void>()),
  m('installUpdate', 'update-install', true, 'host', none, answer<void>()),
  m('panelGeometry', 'panel-geometry', false, 'host', [arg('name', z.enum(PANEL_NAMES))], answer<PanelGeometry>()),
  m('movePanel', 'panel-move', false, 'host', [arg('name', z.enum(PANEL_NAMES)), byHandler<number>('x'), byHandler<number>('y')], answer<void>()),
  m('importAssets', 'import', true, 'media', none, answer<ImportResult>()),
  m('relinkAsset', 'relink', true, 'media', [arg('id', id)], snapshotOrNull()),
  m('render', 'render', false, 'media', [arg('mode', z.enum(['preview', 'export']))], answer<RenderResult | null>()),
  m('cancelRender', 'cancel', false, 'media', none, answer<void>()),
  m('cancelAnalysis', 'cancel-analysis', false, 'media', none, answer<void>()),
  m('setAccelerationMode', 'acceleration-mode', false, 'media', [byHandler<AccelerationMode>('mode')], answer<void>()),
  m('performanceReport', 'performance-report', false, 'media', none, answer<PerformanceReport>()),
  m('clearPerformance', 'performance-clear', false, 'media', none, answer<void>()),
  m('exportPerformance', 'performance-export', false, 'media', none, answer<boolean>()),
  m('realtimePreview', 'realtime-preview', false, 'media', [arg('at', time), byHandler<number>('revision'), optional('forceCPU', z.boolean())], answer<PreviewChunk>()),
  m('cancelRealtimePreview', 'cancel-realtime-preview', false, 'media', none, answer<void>()),
  m('measureProjectLoudness', 'measure-project-loudness', false, 'audio', [byHandler<number>('revision')], answer<ProjectLoudnessResult>()),
  m('measureLoudness', 'measure-loudness', false, 'audio', [byHandler<string>('id'), byHandler<number>('start'), byHandler<number>('end')], answer<LoudnessResult>()),
  m('applyLoudness', 'apply-loudness', true, 'audio', [byHandler<string>('id'), byHandler<string>('clip'), byHandler<number>('revision'), byHandler<number>('target'), byHandler<number>('ceiling')], snapshot()),
  m('detectSilence', 'detect-silence', false, 'audio', [byHandler<string>('id'), byHandler<unknown>('options')], answer<SilenceResult>()),
  m('splitSilence', 'split-silence', true, 'audio', [byHandler<string>('id'), byHandler<string>('clip'), byHandler<number>('revision'), byHandler<number>('padding')], snapshot()),
  m('rippleSilence', 'ripple-silence', true, 'audio', [
    byHandler<string>('id'),
    byHandler<string>('clip'),
    byHandler<number>('revision'),
    byHandler<number>('padding'),
    byHandler<number[]>('indices'),
    byHandler<unknown>('options'),
  ], snapshot()),
  m('speechModels', 'speech-models', false, 'audio', none, answer<SpeechModelState[]>()),
  m('installSpeechModel', 'install-speech-model', false, 'audio', [byHandler<string>('id'), byHandler<unknown>('local')], answer<SpeechModelState[]>()),
  m('transcribeAudio', 'transcribe-audio', false, 'audio', [byHandler<string>('id'), byHandler<number>('start'), byHandler<number>('end'), byHandler<unknown>('language'), byHandler<unknown>('model')], answer<Transcript>()),
  m('correctTranscript', 'correct-transcript', true, 'audio', [byHandler<string>('id'), byHandler<unknown>('edit')], answer<Transcript>()),
  m('diarizeTranscript', 'diarize-transcript', false, 'audio', [byHandler<string>('id'), byHandler<unknown>('configure'), byHandler<unknown>('count')], answer<Transcript | null>()),
  m('assignTranscriptSpeaker', 'assign-transcript-speaker', true, 'audio', [byHandler<string>('id'), byHandler<number>('index'), byHandler<unknown>('speakerId')], answer<Transcript>()),
  m('transcriptToCaptions', 'transcript-captions', true, 'audio', [byHandler<string>('id'), byHandler<string>('clipId'), byHandler<number>('revision'), byHandler<unknown>('labels')], snapshotOrNull()),
  m('exportTranscript', 'export-transcript', false, 'audio', [byHandler<string>('id')], answer<string | null>()),
  m('analyzeVideo', 'analyze-video', false, 'video', [byHandler<string>('id'), byHandler<number>('start'), byHandler<number>('end')], answer<VideoAnalysisResult>()),
  m('refineVideo', 'refine-video', false, 'video', [byHandler<string>('id'), byHandler<number>('start'), byHandler<number>('end')], answer<VideoAnalysisResult>()),
  m('recognizeVideo', 'recognize-video', false, 'video', [byHandler<string>('id'), byHandler<string>('request')], answer<VideoAnalysisResult>()),
  m('searchEvidence', 'search-evidence', false, 'video', [byHandler<string>('id')], answer<EvidenceList>()),
  m('jointSearch', 'joint-search', false, 'video', [byHandler<JointSearchQuery>('query')], answer<JointSearchResult>()),
  m('plan', 'plan', false, 'assistant', [
    byHandler<string>('request'),
    byHandler<unknown>('id'),
    byHandler<unknown>('analysisId'),
    byHandler<unknown>('transcriptId'),
    byHandler<unknown>('joint'),
    byHandler<unknown>('playheadMs'),
    byHandler<unknown>('options'),
  ], answer<AssistantPlan>()),
  m('cancelPlan', 'cancel-plan', false, 'assistant', [byHandler<string>('id')], answer<boolean>()),
  m('revisePlan', 'revise-plan', true, 'assistant', [byHandler<string>('id'), byHandler<number>('revision'), byHandler<unknown[]>('operations'), byHandler<number[]>('indices')], answer<RevisedPlan>()),
  m('discardPlan', 'discard-plan', true, 'assistant', [byHandler<string>('id')], answer<ConversationView>()),
  m('restorePlan', 'restore-plan', true, 'assistant', [byHandler<string>('id')], answer<RestoredPlan>()),
  m('assistantConversation', 'assistant-conversation', true, 'assistant', none, answer<AssistantConversationView>()),
  m('clearAssistantConversation', 'clear-assistant-conversation', true, 'assistant', none, answer<ConversationView>()),
  m('resumeAssistantTask', 'resume-assistant-task', false, 'assistant', [byHandler<string>('id'), byHandler<string>('taskId')], answer<AssistantPlan>()),
  m('discardAssistantTask', 'discard-assistant-task', true, 'assistant', [byHandler<string>('id')], answer<void>()),
  m('stagedAvailability', 'staged-availability', false, 'staged', none, answer<StageAvailability[]>()),
  m('stagedList', 'staged-list', true, 'staged', none, answer<StagedTaskSummary[]>()),
  m('stagedRead', 'staged-read', true, 'staged', [byHandler<string>('id')], answer<StagedTask>()),
  m('stagedCreate', 'staged-create', true, 'staged', [byHandler<string>('goal'), byHandler<string[]>('constraints')], answer<StagedTask>()),
  m('stagedReviseGoal', 'staged-revise-goal', true, 'staged', [byHandler<string>('id'), byHandler<string>('goal'), byHandler<string[]>('constraints')], answer<StagedTask>()),
  m('stagedSelectArtifact', 'staged-select-artifact', true, 'staged', [byHandler<string>('id'), byHandler<string>('artifact')], answer<StagedTask>()),
  m('stagedPreviewPlan', 'staged-preview-plan', true, 'staged', [byHandler<string>('id')], answer<PlanPreview>()),
  m('stagedRecover', 'staged-recover', true, 'staged', [byHandler<string>('id')], answer<StagedTask>()),
  m('stagedRun', 'staged-run', false, 'staged', [byHandler<string>('id'), byHandler<Stage>('stage'), byHandler<string | undefined>('parent')], answer<StageArtifact>()),
  m('stagedCancel', 'staged-cancel', false, 'staged', [byHandler<string>('id')], answer<boolean>()),
] as const satisfies readonly RequestMember[];

export type RequestName = (typeof REQUEST_MEMBERS)[number]['request'];
export type RequestMemberName = (typeof REQUEST_MEMBERS)[number]['member'];

/** The members whose failures arrive as the bare sentence. */
export const CLIPBOARD_MEMBERS = ['copyTimeline', 'canPasteTimeline', 'pasteTimeline'] as const satisfies readonly RequestMemberName[];

interface Payload<T> {
  readonly payload?: (value: T) => void;
}
const payload = <T>(): Payload<T> => ({});
const s = <const M extends string, const E extends string, T>(member: M, event: E, _payload: Payload<T>) =>
  ({ member, event }) as { member: M; event: E; payload?: Payload<T> };

/** Pushed events and the subscription that listens to each. */
export const SUBSCRIPTIONS = [
  s('onProgress', 'progress', payload<TaskProgressEvent>()),
  s('onMenu', 'menu', payload<MenuCommand>()),
  s('onPanelMotion', 'panel-motion', payload<{ name: PanelName; x: number; y: number; ended: boolean }>()),
  s('onUpdate', 'update', payload<UpdateState>()),
  s('onAssistantStep', 'assistant-step', payload<unknown>()),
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

/**
 * Checks a request's positional arguments against its row. Answers the
 * refusal sentence, naming the request and the argument, or null when every
 * argument is one the request takes.
 */
export function argumentRefusal(row: RequestMember, args: readonly unknown[]): string | null {
  if (args.length > row.args.length) {
    return row.args.length === 0
      ? `请求“${row.request}”不接受参数`
      : `请求“${row.request}”最多接受 ${row.args.length} 个参数`;
  }
  for (let index = 0; index < row.args.length; index += 1) {
    const { name, schema } = row.args[index];
    const result = schema.safeParse(args[index]);
    if (!result.success) {
      const issue = result.error.issues[0];
      const where = issue && issue.path.length > 0 ? `（${issue.path.join('.')}）` : '';
      return `请求“${row.request}”的参数“${name}”无效${where}`;
    }
  }
  return null;
}

type Row = (typeof REQUEST_MEMBERS)[number];
type ArgumentTypes<A> = { -readonly [I in keyof A]: A[I] extends RequestArgument<infer T> ? T : never };
/** Trailing optional arguments may be left out. */
type Positional<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? Positional<Head> | T
    : T
  : [];
type AnswerOf<R> = R extends { answer?: Answer<infer T> } ? T : unknown;
type PayloadOf<S> = S extends { payload?: Payload<infer T> } ? T : unknown;

/** The answer type of each request member. */
export type MemberAnswer<M extends RequestMemberName> = AnswerOf<Extract<Row, { member: M }>>;

/**
 * The arguments a request's handler receives: what the table's schema let
 * through, and `unknown` where the handler checks the value itself.
 */
type HandlerArgumentTypes<A> = {
  -readonly [I in keyof A]: A[I] extends RequestArgument<infer T, infer C> ? ('handler' extends C ? unknown : T) : never;
};
type RequestRow<N extends RequestName> = Extract<Row, { request: N }>;
type Awaitable<T> = T | Promise<T>;

/**
 * The handler of request `N`, as the table types it: it takes at most the
 * row's arguments and answers the row's answer, at once or as a promise.
 */
export type RequestHandler<N extends RequestName> = (
  ...args: HandlerArgumentTypes<RequestRow<N>['args']>
) => Awaitable<AnswerOf<RequestRow<N>>>;

/** The shape of the window's bridge object, derived from the tables above. */
export type DesktopBridge = {
  readonly [R in Row as R['member']]: (...args: Positional<ArgumentTypes<R['args']>>) => Promise<AnswerOf<R>>;
} & {
  readonly [S in (typeof SUBSCRIPTIONS)[number] as S['member']]: (callback: (payload: PayloadOf<S>) => void) => () => void;
} & {
  readonly mediaURL: (id: string, thumbnail?: boolean) => string;
  readonly recentThumbnailURL: (path: string) => string;
};
