// The speech dialog's rules without a page: its state and how each outcome
// changes it, the range and its check, the speakers a transcript names, the
// search, where a sentence or a boundary lies on the timeline, and the texts
// built from figures.
import type { SpeechLanguage, Transcript, TranscriptSegment } from '../../src/core/audio-analysis';
import type { Asset, Clip } from '../../src/core/project';
import { speakerLabel } from '../../src/core/diarization';
import type { SpeechModelState } from '../../src/core/speech-models';
import { initialRange, validRange } from '../dialogs/source-range';

export const UNDO_LIMIT = 20;
export const MAX_EXPECTED_SPEAKERS = 20;
const CONTEXT_MS = 1000;
const BOUNDARY_LEAD_MS = 2000;
const SPEAKER_PREFIX = 'speaker_';

export type Operation = 'none' | 'install' | 'transcribe' | 'correct' | 'diarize' | 'captions' | 'export';

/** The progress labels of the three jobs the dialog follows, by operation. */
export const OPERATION_PHASES = {
  install: '安装语音模型',
  transcribe: '本地语音转录',
  diarize: '本地说话人区分',
} as const satisfies Partial<Record<Operation, string>>;
const FOLLOWED_PHASES: ReadonlySet<string> = new Set(Object.values(OPERATION_PHASES));

/** Whether a progress event's label is one of the jobs the dialog follows while it runs. */
export function followsPhase(phase: string): boolean {
  return FOLLOWED_PHASES.has(phase);
}

export const LANGUAGE_OPTIONS: readonly { value: SpeechLanguage; label: string }[] = [
  { value: 'zh', label: '中文' },
  { value: 'auto', label: '自动检测' },
  { value: 'en', label: '英语' },
  { value: 'ja', label: '日语' },
  { value: 'ko', label: '韩语' },
  { value: 'fr', label: '法语' },
  { value: 'de', label: '德语' },
  { value: 'es', label: '西班牙语' },
];

export const MODEL_OPTIONS: readonly { value: string; label: string; file: string }[] = [
  { value: 'small-q5', label: 'Small 多语言（推荐）', file: 'ggml-small-q5_1.bin' },
  { value: 'tiny', label: 'Tiny 多语言（更快）', file: 'ggml-tiny.bin' },
];

export const MODEL_REPOSITORY_NAME = 'Hugging Face ggerganov/whisper.cpp';

export const NOTICES = {
  corrected: '校对已保存。之后生成的字幕、SRT 和助手引用使用校对文本；已生成字幕和已有助手引用保持原样。',
  diarized: '说话人区分完成，请试听并校正；标签仅在本次素材内有效，未知/多人不会强行归类。',
  diarizeCancelled: '已取消说话人模型配置。',
  captionsCancelled: '已取消生成字幕，工程未改变。',
  captionsAdded: '字幕已处理，相同字幕已跳过，文字冲突按选择保留或更新；新增和更新可整体撤销。',
  exported: '已导出 SRT，时间为原素材时间。',
} as const;

export const UNPLAYABLE = '此素材无法直接试听，请定位到工程播放。';

/** A sentence to play: its position in the whole transcript and a span of source time in ms. */
export interface AuditionRequest {
  index: number;
  start: number;
  end: number;
}

/** A sentence's position and the text it had before a correction. */
export interface UndoEntry {
  index: number;
  text: string;
}

export interface SpeechState {
  /** Seconds, as typed (NaN for an empty field). */
  start: number;
  end: number;
  language: SpeechLanguage;
  model: string;
  models: SpeechModelState[];
  operation: Operation;
  correcting: number | null;
  draft: string;
  undo: UndoEntry[];
  percent: number;
  transcript: Transcript | null;
  error: string;
  notice: string;
  search: string;
  captionsAdded: boolean;
  labels: boolean;
  /** As typed; 0 lets the diarization choose. */
  speakerCount: number;
  audition: AuditionRequest | null;
}

export function initialState(asset: Asset, clip: Clip | null): SpeechState {
  return {
    ...initialRange(asset, clip),
    language: 'zh',
    model: 'small-q5',
    models: [],
    operation: 'none',
    correcting: null,
    draft: '',
    undo: [],
    percent: 0,
    transcript: null,
    error: '',
    notice: '',
    search: '',
    captionsAdded: false,
    labels: false,
    speakerCount: 0,
    audition: null,
  };
}

/** The range as the transcription request takes it: whole ms, rounded down. */
export function rangeMs(start: number, end: number): { start: number; end: number } {
  return { start: Math.floor(start * 1000), end: Math.floor(end * 1000) };
}

export const isBusy = (state: SpeechState): boolean => state.operation !== 'none' || state.correcting !== null;

export function currentModel(state: Pick<SpeechState, 'models' | 'model'>): SpeechModelState | undefined {
  return state.models.find((entry) => entry.id === state.model);
}

export function canTranscribe(state: SpeechState, asset: Asset): boolean {
  return !isBusy(state) && validRange(state, asset) && currentModel(state)?.ready === true;
}

export function speakerCountValid(count: number): boolean {
  return Number.isInteger(count) && count >= 0 && count <= MAX_EXPECTED_SPEAKERS;
}

