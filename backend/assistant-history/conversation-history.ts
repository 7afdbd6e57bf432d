import { createHash } from 'node:crypto';
import { z } from 'zod';
import {
  ASSISTANT_HISTORY_CHARACTERS,
  ASSISTANT_HISTORY_LIMIT,
  type AssistantConversation,
  type ConversationTurn,
  type ConversationView,
} from '../../src/core/assistant';
import { canonicalJSON, compactJSON } from '../../src/core/canonical-json';
import { clone, OperationSchema } from '../../src/core/project';
import { ProjectFileStore } from '../assistant-files/project-files';

// The assistant conversation of each project: its turns, the compaction that
// keeps it small enough to send with every request, the chat messages and the
// window's view made from it, and the store that keeps it on disk.

export const HISTORY_UNREADABLE = '剪辑对话记录无法读取，请清空本工程对话后重试';

/** Bounds inside the compaction, in characters (UTF-16 units). */
export const COMPACTION_LIMITS = {
  turnOperations: 24_000,
  noteRequest: 800,
  noteSummary: 600,
  notes: 16_000,
} as const;

/** A conversation file is read only up to 1 MiB. */
export const HISTORY_FILE_BYTES = 1_048_576;

const OperationListSchema = z.array(OperationSchema);

/**
 * The SHA-256 of an operation list's JSON text, every operation read by its
 * schema first: member order as sent and members the schema does not know
 * leave the digest as it is. Fails when an operation does not parse.
 */
export function operationDigest(operations: readonly unknown[]): string {
  return createHash('sha256').update(canonicalJSON(OperationListSchema, operations), 'utf8').digest('hex');
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

function userMessage(turn: ConversationTurn): ChatMessage {
  const content: Record<string, unknown> = {
    request: turn.request,
    selectedId: turn.selectedId,
    playheadMs: turn.playheadMs,
    revisionAtRequest: turn.baseRevision,
  };
  if (Array.isArray(turn.evidence) && turn.evidence.length > 0) content.evidenceReferences = turn.evidence;
  return { role: 'user', content: compactJSON(content) };
}

function assistantContent(turn: ConversationTurn, operations: readonly unknown[] | undefined): string {
  return compactJSON({
    planId: turn.id,
    summary: turn.summary,
    operations,
    operationCount: turn.operationCount,
    operationsOmitted: turn.operations === undefined,
    planState: turn.status,
    appliedRevision: turn.appliedRevision,
  });
}

function assistantMessage(turn: ConversationTurn): ChatMessage {
  return { role: 'assistant', content: assistantContent(turn, turn.operations) };
}

/** Two chat messages per turn, in turn order: the request, then the plan. */
export function turnMessages(turns: readonly ConversationTurn[]): ChatMessage[] {
  return turns.flatMap((turn) => [userMessage(turn), assistantMessage(turn)]);
}

/**
 * The length that a JSON text gains inside a JSON string, without the
 * quotes: its quotes and backslashes are escaped. (A compact JSON text holds
 * no raw control characters, and the writer leaves other characters as
 * they are.)
 */
function escapedLength(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 34 || code === 92) length += 1;
  }
  return length;
}

const MESSAGE_FRAMES = '{"role":"user","content":""}'.length + '{"role":"assistant","content":""}'.length;
const OPERATIONS_MEMBER = escapedLength(',"operations":');

/**
 * The length of the JSON text of a turn's two messages inside the message
 * list, with their two commas; `operationsText` is the compact text of the
 * turn's operations, written once for both the size test and this.
 */
function turnMessageLength(turn: ConversationTurn, operationsText: string | undefined): number {
  const assistant = escapedLength(assistantContent(turn, undefined)) + (operationsText === undefined ? 0 : OPERATIONS_MEMBER + escapedLength(operationsText));
  return MESSAGE_FRAMES + escapedLength(userMessage(turn).content) + assistant + 2;
}

