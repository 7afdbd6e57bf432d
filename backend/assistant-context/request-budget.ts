import { BODY_RESERVE, CONTEXT_BUDGET } from './limits';

// The byte budget of a plan request. The oldest history turns are left out
// of the request (never deleted from the conversation) until the messages
// fit; the message that carries the project then gains a note of the budget
// as its last member, and the whole body must fit too.

export const MESSAGES_OVER_BUDGET = '当前工程与本轮上下文超过请求大小预算，请缩小素材范围或拆分工程；工程未改变';
export const BODY_OVER_BUDGET = '当前工程与上下文超过请求大小预算，请拆分工程；工程未改变';

export interface ContextMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ContextBudgetNote {
  maximumRequestBytes: number;
  omittedHistoryMessages: number;
  unit: 'UTF-8 bytes, not tokens';
}

export interface ContextPayload {
  model: string;
  messages: readonly ContextMessage[];
  response_format: { type: 'json_object' };
  temperature: number;
}

export interface EncodedRequest {
  body: string;
  bytes: number;
  omittedHistoryMessages: number;
  /** The messages as sent: budgeted, the project message with its note. */
  messages: ContextMessage[];
}

/**
 * Project messages the back end wrote itself, so that they need not be
 * parsed again to be found or extended: each content is the compact JSON,
 * made by `JSON.stringify`, of an object holding `project`.
 */
const ownProjectMessages = new WeakSet<ContextMessage>();

/** The "user" message of `text`, the compact JSON text of an object with a `project` member. */
export function projectMessage(text: string): ContextMessage {
  const message: ContextMessage = { role: 'user', content: text };
  ownProjectMessages.add(message);
  return message;
}

function carriesProject(message: ContextMessage): boolean {
  if (message.role !== 'user') return false;
  if (ownProjectMessages.has(message)) return true;
  if (!message.content.includes('"project"')) return false;
  try {
    const value = JSON.parse(message.content) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { project?: unknown }).project !== undefined;
  } catch {
    return false;
  }
}

/** The index of the project message: the last "user" message from the second on whose JSON has `project`; -1 without one. */
function projectIndex(messages: readonly ContextMessage[]): number {
  for (let i = messages.length - 1; i >= 1; i -= 1) if (carriesProject(messages[i])) return i;
  return -1;
}

const messageText = (message: ContextMessage) => JSON.stringify(message);

/**
 * The messages within `maximum` UTF-8 bytes of their compact JSON list: while
 * too long and a project message stands after the oldest history turn, that
 * turn (the second and third message) is left out.
 */
export function budgetMessages(
  messages: readonly ContextMessage[],
  maximum: number = CONTEXT_BUDGET.requestBytes,
): { messages: ContextMessage[]; omittedMessages: number } {
  return budgeted(messages, maximum).kept;
}

function budgeted(messages: readonly ContextMessage[], maximum: number) {
  const texts = messages.map(messageText);
  const sizes = texts.map((text) => Buffer.byteLength(text));
  // "[" and "]" and a comma between each two.
  let total = 2 + Math.max(0, sizes.length - 1) + sizes.reduce((sum, size) => sum + size, 0);
  const list = [...messages];
  let project = projectIndex(list);
  let omitted = 0;
  while (
    total > maximum &&
    project > 1 &&
    list.length > 2 &&
    list[1].role === 'user' &&
    list[2].role === 'assistant'
  ) {
    total -= sizes[1] + sizes[2] + 2;
    list.splice(1, 2);
    texts.splice(1, 2);
    sizes.splice(1, 2);
    project -= 2;
    omitted += 2;
  }
  if (total > maximum) throw new Error(MESSAGES_OVER_BUDGET);
  return { kept: { messages: list, omittedMessages: omitted }, texts, project };
}

/**
 * The request body of a plan call: the messages budgeted to the request
 * limit less a reserve, the budget note added as the last member of the
 * project message, the payload written in its own member order.
 */
export function encodeContextRequest(payload: ContextPayload): EncodedRequest {
  const { kept, texts, project } = budgeted(payload.messages, CONTEXT_BUDGET.requestBytes - BODY_RESERVE);
  const messages = kept.messages;
  if (project >= 1) {
    const note: ContextBudgetNote = {
      maximumRequestBytes: CONTEXT_BUDGET.requestBytes,
      omittedHistoryMessages: kept.omittedMessages,
      unit: 'UTF-8 bytes, not tokens',
    };
    const original = messages[project];
    let content: string;
    if (ownProjectMessages.has(original)) {
      // A compact object text of our own: the note goes in before its closing brace.
      content = `${original.content.slice(0, -1)},"contextBudget":${JSON.stringify(note)}}`;
    } else {
      content = JSON.stringify({ ...(JSON.parse(original.content) as object), contextBudget: note });
    }
    messages[project] = { ...original, content };
    texts[project] = messageText(messages[project]);
  }
  let body = '{';
  let first = true;
  for (const [key, value] of Object.entries(payload)) {
    if (value === undefined) continue;
    body += `${first ? '' : ','}${JSON.stringify(key)}:${key === 'messages' ? `[${texts.join(',')}]` : JSON.stringify(value)}`;
    first = false;
  }
  body += '}';
  const bytes = Buffer.byteLength(body);
  if (bytes > CONTEXT_BUDGET.requestBytes) throw new Error(BODY_OVER_BUDGET);
  return { body, bytes, omittedHistoryMessages: kept.omittedMessages, messages };
}