export const modelMegabytes = (bytes: number): number => Math.ceil(bytes / 1_048_576);

export function modelStatus(model: SpeechModelState | undefined): string {
  if (!model) return '正在检查语音模型…';
  return `${model.ready ? '模型已安装' : '模型未安装'} · ${modelMegabytes(model.bytes)} MB`;
}

export function modelHint(modelId: string): string {
  const file = MODEL_OPTIONS.find((option) => option.value === modelId)?.file ?? '';
  return `模型下载来自 ${MODEL_REPOSITORY_NAME}；联网不便时可导入 ${file}。转录可能存在错字或漏字，剪辑前请试听校对。`;
}

/**
 * Whole minutes, a colon and the remaining seconds with two decimals, padded
 * to five characters: 61,234 ms reads "1:01.23". The hundredths are cut, not
 * rounded, so that 59,999 ms never reads "0:60.00".
 */
export function formatClock(ms: number): string {
  const hundredths = Math.floor(Math.max(0, ms) / 10);
  const minutes = Math.floor(hundredths / 6000);
  const seconds = (hundredths - minutes * 6000) / 100;
  return `${minutes}:${seconds.toFixed(2).padStart(5, '0')}`;
}

export const clockSpan = (start: number, end: number): string => `${formatClock(start)}–${formatClock(end)}`;

const BACKEND_LABELS = { vulkan: 'Vulkan GPU', avx2: 'CPU AVX2', cpu: 'CPU' } as const;

export function transcriptHeading(transcript: Transcript): string {
  let text = `转录结果 · ${transcript.segments.length} 句`;
  if (transcript.corrected) text += ' · 已人工校对';
  if (transcript.backend) text += ` · ${BACKEND_LABELS[transcript.backend]}`;
  return text;
}

/** The speaker ids the diarization's intervals and the sentences name, each once, sorted as text. */
export function transcriptSpeakers(transcript: Transcript): string[] {
  const ids = new Set<string>();
  for (const interval of transcript.diarization?.intervals ?? []) ids.add(interval.speakerId);
  for (const segment of transcript.segments) if (segment.speakerId) ids.add(segment.speakerId);
  return [...ids].sort();
}

/** One more than the highest number among the speakers, 0 without any. */
export function nextSpeakerNumber(speakers: readonly string[]): number {
  let highest = -1;
  for (const id of speakers) highest = Math.max(highest, Number(id.slice(SPEAKER_PREFIX.length)));
  return highest + 1;
}

export interface SpeakerOption {
  /** The speaker id; '' stands for no single speaker. */
  value: string;
  label: string;
}

/** The entries of a sentence's speaker list: nobody, every speaker, and a new one while there is a number left for it. */
export function speakerOptions(speakers: readonly string[]): SpeakerOption[] {
  const options: SpeakerOption[] = [{ value: '', label: '未知/多人' }, ...speakers.map((id) => ({ value: id, label: speakerLabel(id) }))];
  const next = nextSpeakerNumber(speakers);
  if (next < 100) options.push({ value: `${SPEAKER_PREFIX}${String(next).padStart(2, '0')}`, label: `新增说话人 ${next + 1}` });
  return options;
}

/** Each sentence's text in locale lower case, in transcript order, for the search. */
export const searchTexts = (transcript: Transcript): string[] => transcript.segments.map((segment) => segment.text.toLocaleLowerCase());

/** The positions in the whole transcript of the sentences whose text holds the search text, whatever its case. */
export function visibleSentences(texts: readonly string[], search: string): number[] {
  const needle = search.toLocaleLowerCase();
  const positions: number[] = [];
  texts.forEach((text, index) => {
    if (needle === '' || text.includes(needle)) positions.push(index);
  });
  return positions;
}

/** The sentence widened by a second on both sides, never beyond the transcript. */
export function contextAudition(transcript: Transcript, index: number): AuditionRequest {
  const segment = transcript.segments[index]!;
  return { index, start: Math.max(transcript.start, segment.start - CONTEXT_MS), end: Math.min(transcript.end, segment.end + CONTEXT_MS) };
}

export function sentenceAudition(transcript: Transcript, index: number): AuditionRequest {
  const segment = transcript.segments[index]!;
  return { index, start: segment.start, end: segment.end };
}

export const overlapsClip = (clip: Clip | null, segment: TranscriptSegment): boolean =>
  clip !== null && segment.end > clip.in && segment.start < clip.out;

/** The timeline time of a sentence's start, or of the clip's first frame when the sentence began before it. */
export const sentenceTimelineTime = (clip: Clip, segment: TranscriptSegment): number =>
  clip.start + Math.max(clip.in, segment.start) - clip.in;

/** Two seconds before a window boundary on the timeline, never before the clip's first frame. */
export const boundaryTimelineTime = (clip: Clip, at: number): number => clip.start + Math.max(clip.in, at - BOUNDARY_LEAD_MS) - clip.in;

/** The distinct boundary times of the transcript's review entries, in the order they first appear. */
export function boundaryTimes(transcript: Transcript): number[] {
  return [...new Set((transcript.boundaryReview ?? []).map((entry) => entry.at))];
}

