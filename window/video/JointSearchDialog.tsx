// The dialog "画面与台词联合检索": pairs a recognised video analysis with a
// transcript of the same asset and lists the moments where picture and speech
// both match, to locate or to hand to the assistant. Descriptions and
// sentences are shown as plain text.
import { useEffect, useRef, useState } from 'react';
import type { JointMatchReference, JointSearchQuery, JointSearchResult } from '../../src/core/joint-search';
import type { Asset, Clip } from '../../src/core/project';
import type { EvidenceList } from '../../src/core/video-analysis';
import { failureMessage, type WindowDesktop } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import { TaskCancelButton } from '../dialogs/TaskCancelButton';
import { DialogHeader, DialogMessages } from '../dialogs/dialog-parts';
import {
  clipRangeOnTimeline,
  matchReference,
  missingEvidence,
  modeHint,
  NO_MATCH,
  resultHint,
  secondsRange,
  transcriptOption,
  videoOption,
  type JointMode,
} from './joint-view';
import './video-dialogs.css';

/**
 * The dialog calls onClose itself after onLocate and onUse, so a parent need not close it in those
 * handlers.
 */
export interface JointSearchDialogProps {
  asset: Asset;
  clip: Clip | null;
  bridge: WindowDesktop | null;
  onClose(): void;
  /** A timeline time in ms. */
  onLocate(time: number): void;
  /**
   * Receives a reference built from the query and result on show, not the match object itself.
   */
  onUse(match: JointMatchReference): void;
}

const TITLE_ID = 'joint-search-title';
/**
 * Caps the length of both text fields.
 */
const TEXT_LIMIT = 200;
/**
 * Serves as the initial evidence and as the reset value when the asset changes.
 */
const EMPTY: EvidenceList = { videos: [], transcripts: [] };

/** The shown result with the query that produced it. */
interface Shown {
  /**
   * Narrows mode to the dialog's own two choices, so the hint and the reference can use it
   * directly.
   */
  query: JointSearchQuery & { mode: JointMode };
  result: JointSearchResult;
}

/**
 * Loads the evidence of the asset, lets the user pick one analysis and one transcript, and
 * searches with two texts. Two refs decide which answers still count: runs numbers the searches,
 * semantic remembers the one that has to be cancelled.
 */