function earlierNote(turn: ConversationTurn): string {
  return compactJSON({
    request: turn.request.slice(0, COMPACTION_LIMITS.noteRequest),
    summary: turn.summary.slice(0, COMPACTION_LIMITS.noteSummary),
    status: turn.status,
    selectedId: turn.selectedId,
    baseRevision: turn.baseRevision,
    appliedRevision: turn.appliedRevision,
  });
}

/**
 * The bounded copy of a conversation; `value` is left as it was. Turns with
 * too long an operation list lose the list (the digest stays), and the
 * oldest turns move into earlier notes while there are more than 32 or their
 * messages exceed 96,000 characters; the notes keep their newest 16,000
 * characters' worth.
 */
export function compactConversation(value: AssistantConversation): AssistantConversation {
  return compacted({ projectId: value.projectId, turns: clone(value.turns), earlier: value.earlier }, measured);
}

/** A turn as the compaction keeps it, without its operations when their text is too long, and the length of its messages. */
type Measured = readonly [turn: ConversationTurn, length: number];

function measured(turn: ConversationTurn): Measured {
  if (turn.operations === undefined) return [turn, turnMessageLength(turn, undefined)];
  const operationsText = compactJSON(turn.operations);
  if (operationsText.length <= COMPACTION_LIMITS.turnOperations) return [turn, turnMessageLength(turn, operationsText)];
  const { operations: _operations, ...kept } = turn;
  return [kept, turnMessageLength(kept, undefined)];
}

/**
 * What the compaction makes of each turn that never changes: the
 * conversations the store shares are never changed, and their turns are
 * handed on from one conversation to the next, so that only a turn new or
 * changed since is measured.
 */
const measuredTurns = new WeakMap<ConversationTurn, Measured>();

function measuredOnce(turn: ConversationTurn): Measured {
  let known = measuredTurns.get(turn);
  if (!known) {
    known = measured(turn);
    measuredTurns.set(turn, known);
  }
  return known;
}

/** The compacted conversation of one whose turns the compaction leaves as they are; a turn that loses its operations is a copy. */
function compactShared(value: AssistantConversation): AssistantConversation {
  return compacted(value, measuredOnce);
}

/** The compaction, each turn as `measure` keeps it; what it is given is left as it was. */
function compacted({ projectId, turns: all, earlier: notes }: AssistantConversation, measure: (turn: ConversationTurn) => Measured): AssistantConversation {
  const measures = all.map(measure);
  const turns = measures.map(([turn]) => turn);
  const lengths = measures.map(([, length]) => length);
  const earlier = [...notes];
  // The list's text is "[" and "]" around the messages joined by commas.
  let total = lengths.reduce((sum, length) => sum + length, 0) + (turns.length > 0 ? 1 : 2);
  let first = 0;
  while (first < turns.length && (turns.length - first > ASSISTANT_HISTORY_LIMIT || total > ASSISTANT_HISTORY_CHARACTERS)) {
    earlier.push(earlierNote(turns[first]));
    total -= lengths[first];
    first += 1;
    if (first === turns.length) total = 2;
  }
  let noteCharacters = earlier.reduce((sum, note) => sum + note.length, 0);
  let dropped = 0;
  while (noteCharacters > COMPACTION_LIMITS.notes) {
    noteCharacters -= earlier[dropped].length;
    dropped += 1;
  }
  return { projectId, turns: turns.slice(first), earlier: earlier.slice(dropped) };
}

/** The chat messages of a conversation as it is sent: those of its compacted turns. */
export function historyMessages(value: AssistantConversation): ChatMessage[] {
  return turnMessages(compactConversation(value).turns);
}

/** What the window receives of a conversation. */
export function conversationView(value: AssistantConversation): ConversationView {
  const compacted = compactConversation(value);
  return {
    projectId: compacted.projectId,
    turns: compacted.turns.map(({ operations: _operations, operationDigest: _digest, ...shown }) => shown),
    earlierCount: compacted.earlier.length,
    historyCharacters: compactJSON(turnMessages(compacted.turns)).length,
    historyCharacterLimit: ASSISTANT_HISTORY_CHARACTERS,
    turnLimit: ASSISTANT_HISTORY_LIMIT,
  };
}

/** The states a proposed turn can be moved to by `mark`. */
export type TurnStatus = 'discarded' | 'applied';

