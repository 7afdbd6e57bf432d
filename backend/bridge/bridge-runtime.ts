// The window side of the request channel: captures the channel binding, builds
// `desktop` in the top frame only and delivers pushed events to subscribers.
// Serialised into the page; see runtime-types.ts for the rules that follow.

import type { Project, ProjectChange } from '../../src/core/project';
import type { ReceivedVersions, SnapshotBase } from '../../src/core/snapshot-wire';
import type { ChannelMessage, ChannelReply, RuntimeConfig, RuntimeContext, RuntimeInternals } from './runtime-types';

export function installBridge(
  config: RuntimeConfig,
  mediaAddress: (host: string, rest: string, query?: Record<string, string>) => string,
  valueKind: (value: unknown) => 'json' | 'plain' | 'other',
  readAnswer: (value: unknown, received: ReceivedVersions, apply: (base: Project, change: ProjectChange) => Project, kept: number) => unknown,
  applyProjectChange: (base: Project, change: ProjectChange) => Project,
  keptVersions: number,
): RuntimeContext {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[config.channelName] as ((message: ChannelMessage) => Promise<ChannelReply>) | undefined;
  try {
    delete w[config.channelName];
  } catch {
    // a frame where the binding is missing
  }
  // Answers that arrive as JSON text, or as the address of a large one, are
  // parsed here, so every caller sees the value. They are read in the order
  // they arrived, however long a large one takes to fetch: an answer may
  // carry a change against the version an earlier one brought.
  let reading: Promise<unknown> = Promise.resolve();
  const call = async (message: ChannelMessage, read: (value: unknown) => unknown = (value) => value): Promise<ChannelReply> => {
    if (!raw) return { ok: false, message: '无效请求来源' };
    const reply = await raw(message);
    const fetched =
      reply.ok && typeof reply.fetch === 'string'
        ? fetch(reply.fetch, { cache: 'no-store', credentials: 'same-origin' }).then(async (response) => {
            if (!response.ok || !response.body) throw new Error('无法取得后台的回答，请重新载入窗口');
            // Each piece is decoded as it arrives, so the text is ready as soon as the last piece is.
            const reader = response.body.getReader();
            const decoder = new TextDecoder();
            const pieces: string[] = [];
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              pieces.push(decoder.decode(value, { stream: true }));
            }
            pieces.push(decoder.decode());
            return pieces.join('');
          })
        : null;
    // A fetch that fails before its turn is no unhandled rejection: its turn reports it.
    fetched?.catch(() => undefined);
    const turn = reading.then(async (): Promise<ChannelReply> => {
      if (!reply.ok) return reply;
      const value = fetched ? JSON.parse(await fetched) : typeof reply.json === 'string' ? JSON.parse(reply.json) : reply.value;
      return { ok: true, value: read(value) };
    });
    reading = turn.catch(() => undefined);
    return turn;
  };

  let dialogOpen = false;
  let disarmed = false;
  const internals: Partial<RuntimeInternals> = {};
  Object.defineProperty(window, config.internalName, { value: internals, enumerable: false, configurable: false, writable: false });

  // The project versions this page received, newest last. Each request names
  // the page and the newest version; a snapshot in the answer arrives as the
  // change against one of them and is rebuilt here.
  const pageId = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
  const received: ReceivedVersions = new Map();
  const currentBase = (): SnapshotBase => {
    let held: [string, Project] | null = null;
    for (const entry of received) held = entry;
    return held
      ? { page: pageId, tag: held[0], id: held[1].id, revision: held[1].revision }
      : { page: pageId, tag: null, id: null, revision: null };
  };

  // Only plain data crosses the channel; anything else would arrive changed.
  const invoke = async (name: string, args: unknown[]): Promise<unknown> => {
    const kind = valueKind(args);
    if (kind === 'other') throw new Error('请求参数只能包含文本、数字、布尔值、null、数组和普通对象');
    const base = currentBase();
    const reply = await call(
      kind === 'json' ? { kind: 'request', name, json: JSON.stringify(args), base } : { kind: 'request', name, args, base },
      (value) => readAnswer(value, received, applyProjectChange, keptVersions),
    );
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  };
  internals.invoke = invoke;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  internals.dispatch = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  internals.disarm = () => {
    disarmed = true;
  };

  const top = window === window.top;
  if (top) {
    const desktop: Record<string, unknown> = {};
    const clipboard = new Set(config.clipboardMembers);
    for (const { member, request } of config.requests) {
      const prefix = `Error invoking remote method '${request}': `;
      desktop[member] = clipboard.has(member)
        ? async (...args: unknown[]) => {
            try {
              return await invoke(request, args);
            } catch (error) {
              let message = error instanceof Error ? error.message : String(error);
              if (message.startsWith(prefix)) message = message.slice(prefix.length);
              if (message.startsWith('Error: ')) message = message.slice('Error: '.length);
              throw new Error(message);
            }
          }
        : async (...args: unknown[]) => {
            try {
              return await invoke(request, args);
            } catch (error) {
              throw new Error(`${prefix}Error: ${error instanceof Error ? error.message : String(error)}`);
            }
          };
    }
    for (const { member, event } of config.subscriptions) {
      desktop[member] = (callback: (payload: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError('订阅需要一个回调函数');
        const listener = (payload: unknown) => callback(payload);
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener);
        return () => {
          listeners.get(event)?.delete(listener);
        };
      };
    }
    desktop.mediaURL = (id: string, thumbnail?: boolean) =>
      mediaAddress('asset', String(id), thumbnail === true ? { thumb: '1' } : undefined);
    desktop.recentThumbnailURL = (path: string) => mediaAddress('recent', 'thumbnail', { path: String(path) });
    Object.defineProperty(window, 'desktop', { value: Object.freeze(desktop), enumerable: true, configurable: false, writable: false });
  }

  return {
    config,
    top,
    call,
    internals,
    dialogOpen: () => dialogOpen,
    setDialogOpen: (open: boolean) => {
      dialogOpen = open;
    },
    guardKeys: () => {},
    disarmed: () => disarmed,
    mediaAddress,
  };
}