export function JointSearchDialog({ asset, clip, bridge: desktop, onClose, onLocate, onUse }: JointSearchDialogProps) {
  const [evidence, setEvidence] = useState<EvidenceList>(EMPTY);
  const [analysisId, setAnalysisId] = useState('');
  const [transcriptId, setTranscriptId] = useState('');
  const [mode, setMode] = useState<JointMode>('literal');
  const [visual, setVisual] = useState('');
  const [speech, setSpeech] = useState('');
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState('');
  // Starts true because the evidence is read on mount. The same flag covers a running search, so
  // both lock the fields and the search button.
  const [loading, setLoading] = useState(true);
  /** The run of a semantic search started here that has not ended, for the cancel control. */
  const [semanticRun, setSemanticRun] = useState<number | null>(null);
  // The number of the latest search. Say run 1 is on its way when the asset changes: the cleanup
  // raises this to 2, and the late answer finds 1 !== 2 and is dropped.
  const runs = useRef(0);
  // Holds the same number as semanticRun, but in a ref: the cleanup and the end of a search need
  // the value of this moment, not the one their render captured.
  const semantic = useRef<number | null>(null);

  // Runs again for another asset or bridge and first clears all that belonged to the old one, so
  // that old ids cannot be searched while the new list loads. The mode and the two texts are kept.
  useEffect(() => {
    let current = true;
    setLoading(true);
    setShown(null);
    setError('');
    setEvidence(EMPTY);
    setAnalysisId('');
    setTranscriptId('');
    (async () => {
      try {
        // Returning here still passes through finally, so the dialog leaves the loading state
        // without a bridge.
        if (!desktop) return;
        const list = await desktop.searchEvidence(asset.id);
        if (!current) return;
        setEvidence(list);
        // Preselects the first entry of each list. With an empty list the id is '', which keeps
        // canSearch false.
        setAnalysisId(list.videos[0]?.id ?? '');
        setTranscriptId(list.transcripts[0]?.id ?? '');
      } catch (failure) {
        if (current) setError(failureMessage(failure));
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      // Answers still on their way belong to a search of this asset: drop them, and stop a semantic one.
      current = false;
      // Makes the number held by a running search outdated, so neither its result nor its failure
      // is shown.
      runs.current += 1;
      // Cancels just for a semantic search started here, since cancelAnalysis takes no id to say
      // which task is meant. A literal search is left to finish and its answer is ignored. A
      // failed cancel is swallowed because its dialog content is already gone.
      if (semantic.current !== null) {
        semantic.current = null;
        setSemanticRun(null);
        desktop?.cancelAnalysis().catch(() => {});
      }
    };
  }, [asset.id, desktop]);

  // Called by the inputs after a change: the result on show answers the former query and must not
  // stand beside new inputs.
  const edited = () => {
    setShown(null);
    setError('');
  };

  // Sends one search and keeps its result together with its query. The run number taken at the
  // start guards each later write.
  const search = async () => {
    if (!desktop) return;
    const run = (runs.current += 1);
    // Captures the inputs as they are now. The texts go out untrimmed; trimming is used just to
    // decide whether they are blank.
    const query: Shown['query'] = { analysisId, transcriptId, visual, speech, mode };
    if (mode === 'semantic') {
      // Set before the request, so the cleanup can find the run and the cancel control shows from
      // the start.
      semantic.current = run;
      setSemanticRun(run);
    }
    setLoading(true);
    setError('');
    setShown(null);
    try {
      const result = await desktop.jointSearch(query);
      if (run === runs.current) setShown({ query, result });
    } catch (failure) {
      if (run === runs.current) setError(failureMessage(failure));
    } finally {
      // Compares with this run's number so that it clears its own mark and not that of another;
      // after a cleanup the ref is null and nothing is left to do.
      if (semantic.current === run) {
        semantic.current = null;
        setSemanticRun(null);
      }
      // An outdated run leaves the flag alone, because by then it may belong to the evidence load
      // of the next asset.
      if (run === runs.current) setLoading(false);
    }
  };

  // Both evidence ids and two non-blank texts are required; a text of spaces alone does not count.
  const canSearch = !loading && desktop !== null && analysisId !== '' && transcriptId !== '' && visual.trim() !== '' && speech.trim() !== '';
  // Held back while loading, when the evidence may still be the empty start value and would be
  // reported as missing too early.
  const missing = !loading ? missingEvidence(evidence) : '';
  const isSemantic = mode === 'semantic';

  return (
    <ModalDialog titleId={TITLE_ID} className="modal joint-dialog" onDismiss={onClose} busy={loading}>
      <DialogHeader titleId={TITLE_ID} title="画面与台词联合检索" busy={loading} onClose={onClose} />
      <p className="hint video-source" title={asset.name}>
        {asset.name} · 原素材时间
      </p>
      <p className="hint">{modeHint(mode)}</p>
      {missing && (
        <p role="status" className="warning">
          {missing}
        </p>
      )}
      <div className="joint-fields">
        <label className="field">
          <span>检索方式</span>
          <select
            value={mode}
            disabled={loading}
            onChange={(event) => {
              // Changing the mode also drops the result, since the same words mean keywords in one
              // mode and a description in the other.
              setMode(event.target.value as JointMode);
              edited();
            }}
          >
            <option value="literal">本地关键词</option>
            <option value="semantic">模型语义检索</option>
          </select>
        </label>
        <label className="field">
          <span>画面依据</span>
          <select
            value={analysisId}
            disabled={loading}
            onChange={(event) => {
              setAnalysisId(event.target.value);
              edited();
            }}
          >
            {evidence.videos.map((video) => (
              <option key={video.id} value={video.id}>
                {videoOption(video)}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>台词依据</span>
          <select
            value={transcriptId}
            disabled={loading}
            onChange={(event) => {
              setTranscriptId(event.target.value);
              edited();
            }}
          >
            {evidence.transcripts.map((transcript) => (
              <option key={transcript.id} value={transcript.id}>
                {transcriptOption(transcript)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="joint-fields">
        <label className="field">
          <span>{isSemantic ? '画面要求' : '画面关键词'}</span>
          <input
            type="text"
            maxLength={TEXT_LIMIT}
            placeholder="例如：人物出镜"
            value={visual}
            disabled={loading}
            onChange={(event) => {
              setVisual(event.target.value);
              edited();
            }}
          />
        </label>
        <label className="field">
          <span>{isSemantic ? '台词含义' : '台词关键词'}</span>
          <input
            type="text"
            maxLength={TEXT_LIMIT}
            placeholder="例如：欢迎大家"
            value={speech}
            disabled={loading}
            onChange={(event) => {
              setSpeech(event.target.value);
              edited();
            }}
          />
        </label>
      </div>
      <div className="joint-fields">
        <button type="button" className="button primary" disabled={!canSearch} onClick={() => void search()}>
          {loading ? '正在读取…' : '联合检索'}
        </button>
        {semanticRun !== null && desktop && (
          <TaskCancelButton key={semanticRun} cancel={() => desktop!.cancelAnalysis()} onError={setError} label="停止语义检索" />
        )}
      </div>
      <DialogMessages error={error} />
      {shown && (
        <section className="joint-result" aria-label="匹配结果">
          <h3>
            匹配结果 · {shown.result.matches.length} 项
          </h3>
          <p className="hint">{resultHint(shown.result, shown.query.mode)}</p>
          {shown.result.matches.length === 0 ? (
            <p role="status">{NO_MATCH}</p>
          ) : (
            <ol className="joint-matches">
              {shown.result.matches.map((match, index) => {
                // Match times are source times; this turns them into a place on the timeline
                // through the selected clip. Null disables both buttons of the row and shows the
                // hint instead.
                const placed = clipRangeOnTimeline(match, clip, asset.id);
                return (
                  <li key={`${index}-${match.start}-${match.end}`}>
                    <span>{secondsRange(match)}</span>
                    <span>画面：{match.description}</span>
                    <span>台词：{match.text}</span>
                    <button
                      type="button"
                      className="button small"
                      disabled={placed === null}
                      onClick={() => {
                        // The non-null mark rests on the button being disabled while placed is
                        // null.
                        onLocate(placed!.start);
                        onClose();
                      }}
                    >
                      定位所选片段
                    </button>
                    <button
                      type="button"
                      className="button small"
                      disabled={placed === null}
                      onClick={() => {
                        // Uses the query stored with the result, so the reference names the
                        // evidence and words that really produced this match. The index is the
                        // position in the full matches list, which is rendered unfiltered and in
                        // order.
                        onUse(matchReference(shown.query, shown.result, index));
                        onClose();
                      }}
                    >
                      引用此匹配
                    </button>
                    {placed === null && <span className="hint">请选中包含此源时间范围的时间线片段后定位或引用。</span>}
                  </li>
                );
              })}
            </ol>
          )}
        </section>
      )}
    </ModalDialog>
  );
}
