// Shapes shared by the injected window-side runtime and the shell that injects it.
// The runtime functions are serialised into the page, so they may reference only
// their parameters and browser globals, never module-level names.

import type { SnapshotBase } from '../../src/core/snapshot-wire';
import type { MenuCommandName } from '../shell/types';

export interface RuntimeConfig {
  /** Global name of the channel binding; captured and removed by the runtime. */
  channelName: string;
  /** Non-enumerable global under which the shell reaches the runtime (events, dialogs). */
  internalName: string;
  requests: { member: string; request: string }[];
  clipboardMembers: string[];
  subscriptions: { member: string; event: string }[];
  /** Developer tools keys stay available while the application runs unpackaged. */
  devTools: boolean;
  panelPrefix: string;
  panelNames: string[];
  /** The folder the file dialogs show first when no default path is given. */
  homeFolder: string;
}

export type ChannelMessage =
  /**
   * Arguments as `args`, or as `json`, the JSON text of the arguments' array;
   * `base` names the page and the project version it holds.
   */
  | { kind: 'request'; name: string; args?: unknown[]; json?: string; base?: SnapshotBase }
  | { kind: 'accelerator'; command: MenuCommandName; panel: string | null }
  | { kind: 'list'; path: string }
  | { kind: 'navigate'; url: string };

/**
 * An answer as `value`, or as `json`, its JSON text (see channel-values.ts),
 * or as `fetch`, the address on the loopback server of that text when it is large.
 */
export type ChannelReply = { ok: true; value?: unknown; json?: string; fetch?: string } | { ok: false; message: string };

export interface FolderEntry {
  name: string;
  folder: boolean;
  size: number;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
}

export type DrawnDialogRequest =
  | {
      kind: 'open';
      title: string;
      folder: string;
      name: string;
      filters: { name: string; extensions: string[] }[];
      multiple: boolean;
      directory: boolean;
    }
  | { kind: 'save'; title: string; folder: string; name: string; filters: { name: string; extensions: string[] }[] }
  | { kind: 'message'; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number | null };

/** What the runtime keeps for the shell on `window[internalName]`. */
export interface RuntimeInternals {
  invoke(name: string, args: unknown[]): Promise<unknown>;
  dispatch(event: string, payload: unknown): void;
  showDialog(request: DrawnDialogRequest): Promise<string[] | string | number | null>;
  /** Lets the shell's own navigation pass the page's guards. */
  disarm(): void;
}

/** What the parts of the runtime share once the bridge part has run. */
export interface RuntimeContext {
  config: RuntimeConfig;
  top: boolean;
  /** Sends a message; the answer's value goes through `read`, answers in the order they arrived. */
  call(message: ChannelMessage, read?: (value: unknown) => unknown): Promise<ChannelReply>;
  internals: Partial<RuntimeInternals>;
  /** True while a drawn dialog is open: menu commands are suspended. */
  dialogOpen(): boolean;
  setDialogOpen(open: boolean): void;
  guardKeys(target: Window, panel: string | null): void;
  disarmed(): boolean;
  mediaAddress(host: string, rest: string, query?: Record<string, string>): string;
}