export const boundaryInClip = (clip: Clip | null, at: number): boolean => clip !== null && at >= clip.in && at <= clip.out;

export function canSaveDraft(draft: string, sentence: string): boolean {
  const text = draft.trim();
  return text !== '' && text !== sentence;
}

/** The edit a save sends: the last undo entry when undoing, else the open correction; null when there is none. */
export function correctionEdit(state: SpeechState, undoing: boolean): UndoEntry | null {
  if (!state.transcript) return null;
  if (undoing) return state.undo.at(-1) ?? null;
  return state.correcting === null ? null : { index: state.correcting, text: state.draft };
}

export type SpeechAction =
  | { type: 'range'; field: 'start' | 'end'; value: number }
  | { type: 'language'; value: SpeechLanguage }
  | { type: 'model'; value: string }
  | { type: 'begin'; operation: Exclude<Operation, 'none'> }
  | { type: 'failed'; message: string }
  | { type: 'error'; message: string }
  | { type: 'progress'; percent: number }
  | { type: 'models'; models: SpeechModelState[] }
  | { type: 'transcribed'; transcript: Transcript }
  | { type: 'corrected'; transcript: Transcript; edit: UndoEntry; undoing: boolean }
  | { type: 'diarized'; transcript: Transcript | null }
  | { type: 'assigned'; transcript: Transcript }
  | { type: 'captions'; added: boolean }
  | { type: 'exported'; path: string | null }
  | { type: 'open-correction'; index: number }
  | { type: 'draft'; text: string }
  | { type: 'close-correction' }
  | { type: 'search'; text: string }
  | { type: 'labels'; on: boolean }
  | { type: 'speaker-count'; value: number }
  | { type: 'audition'; request: AuditionRequest | null };

/** What starting each operation clears beyond the error. */
const STARTS: Record<Exclude<Operation, 'none'>, { notice: boolean; percent: boolean; audition: boolean }> = {
  install: { notice: false, percent: true, audition: false },
  transcribe: { notice: true, percent: true, audition: true },
  correct: { notice: false, percent: false, audition: false },
  diarize: { notice: true, percent: true, audition: false },
  captions: { notice: false, percent: false, audition: false },
  export: { notice: false, percent: false, audition: false },
};

/** A change of what is to be transcribed forgets the shown result (the back end keeps it). */
const resetResult = (state: SpeechState): SpeechState => ({ ...state, audition: null, transcript: null, notice: '', captionsAdded: false });

export function speechReducer(state: SpeechState, action: SpeechAction): SpeechState {
  const done = { ...state, operation: 'none' as const };
  switch (action.type) {
    case 'range':
      return resetResult({ ...state, [action.field]: action.value });
    case 'language':
      return resetResult({ ...state, language: action.value });
    case 'model':
      return resetResult({ ...state, model: action.value });
    case 'begin': {
      const clears = STARTS[action.operation];
      return {
        ...state,
        operation: action.operation,
        error: '',
        notice: clears.notice ? '' : state.notice,
        percent: clears.percent ? 0 : state.percent,
        audition: clears.audition ? null : state.audition,
      };
    }
    case 'failed':
      return { ...done, error: action.message };
    case 'error':
      return { ...state, error: action.message };
    case 'progress':
      return { ...state, percent: action.percent };
    case 'models':
      return { ...done, models: action.models };
    case 'transcribed':
      return { ...done, transcript: action.transcript, captionsAdded: false, undo: [], correcting: null, draft: '' };
    case 'corrected': {
      const before = state.transcript?.segments[action.edit.index]?.text ?? '';
      const undo = action.undoing ? state.undo.slice(0, -1) : [...state.undo, { index: action.edit.index, text: before }].slice(-UNDO_LIMIT);
      return { ...done, transcript: action.transcript, undo, correcting: null, draft: '', captionsAdded: false, notice: NOTICES.corrected };
    }
    case 'diarized':
      return action.transcript
        ? { ...done, transcript: action.transcript, captionsAdded: false, undo: [], notice: NOTICES.diarized }
        : { ...done, notice: NOTICES.diarizeCancelled };
    case 'assigned':
      return { ...done, transcript: action.transcript, captionsAdded: false };
    case 'captions':
      return action.added ? { ...done, captionsAdded: true, notice: NOTICES.captionsAdded } : { ...done, notice: NOTICES.captionsCancelled };
    case 'exported':
      return action.path === null ? done : { ...done, notice: NOTICES.exported };
    case 'open-correction':
      return state.transcript ? { ...state, correcting: action.index, draft: state.transcript.segments[action.index]?.text ?? '' } : state;
    case 'draft':
      return { ...state, draft: action.text };
    case 'close-correction':
      return { ...state, correcting: null, draft: '' };
    case 'search':
      return { ...state, search: action.text };
    case 'labels':
      return { ...state, labels: action.on, captionsAdded: false };
    case 'speaker-count':
      return { ...state, speakerCount: action.value };
    case 'audition':
      return { ...state, audition: action.request };
  }
}
