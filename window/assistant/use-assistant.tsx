// The assistant as the workspace hosts it: its context of workspace facts, the
// panel with its plan card and keep box, the model settings dialog, the
// evidence that the analysis dialogs hand over, and its reactions to the
// project: a switch resets it, an edit refreshes its conversation.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { Asset, Project } from '../../src/core/project';
import { runCommand } from '../commands/commands';
import { primaryClip, type CommandContext } from '../commands/edit-commands';
import { enter } from '../commands/entry-points';
import { useEditor } from '../commands/use-editor';
import {
  clearConversation,
  loadModelSettings,
  projectChanged,
  restorePlan,
  revisionChanged,
  saveModelSettings,
  type AssistantContext,
} from './assistant-actions';
import { AssistantPanel } from './AssistantPanel';
import type { AssistantStore } from './assistant-store';
import type { AssistantToolId } from './assistant-tools';
import { ModelSettingsDialog } from './ModelSettingsDialog';
import { quoteMatch, quoteTranscript, quoteVideo, type AssistantQuotes, type JointMatchReference, type QuotedAnalysis, type QuotedTranscript } from './quotes';
import { KeepConstraintBox } from './review/KeepConstraintBox';
import { PlanCard } from './review/PlanCard';
import { readStep } from './step-list';

/** Evidence handed over by a dialog, which closes. */
export interface QuoteTakers {
  video(quote: QuotedAnalysis): void;
  transcript(quote: QuotedTranscript): void;
  match(match: JointMatchReference): void;
}

export interface AssistantHost {
  /** The panel, for the assistant's panel frame. */
  panel(facts: { project: Project | null; activeAsset: Asset | null; primaryId: string | null }): ReactElement;
  /** The model settings dialog while it is open. */
  settings: ReactNode;
  take: QuoteTakers;
}

export function useAssistant(ctx: CommandContext, assistant: AssistantStore): AssistantHost {
  const { store } = ctx;
  const planning = useSyncExternalStore(assistant.subscribe, () => assistant.state.planning);
  const settingsOpen = useSyncExternalStore(assistant.subscribe, () => assistant.state.settingsOpen);
  const shownPlan = useSyncExternalStore(assistant.subscribe, () => assistant.state.plan);
  const keepConstraint = useSyncExternalStore(assistant.subscribe, () => assistant.state.keep);
  const project = useEditor(store, (state) => state.snapshot?.project ?? null);
  const requestBusy = useEditor(store, (state) => state.requestBusy);
  const rendering = useEditor(store, (state) => state.rendering);
  const toolOpen = useEditor(store, (state) => state.dialogs.tool !== null);
  const requestField = useRef<HTMLTextAreaElement | null>(null);
  const [assistantCtx] = useState<AssistantContext>(() => ({
    store: assistant,
    bridge: store.bridge,
    workspace: () => {
      const state = store.state;
      const clip = primaryClip(state);
      return {
        project: state.snapshot?.project ?? null,
        selectedId: clip?.id ?? null,
        playhead: state.playhead,
        activeAssetId: state.assetId ?? clip?.assetId ?? null,
        busy: state.requestBusy || state.rendering,
      };
    },
    status: (text) => store.setStatus(text),
    focusRequest: () => requestField.current?.focus(),
    // Not a change of the project: the road holds the workspace's busy flag and leaves the snapshot and status alone.
    workspaceAction: async (call) => (await store.runProjectCall(call, { snapshotOf: () => null, failure: 'caller' }))!,
  }));

  // The quotes and the conversation belong to the project they were made in.
  useEffect(() => {
    void projectChanged(assistantCtx);
  }, [project?.id, assistantCtx]);
  const seenRevision = useRef(project?.revision);
  useEffect(() => {
    const previous = seenRevision.current;
    seenRevision.current = project?.revision;
    if (previous !== undefined && project?.revision !== undefined && previous !== project.revision) void revisionChanged(assistantCtx);
  }, [project?.id, project?.revision, assistantCtx]);

  // The settings serve the assistant; without them it keeps its empty defaults.
  useEffect(() => {
    const bridge = store.bridge;
    if (!bridge) return;
    void loadModelSettings(assistantCtx);
    return bridge.onAssistantStep((event) => {
      const step = readStep(event);
      if (step) assistant.takeStep(step);
    });
  }, [store, assistant, assistantCtx]);

  const openTool = useCallback(
    (id: AssistantToolId) => {
      if (id === 'diagnostics') runCommand(ctx, 'diagnostics');
      else if (id === 'clear') void clearConversation(assistantCtx);
      else store.setDialogs({ tool: id });
    },
    [ctx, store, assistantCtx],
  );

  // The error line and the shown plan give way to evidence. The request box
  // takes the focus once the dialog has gone, since a closing dialog hands it
  // back to its opener.
  const focusAfterDialog = useRef(false);
  const takeQuote = useCallback(
    (quotes: (current: AssistantQuotes) => AssistantQuotes, focus: boolean) => {
      store.setDialogs({ tool: null });
      assistant.update({ quotes: quotes(assistant.state.quotes), error: '', plan: null });
      focusAfterDialog.current = focus;
    },
    [store, assistant],
  );
  useEffect(() => {
    if (toolOpen || !focusAfterDialog.current) return;
    focusAfterDialog.current = false;
    assistantCtx.focusRequest();
  }, [toolOpen, assistantCtx]);
  const [take] = useState<QuoteTakers>(() => ({
    video: (quote) => takeQuote((current) => quoteVideo(current, quote), true),
    transcript: (quote) => takeQuote((current) => quoteTranscript(current, quote), true),
    match: (match) => takeQuote(() => quoteMatch(match), false),
  }));

  const panel: AssistantHost['panel'] = ({ project, activeAsset, primaryId }) => (
    <AssistantPanel
      store={assistant}
      ctx={assistantCtx}
      project={project}
      activeAsset={activeAsset}
      primaryId={primaryId}
      requestBusy={requestBusy}
      rendering={rendering}
      requestField={requestField}
      onTool={openTool}
      onRestore={(id) => void restorePlan(assistantCtx, id)}
      planCard={
        shownPlan &&
        project && (
          <PlanCard
            bridge={store.bridge}
            shown={shownPlan}
            project={project}
            planning={planning}
            requestBusy={requestBusy}
            keepConstraint={keepConstraint}
            runProjectCall={(call, options) => store.runProjectCall(call, options)}
            onPlanChange={(next) => assistant.update({ plan: next })}
            onKeepConstraint={(next) => assistant.update({ keep: next })}
            onNote={(text) => assistant.update({ note: text })}
            onError={(text) => assistant.update({ error: text })}
            onConversation={(view) => {
              if (view.projectId === store.state.snapshot?.project.id) assistant.update({ conversation: view });
            }}
            onLocate={(clipId, time) => {
              if (clipId) store.select(clipId);
              enter(ctx, 'locate', time);
            }}
            onFocusRequest={assistantCtx.focusRequest}
          />
        )
      }
      keepBox={
        keepConstraint && (
          <KeepConstraintBox
            constraint={keepConstraint}
            planning={planning}
            onKeepConstraint={(next) => assistant.update({ keep: next })}
            onNote={(text) => assistant.update({ note: text })}
          />
        )
      }
    />
  );

  const settings = settingsOpen ? <ModelSettingsDialog store={assistant} onSave={() => void saveModelSettings(assistantCtx)} /> : null;
  return { panel, settings, take };
}
