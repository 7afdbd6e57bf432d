// The assistant panel: the model connection line, the options and tools, the
// conversation, the quoted evidence, the live steps of a running request and
// its plan, and the composer where the user types the next request.
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { Asset, Project } from '../../src/core/project';
import { PanelTab, PanelWindowButton } from '../panels/PanelTab';
import { seconds3 } from '../timeline/timeline-math';
import { Icon } from '../ui/Icon';
import { discardInterruptedTask, resumeInterruptedTask, stopRequest, submitPrompt, type AssistantContext } from './assistant-actions';
import type { AssistantStore } from './assistant-store';
import { AssistantTools } from './AssistantTools';
import type { AssistantToolId } from './assistant-tools';
import { ConversationList } from './ConversationList';
import { requestPlaceholder } from './review/review-model';
import { stepStateWord, stepText } from './step-list';
import './assistant-panel.css';

/**
 * A click puts the example into the request field for the user to edit or send; it does not submit
 * it.
 */
export const EXAMPLE_REQUESTS = ['将选中片段的音量降低到 -12 dB', '把选中片段裁成前 5 秒', '在 0 到 3 秒添加字幕：你好，世界'] as const;

/**
 * What the panel can't read from the assistant store: the state of the workspace around it, the
 * callbacks into that workspace, and two ready-made elements that it only places.
 */
export interface AssistantPanelProps {
  store: AssistantStore;
  ctx: AssistantContext;
  /**
   * With null nothing can be sent, quoted assets go by a general word instead of their name, and
   * the conversation list is given revision -1.
   */
  project: Project | null;
  /**
   * Used here only as one of the facts that decide which tool buttons are enabled.
   */
  activeAsset: Asset | null;
  /** The primary selected clip's id. */
  primaryId: string | null;
  /**
   * Kept apart from `rendering` because the tools judge the two separately; the rest of the panel
   * uses them joined as `busy`.
   */
  requestBusy: boolean;
  rendering: boolean;
  /**
   * Created by the owner, so code outside the panel can focus the field too; the example buttons
   * use the same ref.
   */
  requestField: RefObject<HTMLTextAreaElement | null>;
  onTool(id: AssistantToolId): void;
  /**
   * Receives the id of the conversation turn whose plan should be opened again. `ConversationList`
   * offers this for a turn that is still proposed and is the view's recoverable one.
   */
  onRestore(id: string): void;
  /** The plan card of the current plan, or nothing. */
  planCard: ReactNode;
  /** The box of the waiting keep constraint, or nothing. */
  keepBox: ReactNode;
}

/**
 * Draws the assistant from the store's state and keeps no state of its own beyond a ref for
 * scrolling. Clicks and typing either update the store or start an action with `ctx`, and the
 * result comes back as a new store state.
 */
