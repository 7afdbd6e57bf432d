// The root of the editor window: the home screen or the workspace. The
// workspace lays out the panels and mounts the dialog host; its commands and
// their state live in window/commands/ and the editor store.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { duration, type Asset, type OperationInput, type StateSnapshot } from '../../src/core/project';
import { desktop, failureMessage, type MenuCommand } from '../desktop';
import { TOOLBAR_COMMANDS, runCommand, type CommandId } from '../commands/commands';
import { appendAssetToTimeline, pollClipboard, primaryClip, type CommandContext } from '../commands/edit-commands';
import { runProjectCall as runCall, transactOps as transact } from '../commands/project-calls';
import { useEditor } from '../commands/use-editor';
import { handleWorkspaceKey, modalOpen } from '../commands/workspace-keys';
import { LoudnessNormalizeDialog } from '../loudness/LoudnessNormalizeDialog';
import { ProjectLoudnessDialog } from '../loudness/ProjectLoudnessDialog';
import { SilenceDetectionDialog } from '../silence/SilenceDetectionDialog';
import { RippleDeleteDialog } from '../tools/RippleDeleteDialog';
import { ResizeSeparator } from '../layout/ResizeSeparator';
import { useWorkspaceLayout } from '../layout/use-workspace-layout';
import { defaultLayout, type PanelSizeName } from '../layout/workspace-layout';
import { MonitorPanel } from '../monitor/MonitorPanel';
import { PlaybackStore } from '../playhead/playback-store';
import { EditorStore } from '../store/editor-store';
import { TimelinePanel } from '../timeline/TimelinePanel';
import type { TimelineCommands } from '../timeline/TimelineToolbar';
import { TimelineViewStore } from '../timeline/timeline-view';
import { canvasScreenFor } from '../inspector/CanvasEditor';
import { PanelFrame } from '../panels/PanelFrame';
import { panelDrag } from '../panels/panel-drag';
import { allDocked, type PanelFloating, type PanelName } from '../panels/panel-names';
import { DialogHost } from './DialogHost';
import { NO_BRIDGE_MESSAGE, useProjectHome } from './use-project-home';
import { InspectorShell } from './InspectorShell';
import { LibraryPanel } from './LibraryPanel';
import type { AssistantToolId, ToolDialogId } from '../assistant/assistant-tools';
import {
  clearConversation,
  loadModelSettings,
  projectChanged,
  restorePlan,
  revisionChanged,
  saveModelSettings,
  type AssistantContext,
} from '../assistant/assistant-actions';
import { AssistantPanel } from '../assistant/AssistantPanel';
import { ModelSettingsDialog } from '../assistant/ModelSettingsDialog';
import { KeepConstraintBox } from '../assistant/review/KeepConstraintBox';
import { PlanCard } from '../assistant/review/PlanCard';
import { AssistantStore } from '../assistant/assistant-store';
import { quoteMatch, quoteTranscript, quoteVideo, type AssistantQuotes, type JointMatchReference, type QuotedAnalysis, type QuotedTranscript } from '../assistant/quotes';
import { readStep } from '../assistant/step-list';
import { SpeechRecognitionDialog } from '../speech/SpeechRecognitionDialog';
import { JointSearchDialog } from '../video/JointSearchDialog';
import { VideoAnalysisDialog } from '../video/VideoAnalysisDialog';
import { StatusBar } from './StatusBar';
import { TopBar } from './TopBar';

