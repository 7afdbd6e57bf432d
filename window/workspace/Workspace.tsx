// The root of the editor window: the home screen or the workspace, the one
// reader of the editor store, and the road of every workspace request.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { duration, type Asset, type OperationInput, type StateSnapshot } from '../../src/core/project';
import {
  desktop,
  failureMessage,
  type MenuCommand,
  type ModelSettingsView,
  type RecentProject,
  type RecentProjectListing,
  type TaskProgressEvent,
} from '../desktop';
import { PerformanceDialog } from '../dialogs/PerformanceDialog';
import { LoudnessNormalizeDialog } from '../loudness/LoudnessNormalizeDialog';
import { ProjectLoudnessDialog } from '../loudness/ProjectLoudnessDialog';
import { SilenceDetectionDialog } from '../silence/SilenceDetectionDialog';
import { ProjectHome } from '../home/ProjectHome';
import { ResizeSeparator } from '../layout/ResizeSeparator';
import { useWorkspaceLayout } from '../layout/use-workspace-layout';
import { defaultLayout, type PanelSizeName } from '../layout/workspace-layout';
import { MonitorPanel, monitorFacts, togglePlayback } from '../monitor/MonitorPanel';
import { PlaybackStore } from '../playhead/playback-store';
import { EditorStore, createId } from '../store/editor-store';
import { TimelinePanel } from '../timeline/TimelinePanel';
import { InspectorShell } from './InspectorShell';
import { LibraryPanel } from './LibraryPanel';
import { PanelPlaceholder } from './PanelPlaceholder';
import { StatusBar } from './StatusBar';
import { TopBar } from './TopBar';
import { appendAssetOperation } from './workspace-logic';

export const NO_BRIDGE_MESSAGE = '请通过桌面 App 打开工作台';
export const HOME_KEY = 'tolvenmark:home';

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function homeClosed(): boolean {
  try {
    return sessionStore()?.getItem(HOME_KEY) === 'closed';
  } catch {
    return false;
  }
}

/** Whether one of the window's own modal dialogs is open. */
function modalOpen(): boolean {
  return document.querySelector('dialog:modal') !== null;
}

