// The home screen as the workspace shows it: whether it is up (kept for the
// page's run under "tolvenmark:home"), the recent list with its loading and
// error line, the entry just forgotten, and the requests behind its buttons.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { failureMessage, type RecentProject, type RecentProjectListing, type WindowDesktop } from '../desktop';
import { runCommand } from '../commands/commands';
import type { CommandContext } from '../commands/edit-commands';
import { enter } from '../commands/entry-points';
import { useEditor } from '../commands/use-editor';
import { ProjectHome } from '../home/ProjectHome';

/**
 * Decides whether the home screen is up and builds it with its data and handlers. Visibility
 * starts from session storage, and showing the screen loads the recent list. Requests that only
 * touch the list go through homeRequest and report into the error line; opening a project goes
 * through the store and, on success, ctx.enterProject. The hook writes that function and
 * reloadRecent into the shared ctx on each render, so commands elsewhere can close the screen or
 * refresh the list.
 */
export const NO_BRIDGE_MESSAGE = '请通过桌面 App 打开工作台';
export const HOME_KEY = 'tolvenmark:home';

/**
 * Merely reading window.sessionStorage can throw when the browser blocks storage, so the access
 * itself is guarded and callers get null.
 */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Only the exact value "closed" hides the home screen. A missing entry or a storage failure gives
 * false, and the screen shows.
 */
function homeClosed(): boolean {
  try {
    return sessionStore()?.getItem(HOME_KEY) === 'closed';
  } catch {
    return false;
  }
}

export function useProjectHome(ctx: CommandContext): { visible: boolean; open(): void; screen: ReactElement } {
  const { store } = ctx;
  const desktop = store.bridge;
  const snapshot = useEditor(store, (state) => state.snapshot);
  const requestBusy = useEditor(store, (state) => state.requestBusy);
  const [visible, setVisible] = useState(() => !homeClosed());
  const [projects, setProjects] = useState<RecentProjectListing[]>([]);
  // Starts as true so the first render shows loading, not an empty list, before the effect has
  // run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [removed, setRemoved] = useState<RecentProject | null>(null);

  const loadRecentProjects = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      if (!desktop) throw new Error(NO_BRIDGE_MESSAGE);
      // Not reached on failure, so a list loaded earlier stays in place beside the error text.
      setProjects(await desktop.recentProjects());
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setLoading(false);
    }
  }, [desktop]);

  const close = useCallback(() => {
    try {
      sessionStore()?.setItem(HOME_KEY, 'closed');
    } catch {
      /* the choice then lasts only until a reload */
    }
    setVisible(false);
  }, []);

  const open = useCallback(() => {
    try {
      sessionStore()?.removeItem(HOME_KEY);
    } catch {
      /* nothing stored */
    }
    setVisible(true);
  }, []);

  useEffect(() => {
    if (visible) void loadRecentProjects();
  }, [visible, loadRecentProjects]);

  // After another project became the open one.
  ctx.enterProject = () => {
    close();
    // Asked for explicitly, because the effect above loads only while the screen is visible and
    // close has just hidden it.
    void loadRecentProjects();
    enter(ctx, 'projectOpened');
  };
  ctx.reloadRecent = () => void loadRecentProjects();

  const openRecent = async (path: string, locate: boolean) => {
    const answer = await store.runProjectCall((bridge) => (locate ? bridge.locateRecentProject(path) : bridge.openRecentProject(path)));
    // A falsy answer means no project was opened, and the home screen stays up.
    if (answer) ctx.enterProject();
  };

  // Clears the old error, runs one bridge request and turns a failure, including a missing bridge,
  // into the error line.
  const homeRequest = async (request: (bridge: WindowDesktop) => Promise<void>) => {
    setError('');
    try {
      if (!desktop) throw new Error(NO_BRIDGE_MESSAGE);
      await request(desktop);
    } catch (failure) {
      setError(failureMessage(failure));
    }
  };

  const screen = (
    <ProjectHome
      current={snapshot}
      projects={projects}
      loading={loading}
      busy={requestBusy}
      error={error}
      removedProject={removed}
      thumbnailURL={desktop ? (path) => desktop.recentThumbnailURL(path) : null}
      onContinue={close}
      onNew={() => runCommand(ctx, 'new')}
      onBrowse={() => runCommand(ctx, 'open')}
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
          // Keeps the entry the bridge returns so it can be restored. There is one slot:
          // forgetting a second project replaces the first.
          setRemoved(await bridge.forgetRecentProject(path));
          void loadRecentProjects();
        })
      }
      onUndoForget={() => {
        const entry = removed;
        if (!entry) return;
        void homeRequest(async (bridge) => {
          await bridge.restoreRecentProject(entry);
          // Cleared only after the restore succeeded, so a failed attempt can be repeated.
          setRemoved(null);
          void loadRecentProjects();
        });
      }}
    />
  );
  return { visible, open, screen };
}