export function Workspace() {
  const [store] = useState(() => {
    const created = new EditorStore();
    if (!desktop) created.setStatus(NO_BRIDGE_MESSAGE);
    return created;
  });
  const layout = useWorkspaceLayout();
  const [playback] = useState(() => new PlaybackStore(store));
  const [view] = useState(() => new TimelineViewStore());
  const [ctx] = useState<CommandContext>(() => ({
    store,
    playback,
    view,
    bridge: desktop,
    enterProject: () => undefined,
    reloadRecent: () => undefined,
    pendingCopy: null,
  }));
  // The workspace reads only what it lays out; the zoom, for one, is the timeline's alone.
  const snapshot = useEditor(store, (state) => state.snapshot);
  const selectedId = useEditor(store, (state) => state.selectedId);
  const selectedCount = useEditor(store, (state) => state.selectedIds.length);
  const selectedAssetId = useEditor(store, (state) => state.assetId);
  const playhead = useEditor(store, (state) => state.playhead);
  const statusMessage = useEditor(store, (state) => state.status);
  const requestBusy = useEditor(store, (state) => state.requestBusy);
  const rendering = useEditor(store, (state) => state.rendering);
  const lastProgress = useEditor(store, (state) => state.progress);
  const setStatusMessage = useCallback((text: string) => store.setStatus(text), [store]);
  const [mixLoudnessOpen, setMixLoudnessOpen] = useState(false);
  // The tool dialog opened from the assistant panel; the diagnostics dialog is the command's.
  const [toolDialog, setToolDialog] = useState<Exclude<ToolDialogId, 'diagnostics'> | null>(null);

  const [librarySearch, setLibrarySearch] = useState('');
  const [floatingPanels, setFloatingPanels] = useState<PanelFloating>(allDocked);
  const panelChange = useCallback(
    (name: PanelName, floating: boolean) => setFloatingPanels((current) => (current[name] === floating ? current : { ...current, [name]: floating })),
    [],
  );
  // The assistant panel's state lives here, so it holds whether the panel is docked or floats.
  const [assistant] = useState(() => new AssistantStore());
  const assistantPlanning = useSyncExternalStore(assistant.subscribe, () => assistant.state.planning);
  const settingsOpen = useSyncExternalStore(assistant.subscribe, () => assistant.state.settingsOpen);
  const shownPlan = useSyncExternalStore(assistant.subscribe, () => assistant.state.plan);
  const keepConstraint = useSyncExternalStore(assistant.subscribe, () => assistant.state.keep);
  const requestField = useRef<HTMLTextAreaElement | null>(null);
  const [assistantCtx] = useState<AssistantContext>(() => ({
    store: assistant,
    bridge: desktop,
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
    workspaceAction: async (call) => {
      store.setWork({ requestBusy: true });
      try {
        return await call();
      } finally {
        store.setWork({ requestBusy: false });
      }
    },
  }));

  const project = snapshot?.project ?? null;
  // The tool dialogs and the assistant's quotes belong to the project they were opened on.
  useEffect(() => {
    setMixLoudnessOpen(false);
    setToolDialog(null);
    void projectChanged(assistantCtx);
  }, [project?.id, assistantCtx]);
  const seenRevision = useRef(project?.revision);
  useEffect(() => {
    const previous = seenRevision.current;
    seenRevision.current = project?.revision;
    if (previous !== undefined && project?.revision !== undefined && previous !== project.revision) void revisionChanged(assistantCtx);
  }, [project?.id, project?.revision, assistantCtx]);

  const runProjectCall = useCallback(
    (call: () => Promise<StateSnapshot | null>, successText?: string): Promise<StateSnapshot | null> => runCall(store, call, successText),
    [store],
  );

  const transactOps = useCallback((operations: OperationInput[]): Promise<StateSnapshot | null> => transact(store, desktop, operations), [store]);

  const home = useProjectHome(ctx);
  const runProjectAction = useCallback((command: MenuCommand | CommandId) => runCommand(ctx, command), [ctx]);

  // Start-up: the snapshot, the model settings and the progress of any job.
  useEffect(() => {
    if (!desktop) return;
    const bridge = desktop;
    let live = true;
    bridge.getState().then(
      (answer) => live && store.setSnapshot(answer),
      (error) => live && setStatusMessage(failureMessage(error)),
    );
    // The settings serve the assistant; without them it keeps its empty defaults.
    void loadModelSettings(assistantCtx);
    const stopSteps = bridge.onAssistantStep((event) => {
      const step = readStep(event);
      if (step) assistant.takeStep(step);
    });
    const stopProgress = bridge.onProgress((event) => store.setWork({ progress: event }));
    const stopPoll = pollClipboard(ctx);
    // Menu commands act on the state of the moment; ignored while a dialog is open.
    const stopMenu = bridge.onMenu((command) => {
      if (!modalOpen()) runCommand(ctx, command);
    });
    return () => {
      live = false;
      stopProgress();
      stopSteps();
      stopPoll();
      stopMenu();
    };
  }, [store, ctx, assistant, assistantCtx, setStatusMessage]);

  // The keyboard map is the workspace's: the home screen keeps its own keys.
  useEffect(() => {
    if (home.visible) return;
    const onKey = (event: KeyboardEvent) => handleWorkspaceKey(event, ctx);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [home.visible, ctx]);

  const importMedia = useCallback(() => runCommand(ctx, 'import'), [ctx]);
  const appendAsset = useCallback((asset: Asset) => void appendAssetToTimeline(ctx, asset), [ctx]);
  const chooseAsset = useCallback(
    (asset: Asset) => {
      store.selectAsset(asset.id);
      playback.update({ sourceView: true, playing: false });
    },
    [store, playback],
  );
  const newProject = useCallback(() => runCommand(ctx, 'new'), [ctx]);
  const dragAsset = useCallback((payload: { assetId: string } | null) => {
    view.drag = payload;
  }, [view]);
  const thumbnailURL = useCallback((asset: Asset) => (desktop && asset.thumbnail ? desktop.mediaURL(asset.id, true) : null), []);
  const toolbarCommands = useMemo(() => {
    const commands: Partial<Record<string, () => void>> = {};
    for (const [tool, id] of Object.entries(TOOLBAR_COMMANDS)) commands[tool] = () => runCommand(ctx, id);
    return commands as TimelineCommands;
  }, [ctx]);
  const editCaption = useCallback(
    (caption: { id: string; text: string; start: number; end: number }) =>
      store.setDialogs({ caption: { captionId: caption.id, text: caption.text, start: caption.start / 1000, end: caption.end / 1000 } }),
    [store],
  );

  const relinkAsset = useCallback(
    (asset: Asset) => {
      if (!desktop) return;
      const bridge = desktop;
      void runProjectCall(() => bridge.relinkAsset(asset.id));
    },
    [runProjectCall],
  );

  const renderPreview = useCallback(() => runCommand(ctx, 'renderPreview'), [ctx]);
  const exportVideo = useCallback(() => runCommand(ctx, 'exportVideo'), [ctx]);


  const primary = project?.clips.find((clip) => clip.id === selectedId) ?? null;
  const activeAssetId = selectedAssetId ?? primary?.assetId ?? null;
  const activeAsset = project?.assets.find((asset) => asset.id === activeAssetId) ?? null;

  const openTool = useCallback(
    (id: AssistantToolId) => {
      if (id === 'diagnostics') runCommand(ctx, 'diagnostics');
      else if (id === 'clear') void clearConversation(assistantCtx);
      else setToolDialog(id);
    },
    [ctx, assistantCtx],
  );
  // Evidence handed over by a dialog, which closes: the error line and the shown plan give way to it.
  // The request box takes the focus once the dialog has gone, since a closing dialog hands it back to its opener.
  const focusAfterDialog = useRef(false);
  const takeQuote = useCallback(
    (quotes: (current: AssistantQuotes) => AssistantQuotes, focus: boolean) => {
      setToolDialog(null);
      assistant.update({ quotes: quotes(assistant.state.quotes), error: '', plan: null });
      focusAfterDialog.current = focus;
    },
    [assistant],
  );
  useEffect(() => {
    if (toolDialog !== null || !focusAfterDialog.current) return;
    focusAfterDialog.current = false;
    assistantCtx.focusRequest();
  }, [toolDialog, assistantCtx]);
  const takeVideoQuote = useCallback((quote: QuotedAnalysis) => takeQuote((current) => quoteVideo(current, quote), true), [takeQuote]);
  const takeTranscriptQuote = useCallback((quote: QuotedTranscript) => takeQuote((current) => quoteTranscript(current, quote), true), [takeQuote]);
  const takeMatchQuote = useCallback((match: JointMatchReference) => takeQuote(() => quoteMatch(match), false), [takeQuote]);
  const clipOfAsset = activeAsset && primary?.assetId === activeAsset.id ? primary : null;
  const locate = useCallback(
    (time: number) => {
      playback.stop();
      playback.update({ sourceView: false, canvasEditing: false });
      playback.seekAndSync(time);
    },
    [playback],
  );

  const style = useMemo(
    () =>
      ({
        '--library-width': `${layout.layout.library}px`,
        '--assistant-width': `${layout.layout.assistant}px`,
        '--timeline-height': `${layout.layout.timeline}px`,
        '--inspector-height': `${layout.layout.inspector}px`,
      }) as CSSProperties,
    [layout.layout],
  );

  if (home.visible) return home.screen;

  const floatingMarks = Object.fromEntries(
    Object.entries(floatingPanels)
      .filter(([, floating]) => floating)
      .map(([name]) => [`data-floating-${name}`, '']),
  );

  const separator = (name: PanelSizeName, label: string, orientation: 'vertical' | 'horizontal', reverse: boolean, panel: PanelName) => (
    <ResizeSeparator
      label={label}
      orientation={orientation}
      reverse={reverse}
      value={layout.layout[name]}
      limits={layout.bounds[name]}
      onChange={(value) => layout.setSize(name, value)}
      onReset={() => layout.setSize(name, defaultLayout[name])}
      disabled={floatingPanels[panel]}
      panel={panel}
      panelDrag={(phase, target, point) => panelDrag(target as PanelName, phase, point)}
    />
  );

  return (
    <div className="workspace" style={style} {...floatingMarks} onKeyDown={(event) => handleWorkspaceKey(event.nativeEvent, ctx)}>
      <TopBar
        project={project}
        dirty={snapshot?.dirty ?? false}
        requestBusy={requestBusy}
        rendering={rendering}
        onHome={home.open}
        onResetLayout={layout.reset}
        onOpen={() => void runProjectAction('open')}
        onSave={() => void runProjectAction('save')}
        onExport={() => void exportVideo()}
        onRename={(operations) => void transactOps(operations)}
      />
      <div className="main-region">
        <div className="library-cell">
          <PanelFrame name="library" onChange={panelChange}>
            <LibraryPanel
              project={project}
              activeAssetId={activeAssetId}
              search={librarySearch}
              onSearch={setLibrarySearch}
              requestBusy={requestBusy}
              rendering={rendering}
              thumbnailURL={thumbnailURL}
              onNew={newProject}
              onImport={importMedia}
              onChoose={chooseAsset}
              onAppend={appendAsset}
              onRelink={relinkAsset}
              onDragAsset={dragAsset}
            />
          </PanelFrame>
        </div>
        {separator('library', '素材库宽度', 'vertical', false, 'library')}
        <div className="centre-column" role="group" aria-label="预览与片段属性">
          <PanelFrame name="preview" onChange={panelChange}>
            <MonitorPanel
              project={project}
              activeAsset={activeAsset}
              duration={project ? duration(project) : 0}
              playhead={playhead}
              requestBusy={requestBusy}
              rendering={rendering}
              playback={playback}
              onStatus={setStatusMessage}
              onRenderPreview={() => void renderPreview()}
              onDiagnostics={() => runCommand(ctx, 'diagnostics')}
              realtimeHidden={toolDialog === 'speech' || toolDialog === 'video'}
              canvasScreen={canvasScreenFor({
                clip: primary,
                asset: activeAsset,
                playhead,
                requestBusy,
                rendering,
                transactOps,
                seekAndSync: (ms) => playback.seekAndSync(ms),
              })}
            />
          </PanelFrame>
          {separator('inspector', '片段属性高度', 'horizontal', true, 'inspector')}
          <PanelFrame name="inspector" onChange={panelChange}>
            <InspectorShell
              primary={primary}
              selectedCount={selectedCount}
              asset={activeAsset}
              revision={project?.revision ?? 0}
              playhead={playhead}
              requestBusy={requestBusy}
              transactOps={transactOps}
              seekAndSync={(ms) => playback.seekAndSync(ms)}
            />
          </PanelFrame>
        </div>
        <div className="assistant-separator">{separator('assistant', '剪辑助手宽度', 'vertical', true, 'assistant')}</div>
        <PanelFrame name="assistant" onChange={panelChange}>
          <AssistantPanel
            store={assistant}
            ctx={assistantCtx}
            project={project}
            activeAsset={activeAsset}
            primaryId={primary?.id ?? null}
            requestBusy={requestBusy}
            rendering={rendering}
            requestField={requestField}
            onTool={openTool}
            onRestore={(id) => void restorePlan(assistantCtx, id)}
            planCard={
              shownPlan &&
              project && (
                <PlanCard
                  shown={shownPlan}
                  project={project}
                  planning={assistantPlanning}
                  requestBusy={requestBusy}
                  keepConstraint={keepConstraint}
                  runProjectCall={runProjectCall}
                  onPlanChange={(next) => assistant.update({ plan: next })}
                  onKeepConstraint={(next) => assistant.update({ keep: next })}
                  onNote={(text) => assistant.update({ note: text })}
                  onError={(text) => assistant.update({ error: text })}
                  onConversation={(view) => {
                    if (view.projectId === store.state.snapshot?.project.id) assistant.update({ conversation: view });
                  }}
                  onLocate={(clipId, time) => {
                    if (clipId) store.select(clipId);
                    locate(time);
                  }}
                  onFocusRequest={assistantCtx.focusRequest}
                />
              )
            }
            keepBox={
              keepConstraint && (
                <KeepConstraintBox
                  constraint={keepConstraint}
                  planning={assistantPlanning}
                  onKeepConstraint={(next) => assistant.update({ keep: next })}
                  onNote={(text) => assistant.update({ note: text })}
                />
              )
            }
          />
        </PanelFrame>
      </div>
      {separator('timeline', '时间线高度', 'horizontal', true, 'timeline')}
      <PanelFrame name="timeline" onChange={panelChange}>
        <TimelinePanel
          store={store}
          view={view}
          commands={{
            ...toolbarCommands,
            loudness: () => {
              playback.stop();
              setMixLoudnessOpen(true);
            },
          }}
          transactOps={transactOps}
          thumbnailURL={thumbnailURL}
          editCaption={editCaption}
          seekAndSync={(ms) => playback.seekAndSync(ms)}
          seekTo={(ms) => playback.seekTo(ms)}
          onStopPlayback={() => {
            playback.stop();
            playback.update({ sourceView: false });
          }}
          onLeaveSource={() => playback.update({ sourceView: false })}
          togglePlayback={() => runCommand(ctx, 'togglePlayback')}
        />
      </PanelFrame>
      <StatusBar
        message={statusMessage}
        onDismiss={() => setStatusMessage('')}
        progress={lastProgress}
        rendering={rendering}
        cancelRender={() => (desktop ? desktop.cancelRender() : Promise.resolve())}
        onError={setStatusMessage}
        dirty={snapshot?.dirty ?? false}
      />
      {mixLoudnessOpen && project && <ProjectLoudnessDialog project={project} onClose={() => setMixLoudnessOpen(false)} />}
      {toolDialog === 'silence' && project && activeAsset && (
        <SilenceDetectionDialog
          asset={activeAsset}
          clip={clipOfAsset}
          project={project}
          onClose={() => setToolDialog(null)}
          onChange={(next) => store.setSnapshot(next)}
          rippleReview={(review) => <RippleDeleteDialog {...review} />}
          onLocate={locate}
        />
      )}
      {toolDialog === 'loudness' && project && activeAsset && (
        <LoudnessNormalizeDialog
          asset={activeAsset}
          clip={clipOfAsset}
          revision={project.revision}
          onClose={() => setToolDialog(null)}
          onChange={(next) => store.setSnapshot(next)}
        />
      )}
      {toolDialog === 'video' && activeAsset && (
        <VideoAnalysisDialog asset={activeAsset} clip={clipOfAsset} onClose={() => setToolDialog(null)} onLocate={locate} onUse={takeVideoQuote} />
      )}
      {toolDialog === 'speech' && project && activeAsset && (
        <SpeechRecognitionDialog
          asset={activeAsset}
          clip={clipOfAsset}
          revision={project.revision}
          onClose={() => setToolDialog(null)}
          onLocate={locate}
          onChange={(next) => store.setSnapshot(next)}
          onUse={takeTranscriptQuote}
        />
      )}
      {toolDialog === 'joint' && activeAsset && (
        <JointSearchDialog
          asset={activeAsset}
          clip={clipOfAsset}
          onClose={() => setToolDialog(null)}
          onLocate={(time) => {
            setToolDialog(null);
            locate(time);
          }}
          onUse={takeMatchQuote}
        />
      )}
      <DialogHost ctx={ctx} />
      {settingsOpen && <ModelSettingsDialog store={assistant} onSave={() => void saveModelSettings(assistantCtx)} />}
    </div>
  );
}
