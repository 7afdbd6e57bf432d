// Request registration: one handler per request name. Every request is
// answered only when it comes from the main window's own top frame and its
// arguments are those its row of the bridge table takes; a mutating handler
// runs as one job of the serial queue, any other at once.

import { REQUEST_MEMBERS, argumentRefusal, requestMember, type RequestMember } from '../../src/core/bridge-members';
import type { RequestSender } from '../shell/types';
import { serial } from './serial';

export const INVALID_SENDER = '无效请求来源';
export const NOT_PROVIDED = '该功能尚未提供';
export const UNKNOWN_REQUEST = '未知的请求';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler takes its own row's arguments, checked against the row before it runs
export type Handler = (...args: any[]) => unknown;

interface Entry {
  row: RequestMember;
  handler: Handler;
  mutating: boolean;
  placeholder: boolean;
}

const handlers = new Map<string, Entry>();

/**
 * Installs `handler` as the one handler of request `name`, replacing any
 * earlier one (a placeholder included). The name and the mutating flag must
 * be those of the bridge's table, so that window and back end agree.
 */
export function register(name: string, handler: Handler, mutating = false): void {
  const row = requestMember(name);
  if (!row) throw new Error(`${UNKNOWN_REQUEST}：${name}`);
  if (row.mutating !== mutating) throw new Error(`请求 ${name} 的排队方式与桥接表不一致`);
  handlers.set(name, { row, handler, mutating, placeholder: false });
}

/** Gives every request that has no handler yet one that fails with "该功能尚未提供". */
export function registerPlaceholders(): void {
  for (const row of REQUEST_MEMBERS) {
    if (handlers.has(row.request)) continue;
    handlers.set(row.request, {
      row,
      handler: () => {
        throw new Error(NOT_PROVIDED);
      },
      mutating: row.mutating,
      placeholder: true,
    });
  }
}

/** The request names whose handler is still a placeholder. */
export function placeholderNames(): string[] {
  return [...handlers].filter(([, entry]) => entry.placeholder).map(([name]) => name);
}

export function registeredNames(): string[] {
  return [...handlers.keys()];
}

export function isMainTopFrame(sender: RequestSender): boolean {
  return sender.window === 'main' && sender.topFrame;
}

/**
 * Answers one request from the channel: the sender check, the arguments'
 * check, then the handler at once or through the queue. A refused request
 * runs nothing and changes nothing.
 */
export async function dispatch(sender: RequestSender, name: string, args: unknown[]): Promise<unknown> {
  if (!isMainTopFrame(sender)) throw new Error(INVALID_SENDER);
  const entry = handlers.get(name);
  if (!entry) throw new Error(`${UNKNOWN_REQUEST}：${name}`);
  // A request nobody provides yet says so, whatever its arguments.
  const refusal = entry.placeholder ? null : argumentRefusal(entry.row, args);
  if (refusal) throw new Error(refusal);
  if (entry.mutating) return serial(() => entry.handler(...args));
  return entry.handler(...args);
}