export function Workspace() {
  const [store] = useState(() => new EditorStore());
  const editor = useSyncExternalStore(store.subscribe, store.getState);
  const layout = useWorkspaceLayout();
  const [playback] = useState(() => new PlaybackStore(store));
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const [mixLoudnessOpen, setMixLoudnessOpen] = useState(false);
  const [audioTool, setAudioTool] = useState<'silence' | 'loudness' | null>(null);

  const [statusMessage, setStatusMessage] = useState(desktop ? '' : NO_BRIDGE_MESSAGE);
  const [requestBusy, setRequestBusy] = useState(false);
  const [rendering, setRendering] = useState(false);
  const [lastProgress, setLastProgress] = useState<TaskProgressEvent | null>(null);
  const [homeVisible, setHomeVisible] = useState(() => !homeClosed());
  const [recentList, setRecentList] = useState<RecentProjectListing[]>([]);
  const [recentLoading, setRecentLoading] = useState(true);
  const [homeError, setHomeError] = useState('');
  const [removedRecent, setRemovedRecent] = useState<RecentProject | null>(null);
  const [librarySearch, setLibrarySearch] = useState('');
  // Held here for the assistant's model settings.
  const [, setModelSettings] = useState<ModelSettingsView | null>(null);
  // What a library tile being dragged carries, for the timeline's drop targets.
  const dragPayload = useRef<{ assetId: string } | null>(null);

  const snapshot = editor.snapshot;
  const project = snapshot?.project ?? null;
  // The tool dialogs belong to the project they were opened on.
  useEffect(() => {
    setMixLoudnessOpen(false);
    setAudioTool(null);
  }, [project?.id]);

  const runProjectCall = useCallback(
    async (call: () => Promise<StateSnapshot | null>, successText?: string): Promise<StateSnapshot | null> => {
      setRequestBusy(true);
      try {
        const answer = await call();
        if (!answer) return null;
        store.setSnapshot(answer);
        if (successText) setStatusMessage(successText);
        return answer;
      } catch (error) {
        setStatusMessage(failureMessage(error));
        return null;
      } finally {
        setRequestBusy(false);
      }
    },
    [store],
  );

  const transactOps = useCallback(
    async (operations: OperationInput[]): Promise<StateSnapshot | null> => {
      const current = store.state.snapshot?.project;
      if (!desktop || !current) return null;
      const bridge = desktop;
      return runProjectCall(() => bridge.transact({ id: createId(), baseRevision: current.revision, operations }));
    },
    [store, runProjectCall],
  );

  const loadRecentProjects = useCallback(async () => {
    setRecentLoading(true);
    setHomeError('');
    try {
      if (!desktop) throw new Error(NO_BRIDGE_MESSAGE);
      setRecentList(await desktop.recentProjects());
    } catch (error) {
      setHomeError(failureMessage(error));
    } finally {
      setRecentLoading(false);
    }
  }, []);

  const closeHome = useCallback(() => {
    try {
      sessionStore()?.setItem(HOME_KEY, 'closed');
    } catch {
      /* the choice then lasts only until a reload */
    }
    setHomeVisible(false);
  }, []);

  const openHome = useCallback(() => {
    try {
      sessionStore()?.removeItem(HOME_KEY);
    } catch {
      /* nothing stored */
    }
    setHomeVisible(true);
  }, []);

  useEffect(() => {
    if (homeVisible) void loadRecentProjects();
  }, [homeVisible, loadRecentProjects]);

  /** After another project became the open one. */
  const enterProject = useCallback(() => {
    closeHome();
    void loadRecentProjects();
    store.seek(0);
  }, [closeHome, loadRecentProjects, store]);

  const runProjectAction = useCallback(
    async (command: MenuCommand) => {
      if (!desktop) return;
      const bridge = desktop;
      switch (command) {
        case 'new':
        case 'open': {
          const answer = await runProjectCall(command === 'new' ? () => bridge.newProject() : () => bridge.openProject());
          if (answer) enterProject();
          return;
        }
        case 'save':
          if (await runProjectCall(() => bridge.saveProject(), '工程已保存')) void loadRecentProjects();
          return;
        case 'undo':
          await runProjectCall(() => bridge.undo());
          return;
        case 'redo':
          await runProjectCall(() => bridge.redo());
          return;
      }
    },
    [runProjectCall, enterProject, loadRecentProjects],
  );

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
    bridge.getSettings().then(
      (settings) => live && setModelSettings(settings),
      () => undefined,
    );
    const stopProgress = bridge.onProgress((event) => setLastProgress(event));
    return () => {
      live = false;
      stopProgress();
    };
  }, [store]);

  // Menu commands, renewed with the state they act on; ignored while a dialog is open.
  useEffect(() => {
    if (!desktop) return;
    return desktop.onMenu((command) => {
      if (!modalOpen()) void runProjectAction(command);
    });
  }, [project, requestBusy, runProjectAction]);

  const importMedia = useCallback(async () => {
    if (!desktop) return;
    setRequestBusy(true);
    try {
      const before = store.state.snapshot?.project;
      const result = await desktop.importAssets();
      if (result) {
        store.setSnapshot(result.state);
        const changed = !before || before.id !== result.state.project.id || before.revision !== result.state.project.revision;
        // A cancelled file dialog answers the unchanged project: nothing was imported, so nothing is said.
        if (result.errors.length > 0) setStatusMessage(result.errors.join('\n'));
        else if (changed) setStatusMessage('素材已导入，双击素材加入时间线');
      }
    } catch (error) {
      setStatusMessage(failureMessage(error));
    } finally {
      setRequestBusy(false);
      setLastProgress(null);
    }
  }, [store]);

  const appendAssetToTimeline = useCallback(
    async (asset: Asset) => {
      const current = store.state.snapshot?.project;
      if (!current) return;
      const id = createId();
      let operation: OperationInput;
      try {
        operation = appendAssetOperation(current, asset, id);
      } catch (error) {
        setStatusMessage(failureMessage(error));
        return;
      }
      if (await transactOps([operation])) store.select(id);
    },
    [store, transactOps],
  );

  const relinkAsset = useCallback(
    (asset: Asset) => {
      if (!desktop) return;
      const bridge = desktop;
      void runProjectCall(() => bridge.relinkAsset(asset.id));
    },
    [runProjectCall],
  );

  const renderPreview = useCallback(async () => {
    if (!desktop) return;
    setRendering(true);
    setLastProgress(null);
    playback.stop();
    try {
      const result = await desktop.render('preview');
      if (result) {
        playback.update({ compatPreview: result, realtimeMode: false, sourceView: false });
        setStatusMessage('工程预览已生成');
      }
    } catch (error) {
      setStatusMessage(failureMessage(error));
    } finally {
      setRendering(false);
      setLastProgress(null);
    }
  }, [playback]);

  const exportVideo = useCallback(async () => {
    if (!desktop) return;
    setRendering(true);
    setLastProgress(null);
    playback.stop();
    try {
      const result = await desktop.render('export');
      if (result) {
        setStatusMessage(`视频已导出：${result.path}`);
        desktop.showFile(result.path).catch((error: unknown) => setStatusMessage(failureMessage(error)));
      }
    } catch (error) {
      setStatusMessage(failureMessage(error));
    } finally {
      setRendering(false);
      setLastProgress(null);
    }
  }, [playback]);

  // Home screen callbacks.
  const openRecent = useCallback(
    async (path: string, locate: boolean) => {
      if (!desktop) return;
      const bridge = desktop;
      const answer = await runProjectCall(() => (locate ? bridge.locateRecentProject(path) : bridge.openRecentProject(path)));
      if (answer) enterProject();
    },
    [runProjectCall, enterProject],
  );

  const homeRequest = useCallback(
    async (request: (bridge: NonNullable<typeof desktop>) => Promise<void>) => {
      setHomeError('');
      try {
        if (!desktop) throw new Error(NO_BRIDGE_MESSAGE);
        await request(desktop);
      } catch (error) {
        setHomeError(failureMessage(error));
      }
    },
    [],
  );

  const primary = project?.clips.find((clip) => clip.id === editor.selectedId) ?? null;
  const activeAssetId = editor.assetId ?? primary?.assetId ?? null;
  const activeAsset = project?.assets.find((asset) => asset.id === activeAssetId) ?? null;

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

  if (homeVisible) {
    return (
      <ProjectHome
        current={snapshot}
        projects={recentList}
        loading={recentLoading}
        busy={requestBusy}
        error={homeError}
        removedProject={removedRecent}
        thumbnailURL={desktop ? (path) => desktop!.recentThumbnailURL(path) : null}
        onContinue={closeHome}
        onNew={() => void runProjectAction('new')}
        onBrowse={() => void runProjectAction('open')}
        onOpen={(path) => void openRecent(path, false)}
        onLocate={(path) => void openRecent(path, true)}
        onPin={(path, pinned) =>
          void homeRequest(async (bridge) => {
            await bridge.pinRecentProject(path, pinned);
            void loadRecentProjects();
          })
        }
        onShow={(path) => void homeRequest((bridge) => bridge.showRecentProject(path))}
        onForget={(path) =>
          void homeRequest(async (bridge) => {
            setRemovedRecent(await bridge.forgetRecentProject(path));
            void loadRecentProjects();
          })
        }
        onUndoForget={() => {
          const entry = removedRecent;
          if (!entry) return;
          void homeRequest(async (bridge) => {
            await bridge.restoreRecentProject(entry);
            setRemovedRecent(null);
            void loadRecentProjects();
          });
        }}
      />
    );
  }

  const separator = (name: PanelSizeName, label: string, orientation: 'vertical' | 'horizontal', reverse: boolean) => (
    <ResizeSeparator
      label={label}
      orientation={orientation}
      reverse={reverse}
      value={layout.layout[name]}
      limits={layout.bounds[name]}
      onChange={(value) => layout.setSize(name, value)}
      onReset={() => layout.setSize(name, defaultLayout[name])}
    />
  );

  return (
    <div className="workspace" style={style}>
      <TopBar
        project={project}
        dirty={snapshot?.dirty ?? false}
        requestBusy={requestBusy}
        rendering={rendering}
        onHome={openHome}
        onResetLayout={layout.reset}
        onOpen={() => void runProjectAction('open')}
        onSave={() => void runProjectAction('save')}
        onExport={() => void exportVideo()}
        onRename={(operations) => void transactOps(operations)}
      />
      <div className="main-region">
        <div className="library-cell">
          <LibraryPanel
            project={project}
            activeAssetId={activeAssetId}
            search={librarySearch}
            onSearch={setLibrarySearch}
            requestBusy={requestBusy}
            rendering={rendering}
            thumbnailURL={(asset) => (desktop && asset.thumbnail ? desktop.mediaURL(asset.id, true) : null)}
            onNew={() => void runProjectAction('new')}
            onImport={() => void importMedia()}
            onChoose={(asset) => {
              store.selectAsset(asset.id);
              playback.update({ sourceView: true, playing: false });
            }}
            onAppend={(asset) => void appendAssetToTimeline(asset)}
            onRelink={relinkAsset}
            onDragAsset={(payload) => {
              dragPayload.current = payload;
            }}
          />
        </div>
        {separator('library', '素材库宽度', 'vertical', false)}
        <div className="centre-column" role="group" aria-label="预览与片段属性">
          <MonitorPanel
            project={project}
            activeAsset={activeAsset}
            duration={project ? duration(project) : 0}
            playhead={editor.playhead}
            requestBusy={requestBusy}
            rendering={rendering}
            playback={playback}
            onStatus={setStatusMessage}
            onRenderPreview={() => void renderPreview()}
            onDiagnostics={() => setDiagnosticsOpen(true)}
          />
          {separator('inspector', '片段属性高度', 'horizontal', true)}
          <InspectorShell primary={primary} selectedCount={editor.selectedIds.length} />
        </div>
        <div className="assistant-separator">{separator('assistant', '剪辑助手宽度', 'vertical', true)}</div>
        <PanelPlaceholder title="剪辑助手" label="剪辑助手" className="assistant-panel">
          <p>用一句话描述想要的剪辑，助手会给出可审阅的方案。</p>
          <details className="assistant-tools">
            <summary>助手选项与工具</summary>
            {(['silence', 'loudness'] as const).map((tool) => (
              <button
                key={tool}
                type="button"
                className="button"
                disabled={!activeAsset || !activeAsset.hasAudio || activeAsset.missing === true || requestBusy || rendering}
                onClick={() => setAudioTool(tool)}
              >
                {tool === 'silence' ? '检测当前素材静音' : '统一当前片段响度'}
              </button>
            ))}
          </details>
        </PanelPlaceholder>
      </div>
      {separator('timeline', '时间线高度', 'horizontal', true)}
      <TimelinePanel
        store={store}
        requestBusy={requestBusy}
        rendering={rendering}
        commands={{
          undo: () => void runProjectAction('undo'),
          redo: () => void runProjectAction('redo'),
          loudness: () => {
            playback.stop();
            setMixLoudnessOpen(true);
          },
        }}
        transactOps={transactOps}
        thumbnailURL={(asset) => (desktop && asset.thumbnail ? desktop.mediaURL(asset.id, true) : null)}
        seekAndSync={(ms) => playback.seekAndSync(ms)}
        seekTo={(ms) => playback.seekTo(ms)}
        onStopPlayback={() => {
          playback.stop();
          playback.update({ sourceView: false });
        }}
        onLeaveSource={() => playback.update({ sourceView: false })}
        togglePlayback={() => togglePlayback(playback, monitorFacts(playback, project, activeAsset, rendering), setStatusMessage)}
      />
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
      {audioTool === 'silence' && project && activeAsset && (
        <SilenceDetectionDialog
          asset={activeAsset}
          clip={primary?.assetId === activeAsset.id ? primary : null}
          project={project}
          onClose={() => setAudioTool(null)}
          onChange={(next) => store.setSnapshot(next)}
          onLocate={(time) => {
            playback.stop();
            playback.update({ sourceView: false });
            playback.seekAndSync(time);
          }}
        />
      )}
      {audioTool === 'loudness' && project && activeAsset && (
        <LoudnessNormalizeDialog
          asset={activeAsset}
          clip={primary?.assetId === activeAsset.id ? primary : null}
          revision={project.revision}
          onClose={() => setAudioTool(null)}
          onChange={(next) => store.setSnapshot(next)}
        />
      )}
      {diagnosticsOpen && (
        <PerformanceDialog
          onClose={() => setDiagnosticsOpen(false)}
          onModeChange={() => playback.update({ playerGeneration: playback.state.playerGeneration + 1 })}
        />
      )}
    </div>
  );
}
