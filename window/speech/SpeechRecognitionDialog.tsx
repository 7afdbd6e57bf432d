// The dialog "识别语音": installs a speech model, transcribes a source range of
// the current asset locally, lets the user search, audition, correct and
// assign speakers to its sentences, turns them into linked captions or an SRT
// file and hands the transcript to the assistant.
import { memo, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { SpeechLanguage, Transcript, TranscriptSegment } from '../../src/core/audio-analysis';
import type { Asset, Clip } from '../../src/core/project';
import type { QuotedTranscript } from '../assistant/quotes';
import { failureMessage } from '../desktop';
import type { EditorStore } from '../store/editor-store';
import { ModalDialog } from '../dialogs/ModalDialog';
import { TaskCancelButton } from '../dialogs/TaskCancelButton';
import { DialogHeader, DialogMessages, NumberField, TaskStatus } from '../dialogs/dialog-parts';
import { SentenceAudition } from './SentenceAudition';
import {
  LANGUAGE_OPTIONS,
  MODEL_OPTIONS,
  OPERATION_PHASES,
  boundaryInClip,
  boundaryTimelineTime,
  boundaryTimes,
  canSaveDraft,
  canTranscribe,
  clockSpan,
  contextAudition,
  correctionEdit,
  currentModel,
  followsPhase,
  formatClock,
  initialState,
  isBusy,
  modelHint,
  modelStatus,
  overlapsClip,
  rangeMs,
  searchTexts,
  sentenceAudition,
  sentenceTimelineTime,
  speakerCountValid,
  speakerOptions,
  speechReducer,
  transcriptHeading,
  transcriptSpeakers,
  visibleSentences,
  type AuditionRequest,
  type Operation,
  type SpeakerOption,
  type SpeechAction,
} from './speech-rules';
import '../loudness/loudness-dialogs.css';
import './speech-dialog.css';

export interface SpeechRecognitionDialogProps {
  asset: Asset;
  /** The primary selected clip when it uses this asset. */
  clip: Clip | null;
  /** The project's current revision. */
  revision: number;
  onClose(): void;
  /** A timeline time in ms. */
  onLocate(time: number): void;
  /** The road of the transcript's captions into the project, and the bridge. */
  store: EditorStore;
  /**
   * Receives the ids of the transcript and its asset, not the text.
   */
  onUse(transcript: QuotedTranscript): void;
}

const TITLE_ID = 'speech-recognition-title';

/** What a sentence row does, by the sentence's position in the whole transcript. */
interface RowActions {
  /**
   * The list's empty value arrives here as null, so the sentence is left without a speaker.
   */
  assign(index: number, speakerId: string | null): void;
  draft(text: string): void;
  save(): void;
  closeCorrection(): void;
  /**
   * With `context` the request comes from `contextAudition` and starts anew on each click; without
   * it the button also works as a stop.
   */
  audition(index: number, context: boolean): void;
  correct(index: number): void;
  locate(index: number): void;
}

/**
 * The row is memoised and compares these props one by one, so they are plain values or objects
 * that keep their identity between renders. A fresh object or inline function here would redraw
 * the whole list on every keystroke.
 */
interface RowProps {
  index: number;
  /** Left out by the search: kept in the list, not shown, so that a keystroke only hides and shows rows. */
  hidden: boolean;
  segment: TranscriptSegment;
  /** The speaker list's entries when the transcript has a diarization. */
  speakers: SpeakerOption[] | null;
  busy: boolean;
  /**
   * An operation is under way. The draft, its two buttons and the audition buttons go by this; the
   * speaker list, correcting and locating go by `busy`.
   */
  running: boolean;
  /** The open correction's draft when this sentence is being corrected. */
  draft: string | null;
  playing: boolean;
  locatable: boolean;
  actions: RowActions;
}

/**
 * Labels count sentences from 1, while the actions take positions from 0: the row labelled 语句 3
 * calls them with 2.
 */
const SentenceRow = memo(function SentenceRow({ index, hidden, segment, speakers, busy, running, draft, playing, locatable, actions }: RowProps) {
  const n = index + 1;
  return (
    <li className="speech-sentence" aria-label={`语句 ${n}`} hidden={hidden}>
      <span className="speech-time">{clockSpan(segment.start, segment.end)}</span>
      {speakers && (
        <select
          aria-label={`语句 ${n} 说话人`}
          value={segment.speakerId ?? ''}
          disabled={busy}
          onChange={(event) => actions.assign(index, event.target.value === '' ? null : event.target.value)}
        >
          {speakers.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      )}
      {draft !== null ? (
        <span className="speech-correction">
          <textarea aria-label="校对转录文本" maxLength={1000} value={draft} disabled={running} onChange={(event) => actions.draft(event.target.value)} />
          <button type="button" className="button small primary" disabled={running || !canSaveDraft(draft, segment.text)} onClick={actions.save}>
            保存校对
          </button>
          <button type="button" className="button small" disabled={running} onClick={actions.closeCorrection}>
            取消校对
          </button>
        </span>
      ) : (
        <span className="speech-text">{segment.text}</span>
      )}
      <button type="button" className="button small" disabled={running} onClick={() => actions.audition(index, false)}>
        {playing ? '停止试听' : '试听本句'}
      </button>
      <button type="button" className="button small" disabled={running} onClick={() => actions.audition(index, true)}>
        试听上下文
      </button>
      <button type="button" className="button small" disabled={busy} onClick={() => actions.correct(index)}>
        校对
      </button>
      {locatable && (
        <button type="button" className="button small" disabled={busy} onClick={() => actions.locate(index)}>
          定位
        </button>
      )}
    </li>
  );
});

/**
 * The dialog's data lives in `speechReducer`. A request goes through `run`, which dispatches
 * `begin`, waits for the bridge and then dispatches either the outcome or `failed`; the controls
 * follow from the resulting state. The sentence rows reach the same path through `actions`, which
 * reads the newest state by way of `latest`.
 */
export function SpeechRecognitionDialog({ asset, clip, revision, onClose, onLocate, store, onUse }: SpeechRecognitionDialogProps) {
  const desktop = store.bridge;
  // Computed once at mount. Selecting another clip while the dialog is open changes where captions
  // and locating go, but does not reset this state.
  const [state, dispatch] = useReducer(speechReducer, undefined, () => initialState(asset, clip));
  const open = useRef(true);
  // The handlers read the newest state and props without being made anew on every change.
  const latest = useRef({ state, clip, revision, onClose, onLocate });
  // Written on each render. The memoised handlers would otherwise keep the transcript, clip and
  // callbacks of the render that made them.
  latest.current = { state, clip, revision, onClose, onLocate };
  const busy = isBusy(state);
  const running = state.operation !== 'none';
  const { transcript } = state;

  /** Dispatches only while the dialog is open: answers that arrive later are dropped. */
  const act = useCallback((action: SpeechAction) => {
    // With no dependencies this function stays the same for the dialog's life, and `run`,
    // `saveCorrection` and `actions` stay stable because of it.
    if (open.current) dispatch(action);
  }, []);

  useEffect(() => {
    // Set again on each run of the effect: after a clean-up that is followed by another run, as
    // when the bridge changes, the ref would otherwise stay false and every action would be
    // dropped.
    open.current = true;
    // Progress of other tasks comes through the same channel, so events are sorted by their phase
    // before they move the bar.
    const stop = desktop?.onProgress((event) => {
      if (followsPhase(event.phase)) act({ type: 'progress', percent: event.percent });
    });
    // A failure here is sent as `error`, not `failed`, since no operation was begun for it.
    desktop?.speechModels().then(
      (models) => act({ type: 'models', models }),
      (failure) => act({ type: 'error', message: failureMessage(failure) }),
    );
    // Clean-up does not cancel an operation under way; it ends the progress subscription and lets
    // the late answer fall away.
    return () => {
      open.current = false;
      stop?.();
    };
  }, [act, desktop]);

  /** Runs one operation: its start, then its answer's outcome or its failure's message. */
  const run = useCallback(
    async <T,>(operation: Exclude<Operation, 'none'>, request: () => Promise<T>, outcome: (answer: T) => SpeechAction) => {
      // Dispatched before the request, so the controls are locked while it is pending. A
      // transcription thus goes `begin`, some `progress`, then `transcribed` or `failed`.
      act({ type: 'begin', operation });
      try {
        const answer = await request();
        // A snapshot that arrives after closing is not handed on either.
        if (open.current) act(outcome(answer));
      } catch (failure) {
        // Failures end here as a message, which is why the callers can discard the promise with
        // `void`.
        act({ type: 'failed', message: failureMessage(failure) });
      }
    },
    [act],
  );

  // Both model buttons land here, the download with false and the import with true. The answer is
  // a model list and takes the same action as the one asked for on opening.
  const install = (local: boolean) => {
    if (!desktop) return;
    void run('install', () => desktop!.installSpeechModel(state.model, local), (models) => ({ type: 'models', models }));
  };

  // Whether the range and the model allow a run is decided by `canTranscribe` on the button; only
  // the bridge is checked here.
  const transcribe = () => {
    if (!desktop) return;
    const { start, end } = rangeMs(state.start, state.end);
    void run(
      'transcribe',
      () => desktop!.transcribeAudio(asset.id, start, end, state.language, state.model),
      (answer) => ({ type: 'transcribed', transcript: answer }),
    );
  };

  const saveCorrection = useCallback(
    (undoing: boolean) => {
      // Read from `latest` rather than from the render, so typing in the draft does not make a new
      // callback and with it new `actions` for all rows.
      const current = latest.current.state;
      // Gives the edit for the open draft, or for taking back the last correction when `undoing`
      // is set; with nothing to send the function returns.
      const edit = correctionEdit(current, undoing);
      if (!desktop || !current.transcript || !edit) return;
      const id = current.transcript.id;
      // The edit and `undoing` travel with the answer, so the reducer can tell a new correction
      // from one taken back.
      void run('correct', () => desktop!.correctTranscript(id, edit), (answer) => ({ type: 'corrected', transcript: answer, edit, undoing }));
    },
    [run, desktop],
  );

  // `configure` is true for the button that sets up the speaker models first. A speaker count of 0
  // leaves the number to the detection.
  const diarizeSpeakers = (configure: boolean) => {
    if (!desktop || !transcript) return;
    void run('diarize', () => desktop!.diarizeTranscript(transcript.id, configure, state.speakerCount), (answer) => ({
      type: 'diarized',
      transcript: answer,
    }));
  };

  // Captions belong to a clip, so one must be selected. The request names the project revision and
  // says whether speaker labels go into the text.
  const addTranscriptCaptions = () => {
    if (!desktop || !transcript || !clip) return;
    // The dialog's operation is its request flag; the road takes the answered snapshot.
    const captions = () =>
      store.runProjectCall((bridge) => bridge.transcriptToCaptions(transcript.id, clip.id, revision, state.labels), { failure: 'caller', busy: () => undefined });
    // A null snapshot counts as nothing added, and the button stays available for another try.
    void run('captions', captions, (snapshot) => ({ type: 'captions', added: snapshot !== null }));
  };

  const exportSRT = () => {
    if (!desktop || !transcript) return;
    void run('export', () => desktop!.exportTranscript(transcript.id), (path) => ({ type: 'exported', path }));
  };

  // Needs no bridge and starts no operation: the reference is handed over and the dialog closes.
  const quote = () => {
    if (!transcript) return;
    onUse({ id: transcript.id, assetId: transcript.assetId });
    onClose();
  };

  // Made once and kept while the bridge is the same, since its other dependencies are stable. This
  // is what lets the memoised rows skip renders that do not concern them.
  const actions = useMemo<RowActions>(
    () => ({
      assign(index, speakerId) {
        const shown = latest.current.state.transcript;
        if (!desktop || !shown) return;
        // Shares the operation `correct` with text corrections, but its outcome carries no edit.
        void run('correct', () => desktop!.assignTranscriptSpeaker(shown.id, index, speakerId), (answer) => ({
          type: 'assigned',
          transcript: answer,
        }));
      },
      draft: (text) => act({ type: 'draft', text }),
      save: () => saveCorrection(false),
      closeCorrection: () => act({ type: 'close-correction' }),
      audition(index, context) {
        // The sentence button is a toggle. If the audition with index 3 is playing, the same
        // button on row 3 sends null and stops it, while the button on row 5 switches to that
        // sentence. Which of row 3's buttons began it makes no difference.
        const { transcript: shown, audition } = latest.current.state;
        if (!shown) return;
        const request: AuditionRequest | null = context
          ? contextAudition(shown, index)
          : audition?.index === index
            ? null
            : sentenceAudition(shown, index);
        act({ type: 'audition', request });
      },
      correct: (index) => act({ type: 'open-correction', index }),
      locate(index) {
        // Everything comes from `latest`, so the jump uses the clip that is selected at the click,
        // not the one selected when the row was drawn.
        const { state: current, clip: selected, onLocate: locate, onClose: close } = latest.current;
        const segment = current.transcript?.segments[index];
        // A position past the end of the current transcript gives no segment, and nothing happens.
        if (!selected || !segment) return;
        locate(sentenceTimelineTime(selected, segment));
        close();
      },
    }),
    [act, run, saveCorrection, desktop],
  );

  // `at` is a source time, which the clip turns into a timeline time. The buttons for boundaries
  // outside the clip are disabled, so the conversion is not asked for a place the clip does not
  // show.
  const locateBoundary = (at: number) => {
    if (!clip) return;
    onLocate(boundaryTimelineTime(clip, at));
    onClose();
  };

  // The player calls this when an audition ends by itself. Clearing the request here returns the
  // row's button from 停止试听 to 试听本句.
  const stopAudition = useCallback(() => act({ type: 'audition', request: null }), [act]);

  // Without an entry for the chosen model, both model buttons are disabled.
  const model = currentModel(state);
  // Kept apart from the search below: the texts are prepared once for a transcript, and a
  // keystroke only runs the match over them.
  const texts = useMemo(() => (transcript ? searchTexts(transcript) : []), [transcript]);
  const visible = useMemo(() => visibleSentences(texts, state.search), [texts, state.search]);
  // Null without a diarization, and the rows then show no speaker list at all.
  const speakers = useMemo(() => (transcript?.diarization ? speakerOptions(transcriptSpeakers(transcript)) : null), [transcript]);
  const boundaries = useMemo(() => (transcript ? boundaryTimes(transcript) : []), [transcript]);
  // Only these three operations show a progress line with a cancel button. Correcting, captions
  // and export lock the controls without one.
  const phase = state.operation === 'install' || state.operation === 'transcribe' || state.operation === 'diarize' ? OPERATION_PHASES[state.operation] : null;

  return (
    <ModalDialog titleId={TITLE_ID} className="modal loudness-dialog speech-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="识别语音" closeLabel="关闭语音识别" busy={busy} onClose={onClose} />
      <p className="speech-asset" title={asset.name}>
        {asset.name} · 原素材时间
      </p>
      <div className="loudness-fields">
        <label className="field">
          <span>识别语言</span>
          <select aria-label="识别语言" value={state.language} disabled={busy} onChange={(event) => act({ type: 'language', value: event.target.value as SpeechLanguage })}>
            {LANGUAGE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>语音模型</span>
          <select aria-label="语音模型" value={state.model} disabled={busy} onChange={(event) => act({ type: 'model', value: event.target.value })}>
            {MODEL_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="dialog-actions">
        <span>{modelStatus(model)}</span>
        <button type="button" className="button" disabled={busy || !model} onClick={() => install(false)}>
          {model?.ready ? '重新下载模型' : '下载模型'}
        </button>
        <button type="button" className="button" disabled={busy || !model} onClick={() => install(true)}>
          导入模型
        </button>
      </div>
      <div className="loudness-fields">
        <NumberField label="开始 / 秒" name="开始 / 秒" value={state.start} disabled={busy} bounds={{ min: 0, step: 0.001 }} onChange={(value) => act({ type: 'range', field: 'start', value })} />
        <NumberField label="结束 / 秒" name="结束 / 秒" value={state.end} disabled={busy} bounds={{ min: 0, step: 0.001 }} onChange={(value) => act({ type: 'range', field: 'end', value })} />
      </div>
      <div className="dialog-actions">
        <button type="button" className="button primary" disabled={!canTranscribe(state, asset)} onClick={transcribe}>
          {transcript ? '重新识别' : '开始本地识别'}
        </button>
      </div>
      <p className="hint">
        单次最多 10 分钟。本地处理，不上传音频。{modelHint(state.model)}
      </p>
      {phase && (
        <div className="dialog-actions">
          <TaskStatus text={`${phase} · ${Math.floor(state.percent)}%`} progressLabel={`${phase}进度`} percent={state.percent} />
          {desktop && (
            <TaskCancelButton key={state.operation} cancel={() => desktop!.cancelAnalysis()} onError={(message) => act({ type: 'error', message })} />
          )}
        </div>
      )}
      <DialogMessages error={state.error} notice={state.notice} />
      {transcript && (
        <section className="speech-result" aria-label="转录结果">
          <div className="speech-heading">
            <h3>{transcriptHeading(transcript)}</h3>
            <span>{clockSpan(transcript.start, transcript.end)}</span>
          </div>
          <div className="dialog-actions">
            <NumberField
              label="说话人数（0 自动）"
              name="预期说话人数"
              value={state.speakerCount}
              disabled={busy}
              bounds={{ min: 0, max: 20, step: 1 }}
              onChange={(value) => act({ type: 'speaker-count', value })}
            />
            <button type="button" className="button" disabled={busy || !speakerCountValid(state.speakerCount)} onClick={() => diarizeSpeakers(false)}>
              区分说话人（本地）
            </button>
            <button type="button" className="button" disabled={busy || !speakerCountValid(state.speakerCount)} onClick={() => diarizeSpeakers(true)}>
              配置说话人模型并区分
            </button>
          </div>
          <p className="hint">首次选择 pyannote segmentation 3.0 与 3D-Speaker ONNX 模型；音频留在本机，模型需自行准备。重新区分会重建自动标签，不推断真实姓名。</p>
          {transcript.diarization && (
            <label className="speech-check">
              <input type="checkbox" checked={state.labels} disabled={busy} onChange={(event) => act({ type: 'labels', on: event.target.checked })} />
              生成字幕时包含说话人标签
            </label>
          )}
          {transcript.processingVersion === 'overlap-2s-v1' && <p className="hint">长素材按 60 秒分段，边界两侧各保留 2 秒上下文。已标出的边界请试听复核。</p>}
          {boundaries.length > 0 && (
            <div className="speech-boundaries">
              <p className="warning">分段边界附近有 {boundaries.length} 处建议试听：已做重复文本合并或时间整序，不保证逐词准确。</p>
              {boundaries.map((at) => (
                <button key={at} type="button" className="button small" disabled={busy || !boundaryInClip(clip, at)} onClick={() => locateBoundary(at)}>
                  检查边界 {formatClock(at)}
                </button>
              ))}
            </div>
          )}
          {transcript.segments.length === 0 ? (
            <p className="hint">这段范围未识别到语音。可检查音轨、调整范围或更换识别语言后重试。</p>
          ) : (
            <>
              <input
                type="search"
                className="speech-search"
                aria-label="搜索转录文本"
                placeholder="输入关键词定位语句"
                value={state.search}
                onChange={(event) => act({ type: 'search', text: event.target.value })}
              />
              <SentenceAudition source={desktop ? desktop.mediaURL(asset.id) : undefined} range={state.audition} onStop={stopAudition} />
              <SentenceList
                transcript={transcript}
                visible={visible}
                speakers={speakers}
                busy={busy}
                running={running}
                correcting={state.correcting}
                draft={state.draft}
                playing={state.audition?.index ?? null}
                clip={clip}
                actions={actions}
              />
              {visible.length === 0 && <p className="hint">没有匹配的语句。</p>}
              <div className="dialog-actions">
                <button type="button" className="button" disabled={busy || state.undo.length === 0} onClick={() => saveCorrection(true)}>
                  撤销上次校对
                </button>
                <button type="button" className="button" disabled={busy} onClick={quote}>
                  引用到剪辑助手
                </button>
                <button type="button" className="button" disabled={busy} onClick={exportSRT}>
                  导出原素材 SRT
                </button>
                <button type="button" className="button primary" disabled={busy || !clip || state.captionsAdded} onClick={addTranscriptCaptions}>
                  {state.captionsAdded ? '字幕已添加' : '添加到所选片段字幕'}
                </button>
              </div>
              <p className="hint">
                {clip
                  ? '生成字幕会关联此片段并随剪辑移动；可在集中校对中解除关联。'
                  : '在时间线选中这个素材的片段后，可按片段位置添加字幕或定位。生成字幕自动关联片段，随剪辑移动；可在集中校对面板解除关联。'}
              </p>
            </>
          )}
        </section>
      )}
    </ModalDialog>
  );
}

/**
 * Draws a row for each segment, whatever the search says, keyed by position. A corrected sentence
 * therefore keeps its row, and its text changes in place.
 */
function SentenceList({ transcript, visible, speakers, busy, running, correcting, draft, playing, clip, actions }: {
  transcript: Transcript;
  visible: number[];
  speakers: SpeakerOption[] | null;
  busy: boolean;
  running: boolean;
  /**
   * Compared with `===`, so the first sentence, at position 0, can be corrected and null matches
   * no row. With 2 here, row 2 receives the draft and the others receive null, so typing redraws
   * one row.
   */
  correcting: number | null;
  draft: string;
  playing: number | null;
  clip: Clip | null;
  actions: RowActions;
}) {
  // A set makes the test for each row cheap in a long transcript. With `visible` [0, 4] and six
  // segments, rows 1, 2, 3 and 5 are hidden.
  const shown = useMemo(() => new Set(visible), [visible]);
  return (
    <ol className="speech-sentences">
      {transcript.segments.map((segment, index) => {
        return (
          <SentenceRow
            key={index}
            index={index}
            hidden={!shown.has(index)}
            segment={segment}
            speakers={speakers}
            busy={busy}
            running={running}
            draft={correcting === index ? draft : null}
            playing={playing === index}
            locatable={overlapsClip(clip, segment)}
            actions={actions}
          />
        );
      })}
    </ol>
  );
}
