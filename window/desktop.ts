// The window's one reference to the bridge `desktop`, typed from the table of
// its members. It is absent when the page is opened outside the application.
// The entry hands it to the workspace, whose store passes it on.
import type { DesktopBridge } from '../src/core/bridge-members';

export type {
  ImportResult,
  MenuCommand,
  PublicModelSettings as ModelSettingsView,
  RecentProject,
  RecentProjectListing,
  RenderResult,
  TaskProgressEvent,
} from '../src/core/bridge-answers';

/** The bridge as the window sees it: every member typed from the one table both sides share. */
export type WindowDesktop = DesktopBridge;

/** The bridge, taken once from the page's global scope when the window starts; read by the entry. */
export const desktop: WindowDesktop | null =
  ((globalThis as { desktop?: unknown }).desktop as WindowDesktop | undefined) ?? null;

/**
 * The text a failure shows: its message exactly as the request channel
 * delivered it (or the failure's text form when it carries no message).
 */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
