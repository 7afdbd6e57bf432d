// The root of the editor window: the home screen or the workspace. The
// workspace lays out the panels and mounts the dialog host; its commands and
// their state live in window/commands/ and the editor store, the assistant's
// wiring in window/assistant/.
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { duration, type Asset, type OperationInput } from '../../src/core/project';
import { failureMessage, type MenuCommand, type WindowDesktop } from '../desktop';
import { AssistantStore } from '../assistant/assistant-store';
import { useAssistant } from '../assistant/use-assistant';
import { TOOLBAR_COMMANDS, runCommand, type CommandId } from '../commands/commands';
import { appendAssetToTimeline, pollClipboard, type CommandContext } from '../commands/edit-commands';
import { enter } from '../commands/entry-points';
import { useEditor } from '../commands/use-editor';
import { handleWorkspaceKey, modalOpen } from '../commands/workspace-keys';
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
import { StatusBar } from './StatusBar';
import { TopBar } from './TopBar';

/**
 * Builds the stores once, bundles them in one ctx and returns either the home screen or the
 * laid-out panels. Clicks, keys and menu commands go out through runCommand, enter or calls on the
 * stores; results come back through the useEditor selectors, which redraw this component and hand
 * new props to the panels. The stores, the bridge subscriptions and the panel state sit above the
 * check for the home screen, so they carry on while that screen is shown.
 */