/** A stored conversation as far as it is checked: its project, lists of turns and notes, and each turn's texts. */
function storedConversation(value: unknown, projectId: string): value is AssistantConversation {
  if (typeof value !== 'object' || value === null) return false;
  const { projectId: id, turns, earlier } = value as Record<string, unknown>;
  if (id !== projectId || !Array.isArray(turns) || !Array.isArray(earlier)) return false;
  if (!earlier.every((note) => typeof note === 'string')) return false;
  return turns.every((turn) => {
    if (typeof turn !== 'object' || turn === null || Array.isArray(turn)) return false;
    const { request, summary } = turn as Record<string, unknown>;
    return typeof request === 'string' && typeof summary === 'string';
  });
}

/** The assistant's conversation of each project, one file per project below `root`. */
export class AssistantHistory {
  private readonly files: ProjectFileStore<AssistantConversation>;

  constructor(readonly root: string) {
    this.files = new ProjectFileStore(root, {
      bytes: HISTORY_FILE_BYTES,
      unreadable: HISTORY_UNREADABLE,
      keep: true,
      accept: (value, projectId) => {
        // Only tested: the turns keep their members in their written order.
        if (!storedConversation(value, projectId)) throw new Error(HISTORY_UNREADABLE);
        return value;
      },
    });
  }

  file(projectId: string): string {
    return this.files.file(projectId);
  }

  /** The project's compacted conversation, a fresh value; an empty one when it has no file. Nothing is written back. */
  async read(projectId: string): Promise<AssistantConversation> {
    return clone(compactShared(await this.shared(projectId)));
  }

  /**
   * The conversation as its file holds it, checked but not compacted. It is
   * shared with the store: never changed, only copied where it differs.
   */
  private async shared(projectId: string): Promise<AssistantConversation> {
    return (await this.files.readShared(projectId)) ?? { projectId, turns: [], earlier: [] };
  }

  /**
   * Adds a turn at the end: every proposed turn is superseded, and the
   * conversation is written compacted. The stored file is always compacted
   * already, so one compaction after the append serves.
   */
  async append(projectId: string, turn: ConversationTurn): Promise<void> {
    const { turns, earlier } = await this.shared(projectId);
    const superseded = turns.map((stored): ConversationTurn => (stored.status === 'proposed' ? { ...stored, status: 'superseded' } : stored));
    await this.files.save(projectId, compactShared({ projectId, turns: [...superseded, fileData(turn)], earlier }));
  }

  /**
   * Moves the proposed turn `id` to "discarded", or to "applied" with the
   * revision after the applying transaction, but only when `operations` have
   * the turn's digest. A missing turn, a turn no longer proposed or other
   * operations change nothing and write nothing.
   */
  async mark(projectId: string, id: string, status: TurnStatus, operations?: readonly unknown[], revision?: number): Promise<void> {
    const conversation = compactShared(await this.shared(projectId));
    const index = conversation.turns.findIndex((candidate) => candidate.id === id);
    const turn = conversation.turns[index];
    if (!turn || turn.status !== 'proposed') return;
    let marked: ConversationTurn;
    if (status === 'applied') {
      if (!operations || revision === undefined || digestOrNull(operations) !== turn.operationDigest) return;
      marked = { ...turn, status: 'applied', appliedRevision: revision };
    } else {
      marked = { ...turn, status };
    }
    const turns = [...conversation.turns];
    turns[index] = fileData(marked);
    await this.files.rewrite(projectId, { ...conversation, turns });
  }

  async clear(projectId: string): Promise<void> {
    await this.files.remove(projectId);
  }
}

/** A turn as its file's text gives it back: a copy without undefined members, and with what JSON cannot write as JSON writes it. */
function fileData(turn: ConversationTurn): ConversationTurn {
  return JSON.parse(JSON.stringify(turn)) as ConversationTurn;
}

/** The digest of operations that may not parse; those can match no turn. */
function digestOrNull(operations: readonly unknown[]): string | null {
  try {
    return operationDigest(operations);
  } catch {
    return null;
  }
}