export function AssistantPanel(props: AssistantPanelProps) {
  const { store, ctx, project, requestBusy, rendering } = props;
  // Both functions are passed unbound, so they must work without `this`. `getState` has to return
  // the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // Removing a quote writes back a copy of `quotes` with one part set to null, which leaves the
  // other quotes as they are.
  const { planning, stopping, quotes, conversation, switches } = state;
  // Work outside the assistant. It is kept apart from `planning`, because a running request swaps
  // the send label, locks the text field and shows the stop button, while outside work only
  // disables buttons.
  const busy = requestBusy || rendering;
  const openSettings = () => store.update({ settingsOpen: true });
  const body = useRef<HTMLDivElement>(null);

  // Brings the newest result into view at the end of the body. It runs when the error, the plan or
  // the planning flag changes; when all three are cleared the position stays where the user left
  // it. Steps are not a dependency, so a progress event does not pull the user back down.
  useEffect(() => {
    const element = body.current;
    if (element && (state.error || state.plan || planning)) element.scrollTop = element.scrollHeight;
  }, [state.error, state.plan, planning]);

  // Gives undefined when no project is open or the asset is no longer in it; each caller then puts
  // a general word in its place.
  const assetName = (id: string) => project?.assets.find((asset) => asset.id === id)?.name;
  const task = conversation?.interruptedTask;
  // An interrupted task can be resumed only on the revision it was begun on. A task from revision
  // 7 in a project now at 8 keeps its resume button disabled, with a title that gives the reason,
  // while discarding it stays possible.
  const taskCurrent = task !== undefined && task.baseRevision === project?.revision;
  // The introduction gives way as soon as there is a turn, a running request or a plan to show.
  const welcome = (!conversation || conversation.turns.length === 0) && !planning && !state.plan;
  // One condition for both the send button and the keyboard shortcut, so the two can't drift
  // apart. A text of spaces or line breaks alone counts as empty.
  const sendBlocked = state.text.trim() === '' || planning || busy || !project;

  // Removing the joint match also drops the current plan, whereas removing a video or transcript
  // quote leaves the plan standing. While a joint match is quoted, the switch for extra
  // recognition is locked. During planning the request text is shown in the body and the field is
  // disabled, so the text on show is the one being worked on.
  return (
    <section className="panel assistant-panel" aria-label="剪辑助手">
      <header className="panel-header">
        <PanelTab>剪辑助手</PanelTab>
        <button type="button" className="icon-button assistant-settings" aria-label="模型设置" title="模型设置" onClick={openSettings}>
          <Icon name="settings" />
        </button>
        <PanelWindowButton />
      </header>
      <div className="assistant-body" ref={body}>
        {welcome && (
          <div className="assistant-welcome">
            <span className="assistant-mark" aria-hidden="true">
              ✦
            </span>
            <h3>把想法变成编辑</h3>
            <p>描述要修改的片段、位置或音量。助手会先提出方案，你可以检查后应用。</p>
          </div>
        )}
        <p className="assistant-connection">
          <span className="assistant-dot" data-set={state.form.model !== '' || undefined} aria-hidden="true" />
          {state.form.model !== '' ? (
            <span>{state.form.model}</span>
          ) : (
            <>
              <span>尚未连接模型</span>
              <button type="button" className="button" onClick={openSettings}>
                设置
              </button>
            </>
          )}
        </p>
        <details className="assistant-tools">
          <summary>助手选项与工具</summary>
          <details className="assistant-examples">
            <summary>示例指令</summary>
            {EXAMPLE_REQUESTS.map((example) => (
              <button
                key={example}
                type="button"
                className="button"
                onClick={() => {
                  // Replaces whatever was typed, and clears the error box since it spoke of the
                  // earlier attempt.
                  store.update({ text: example, error: '' });
                  props.requestField.current?.focus();
                }}
              >
                {example}
              </button>
            ))}
          </details>
          <p className="assistant-hint">可先分析画面或本地识别语音，再引用结果生成剪辑方案。</p>
          <label className="assistant-switch">
            <input type="checkbox" checked={switches.autoEvidence} disabled={planning} onChange={(event) => store.setSwitch('autoEvidence', event.target.checked)} />
            自动引用当前素材已识别内容
          </label>
          <p className="assistant-hint">将匹配素材及片段范围的有效识别文本发送给所选模型，重启后可恢复缓存；不自动上传原视频或启动新识别。手动引用优先。</p>
          <label className="assistant-switch">
            <input
              type="checkbox"
              checked={switches.workflow}
              disabled={planning || quotes.match !== null}
              onChange={(event) => store.setSwitch('workflow', event.target.checked)}
            />
            允许助手按需补充识别
          </label>
          <p className="assistant-hint">开启后可分步识别和规划：语音在本地处理，抽样画面会发送到你配置的模型服务；仅使用已安装语音模型，每轮最多 4 步，可随时停止。</p>
          {quotes.match && <p className="assistant-hint">联合引用期间使用现有匹配，不补充识别。</p>}
          <AssistantTools facts={{ activeAsset: props.activeAsset, planning, requestBusy, rendering }} onTool={props.onTool} />
        </details>
        {task && !planning && (
          <div className="assistant-interrupted" role="status">
            <p>上次未完成：{task.request}</p>
            <p>已完成 {task.completedSteps} 步识别；继续后会使用有效结果，最终改动仍需审阅。</p>
            <div className="assistant-row">
              <button
                type="button"
                className="button"
                title={taskCurrent ? '可能调用模型和继续识别，不自动编辑工程' : '工程已改变，请重新发起'}
                disabled={busy || !taskCurrent}
                onClick={() => void resumeInterruptedTask(ctx)}
              >
                继续未完成任务
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => void discardInterruptedTask(ctx)}>
                放弃未完成任务
              </button>
            </div>
          </div>
        )}
        {conversation && (
          <ConversationList
            view={conversation}
            shownPlanId={state.plan?.plan.planId ?? null}
            revision={project?.revision ?? -1}
            blocked={planning || busy}
            onRestore={props.onRestore}
          />
        )}
        {planning && <p className="assistant-pending">{state.text}</p>}
        {quotes.match && (
          <p className="assistant-quote">
            <span>
              已引用联合匹配：{seconds3(quotes.match.start)}–{seconds3(quotes.match.end)} 秒
            </span>
            <button type="button" className="button" onClick={() => store.update({ quotes: { ...quotes, match: null }, plan: null })}>
              移除联合引用
            </button>
          </p>
        )}
        {quotes.video && (
          <p className="assistant-quote">
            <span>
              已引用：{assetName(quotes.video.assetId) ?? '视频'} 的{quotes.video.mode === 'dense' ? '局部复核' : '画面识别'}
            </span>
            <button type="button" className="button" onClick={() => store.update({ quotes: { ...quotes, video: null } })}>
              移除引用
            </button>
          </p>
        )}
        {quotes.transcript && (
          <p className="assistant-quote">
            <span>已引用：{assetName(quotes.transcript.assetId) ?? '素材'} 的语音转录</span>
            <button type="button" className="button" onClick={() => store.update({ quotes: { ...quotes, transcript: null } })}>
              移除转录引用
            </button>
          </p>
        )}
        {state.error && (
          <div className="assistant-error" role="alert">
            <strong>方案没有生成，工程未改变</strong>
            <p>{state.error}</p>
            <div className="assistant-row">
              <button type="button" className="button" disabled={planning || busy} onClick={() => void submitPrompt(ctx)}>
                重试生成
              </button>
              <button type="button" className="button" onClick={openSettings}>
                检查模型连接
              </button>
            </div>
          </div>
        )}
        {state.steps.length > 0 && (
          <ol className="assistant-steps" aria-label="剪辑任务步骤" aria-live="polite">
            {state.steps.map((step) => (
              <li key={step.index} data-status={step.status}>
                <span className="assistant-step-state">{stepStateWord(step.status)}</span> {stepText(step)}
              </li>
            ))}
          </ol>
        )}
        {planning && (
          <div className="assistant-planning" role="status">
            <span className="assistant-spinner" aria-hidden="true" />
            <span>正在生成并校验编辑方案…</span>
            <button type="button" className="button" disabled={stopping} onClick={() => void stopRequest(ctx)}>
              {stopping ? '正在停止…' : '停止生成'}
            </button>
          </div>
        )}
        {props.planCard}
      </div>
      <div className="assistant-composer">
        {state.note && (
          <p className="assistant-note" role="status">
            {state.note}
          </p>
        )}
        {props.keepBox}
        <label htmlFor="assistant-request">你的剪辑要求</label>
        <textarea
          id="assistant-request"
          ref={props.requestField}
          value={state.text}
          rows={3}
          placeholder={requestPlaceholder(state.keep !== null)}
          aria-describedby="assistant-request-hint"
          disabled={planning}
          onChange={(event) => store.update({ text: event.target.value })}
          onKeyDown={(event) => {
            // Plain Enter falls through to the textarea and starts a new line; Ctrl or, on a Mac,
            // Command makes it a send.
            if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
            event.preventDefault();
            // A disabled button does not stop a key press in the field, so the condition has to be
            // tested again here. The key's default is already cancelled by then, so a blocked
            // shortcut does nothing at all.
            if (!sendBlocked) void submitPrompt(ctx);
          }}
        />
        <p id="assistant-request-hint" className="assistant-hint">
          Ctrl+Enter 生成方案；先确认，再应用到工程。
        </p>
        <div className="assistant-row assistant-send-row">
          {props.primaryId ? (
            <span title={props.primaryId}>已选中 1 个片段</span>
          ) : (
            <span title="可指定时间添加字幕；修改片段前请先选中片段">尚未选中片段</span>
          )}
          <button type="button" className="button primary" disabled={sendBlocked} onClick={() => void submitPrompt(ctx)}>
            <Icon name="send" />
            {planning ? '正在生成…' : '生成方案'}
          </button>
        </div>
      </div>
    </section>
  );
}