export function Workspace({ bridge }: { bridge: WindowDesktop | null }) {
  // The initialiser runs on mount only, so the store keeps its identity and the bridge it was
  // given then. Code further down reads store.bridge rather than the prop, which keeps both in
  // step.
  const [store] = useState(() => {
    const created = new EditorStore(undefined, bridge);
    if (!bridge) created.setStatus(NO_BRIDGE_MESSAGE);
    return created;
  });
  const layout = useWorkspaceLayout();
  // Shares the editor store, so playback and the panels work on the same state.
  const [playback] = useState(() => new PlaybackStore(store));
  const [view] = useState(() => new TimelineViewStore());
  // The assistant panel's state lives here, so it holds whether the panel is docked or floats.
  const [assistant] = useState(() => new AssistantStore());
  // One mutable object for the life of the component. Its identity does not change, so callbacks
  // and effects that depend on ctx stay stable, while its fields can be replaced and are read at
  // the moment of the call.
  const [ctx] = useState<CommandContext>(() => ({
    store,
    playback,
    view,
    assistant,
    // These two do nothing until useProjectHome, called further down in the same render, assigns
    // the real ones.
    enterProject: () => undefined,
    reloadRecent: () => undefined,
    pendingCopy: null,
  }));
  // The workspace reads only what it lays out; the zoom, for one, is the timeline's alone.
  const snapshot = useEditor(store, (state) => state.snapshot);
  const selectedId = useEditor(store, (state) => state.selectedId);
  const selectedCount = useEditor(store, (state) => state.selectedIds.length);
  const selectedAssetId = useEditor(store, (state) => state.assetId);
  // Reading the playhead here redraws the workspace whenever it moves. That is why the callbacks
  // for the memoised LibraryPanel are wrapped in useCallback: a new function on each render would
  // redraw its tiles too.
  const playhead = useEditor(store, (state) => state.playhead);
  const statusMessage = useEditor(store, (state) => state.status);
  const requestBusy = useEditor(store, (state) => state.requestBusy);
  const rendering = useEditor(store, (state) => state.rendering);
  const lastProgress = useEditor(store, (state) => state.progress);
  const tool = useEditor(store, (state) => state.dialogs.tool);
  const setStatusMessage = useCallback((text: string) => store.setStatus(text), [store]);
  const assistantHost = useAssistant(ctx, assistant);

  // Kept here rather than in LibraryPanel, so the search text survives the panel being unmounted
  // while the home screen is up.
  const [librarySearch, setLibrarySearch] = useState('');
  const [floatingPanels, setFloatingPanels] = useState<PanelFloating>(allDocked);
  // Returns the current object when the flag is already right, so React can skip the redraw;
  // otherwise it copies the object with one flag changed. The updater form needs no outside value,
  // hence the empty dependency list.
  const panelChange = useCallback(
    (name: PanelName, floating: boolean) => setFloatingPanels((current) => (current[name] === floating ? current : { ...current, [name]: floating })),
    [],
  );

  // Null until the first snapshot arrives, so everything derived from it below has a fallback.
  const project = snapshot?.project ?? null;
  const transactOps = useCallback((operations: OperationInput[]) => store.transactOps(operations), [store]);

  // Must run on each render before any command uses ctx, since it also installs enterProject and
  // reloadRecent there.
  const home = useProjectHome(ctx);
  const runProjectAction = useCallback((command: MenuCommand | CommandId) => runCommand(ctx, command), [ctx]);

  // Start-up: the snapshot and the progress of any job.
  useEffect(() => {
    const bridge = store.bridge;
    // Without a bridge there is nothing to subscribe to, and the clipboard poll is not started
    // either.
    if (!bridge) return;
    // Lets a refresh that fails after the cleanup end silently instead of writing to the status
    // line.
    let live = true;
    store.refreshSnapshot().catch((error: unknown) => live && setStatusMessage(failureMessage(error)));
    // Progress goes to the store rather than to local state; the status bar gets it back through
    // the progress selector.
    const stopProgress = bridge.onProgress((event) => store.setWork({ progress: event }));
    const stopPoll = pollClipboard(ctx);
    // Menu commands act on the state of the moment; ignored while a dialog is open.
    const stopMenu = bridge.onMenu((command) => {
      if (!modalOpen()) runCommand(ctx, command);
    });
    // Each subscription made above has its stop call here. One left out would stay active after a
    // remount, and a menu command, for example, would then run twice.
    return () => {
      live = false;
      stopProgress();
      stopPoll();
      stopMenu();
    };
  }, [store, ctx, setStatusMessage]);

  // The keyboard map is the workspace's: the home screen keeps its own keys.
  useEffect(() => {
    // Leaving before the listener is added also means no cleanup is needed. When the home screen
    // opens, the previous run's cleanup has already removed the old listener.
    if (home.visible) return;
    const onKey = (event: KeyboardEvent) => handleWorkspaceKey(event, ctx);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [home.visible, ctx]);

  const importMedia = useCallback(() => runCommand(ctx, 'import'), [ctx]);
  const appendAsset = useCallback((asset: Asset) => void appendAssetToTimeline(ctx, asset), [ctx]);
  // Stores the choice, then reports it through enter. The id returns through the assetId selector,
  // becomes activeAssetId and so marks the tile and picks the monitor's asset.
  const chooseAsset = useCallback(
    (asset: Asset) => {
      store.selectAsset(asset.id);
      enter(ctx, 'libraryTile');
    },
    [store, ctx],
  );
  const newProject = useCallback(() => runCommand(ctx, 'new'), [ctx]);
  // Browsers hide a drag's data from the page until the drop, so the payload is also left on the
  // view, which the timeline shares. The tile sends null when the drag ends, which clears it.
  const dragAsset = useCallback((payload: { assetId: string } | null) => {
    view.drag = payload;
  }, [view]);
  // Null, for want of a bridge or a thumbnail, makes the library tile fall back to the icon of the
  // asset's kind.
  const thumbnailURL = useCallback(
    (asset: Asset) => (store.bridge && asset.thumbnail ? store.bridge.mediaURL(asset.id, true) : null),
    [store],
  );
  const toolbarCommands = useMemo(() => {
    const commands: Partial<Record<string, () => void>> = {};
    // Turns the table of tool names and command ids into a table of functions, each bound to its
    // own id.
    for (const [tool, id] of Object.entries(TOOLBAR_COMMANDS)) commands[tool] = () => runCommand(ctx, id);
    // The cast is not checked: a tool the toolbar expects but TOOLBAR_COMMANDS lacks would be
    // undefined here without a type error.
    return commands as TimelineCommands;
  }, [ctx]);
  // Opens the caption dialog with times in seconds, while the caption carries milliseconds: a
  // start of 1500 becomes 1.5.
  const editCaption = useCallback(
    (caption: { id: string; text: string; start: number; end: number }) =>
      store.setDialogs({ caption: { captionId: caption.id, text: caption.text, start: caption.start / 1000, end: caption.end / 1000 } }),
    [store],
  );

  const relinkAsset = useCallback((asset: Asset) => void store.runProjectCall((bridge) => bridge.relinkAsset(asset.id)), [store]);

  const renderPreview = useCallback(() => runCommand(ctx, 'renderPreview'), [ctx]);
  const exportVideo = useCallback(() => runCommand(ctx, 'exportVideo'), [ctx]);

  // Null when nothing is selected and also when the selected id is no longer among the project's
  // clips, so a stale id does no harm here.
  const primary = project?.clips.find((clip) => clip.id === selectedId) ?? null;
  // An asset chosen in its own right wins; the primary clip's asset counts only when there is
  // none. With no chosen asset and a primary clip on asset "a7", the result is "a7".
  const activeAssetId = selectedAssetId ?? primary?.assetId ?? null;
  const activeAsset = project?.assets.find((asset) => asset.id === activeAssetId) ?? null;

  // Passes the panel sizes to the style sheet as custom properties. The object is rebuilt only
  // when the layout changes, not on each move of the playhead.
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

  // Has to stay below every hook. Returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (home.visible) return home.screen;

  // Gives the root one empty attribute per floating panel and none for docked ones. With only the
  // library floating the result is data-floating-library, so styles can test for its presence.
  const floatingMarks = Object.fromEntries(
    Object.entries(floatingPanels)
      .filter(([, floating]) => floating)
      .map(([name]) => [`data-floating-${name}`, '']),
  );

  // Ties one stored size to one separator. Here name picks the size and its limits, and panel says
  // whose floating state disables the handle. The library comes before its separator and passes
  // reverse as false; the inspector, assistant and timeline come after theirs and pass true.
  // Resetting restores this size alone, unlike the layout reset in the top bar.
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
        bridge={store.bridge}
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
          <PanelFrame name="library" bridge={store.bridge} onChange={panelChange}>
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
          <PanelFrame name="preview" bridge={store.bridge} onChange={panelChange}>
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
              realtimeHidden={tool === 'speech' || tool === 'video'}
              canvasScreen={canvasScreenFor({
                clip: primary,
                asset: activeAsset,
                bridge: store.bridge,
                playhead,
                requestBusy,
                rendering,
                transactOps,
                seekAndSync: (ms) => playback.seekAndSync(ms),
              })}
            />
          </PanelFrame>
          {separator('inspector', '片段属性高度', 'horizontal', true, 'inspector')}
          <PanelFrame name="inspector" bridge={store.bridge} onChange={panelChange}>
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
        <PanelFrame name="assistant" bridge={store.bridge} onChange={panelChange}>
          {assistantHost.panel({ project, activeAsset, primaryId: primary?.id ?? null })}
        </PanelFrame>
      </div>
      {separator('timeline', '时间线高度', 'horizontal', true, 'timeline')}
      <PanelFrame name="timeline" bridge={store.bridge} onChange={panelChange}>
        <TimelinePanel
          store={store}
          view={view}
          commands={toolbarCommands}
          transactOps={transactOps}
          thumbnailURL={thumbnailURL}
          editCaption={editCaption}
          seekAndSync={(ms) => playback.seekAndSync(ms)}
          seekTo={(ms) => playback.seekTo(ms)}
          onStopPlayback={() => enter(ctx, 'timelineGesture')}
          onLeaveSource={() => enter(ctx, 'timelineChoice')}
          togglePlayback={() => runCommand(ctx, 'togglePlayback')}
        />
      </PanelFrame>
      <StatusBar
        message={statusMessage}
        onDismiss={() => setStatusMessage('')}
        progress={lastProgress}
        rendering={rendering}
        cancelRender={() => (store.bridge ? store.bridge.cancelRender() : Promise.resolve())}
        onError={setStatusMessage}
        dirty={snapshot?.dirty ?? false}
      />
      <DialogHost ctx={ctx} assistant={assistantHost} />
    </div>
  );
}
