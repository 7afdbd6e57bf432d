/*
 * Checks how conversations are digested, compacted, turned into chat messages and kept on disk.
 * The pure functions are tested on conversations built in memory; the store tests then run append,
 * mark, read and clear against a temporary directory that is made anew for each test and removed
 * afterwards. Turns come from one builder that derives ids and texts from a number, so a test can
 * name a stored turn by building it again. Several tests read or overwrite the project's file
 * directly, to compare the store's answers with what is really on disk.
 */
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssistantConversation, ConversationTurn } from '../../src/core/assistant';
import { compactJSON } from '../../src/core/canonical-json';
import type { Operation } from '../../src/core/project';
import {
  AssistantHistory,
  compactConversation,
  conversationView,
  historyMessages,
  operationDigest,
  turnMessages,
} from './conversation-history';

/**
 * Written out here instead of importing the constant, so that a change to the message shows up as
 * a failing test.
 */
const UNREADABLE = '剪辑对话记录无法读取，请清空本工程对话后重试';
const trim: Operation = { type: 'trim', clipId: 'c1', in: 0, out: 2000 };

/**
 * Digest, count and status follow from the operations after overrides, so a turn with `operations:
 * []` gets count 0 and "answered" and the digest of an empty list. The overrides are spread last
 * and win over every derived member. Equal numbers give equal ids: `turn(1).id` finds a turn 1
 * stored earlier.
 */
function turn(n: number, overrides: Partial<ConversationTurn> = {}): ConversationTurn {
  const operations = overrides.operations ?? [trim];
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    taskId: `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    request: `第 ${n} 个请求`,
    selectedId: null,
    playheadMs: 0,
    baseRevision: n,
    summary: `方案 ${n}`,
    evidence: [],
    operations,
    operationDigest: operationDigest(operations),
    operationCount: operations.length,
    status: operations.length > 0 ? 'proposed' : 'answered',
    createdAt: '2026-12-31T00:00:00.000Z',
    ...overrides,
  };
}

const conversation = (turns: ConversationTurn[], earlier: string[] = []): AssistantConversation => ({ projectId: 'p', turns, earlier });
/**
 * The real length of the serialized messages. The compaction only adds up lengths per turn, so
 * comparing with this catches an error in that sum.
 */
const historyLength = (turns: ConversationTurn[]) => compactJSON(turnMessages(turns)).length;

describe('operationDigest', () => {
  it('depends on the operations, not on member order or unknown members as sent', () => {
    const digest = operationDigest([trim, { type: 'rename', name: '好' }]);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // The schema drops `note` and the canonical writer settles the member order, so both lists
    // hash the same text.
    expect(operationDigest([{ out: 2000, in: 0, clipId: 'c1', type: 'trim', note: '多余' }, { name: '好', type: 'rename' }])).toBe(digest);
    expect(operationDigest([{ ...trim, out: 2001 }, { type: 'rename', name: '好' }])).not.toBe(digest);
    // The order of the operations themselves counts, because a plan's steps depend on one another.
    expect(operationDigest([{ type: 'rename', name: '好' }, trim])).not.toBe(digest);
  });
});

describe('compaction', () => {
  it('moves the 33rd turn\'s oldest into an earlier note', () => {
    // One turn more than the limit of 32, and short enough together that the count alone pushes
    // turn 0 out, not the character limit.
    const turns = Array.from({ length: 33 }, (_, i) => turn(i));
    const value = conversation(turns);
    const compacted = compactConversation(value);
    expect(compacted.turns.map((t) => t.baseRevision)).toEqual(turns.slice(1).map((t) => t.baseRevision));
    expect(compacted.earlier).toEqual([compactJSON({ request: '第 0 个请求', summary: '方案 0', status: 'proposed', selectedId: null, baseRevision: 0 })]);
    // The compaction works on a copy; the caller's conversation still has all its turns.
    expect(value.turns).toHaveLength(33);
    expect(conversationView(value)).toMatchObject({ earlierCount: 1, turnLimit: 32, historyCharacterLimit: 96000 });
    expect(conversationView(value).turns).toHaveLength(32);
  });

  // The limit is inclusive: at exactly 96,000 both turns stay, and one character more moves the
  // older one into a note.
  it.each([
    [0, 2],
    [1, 1],
  ])('history messages of 96,000 characters plus %i keep %i turns', (extra, kept) => {
    // Quotes, backslashes and the line break grow when a message's content is nested as a string
    // in the list. A quote in the request is two characters in the content and four in the list. A
    // wrong escape count would shift the boundary and fail one of the two rows.
    const evidence = [{ kind: 'joint' as const, assetId: 'a\\b', automatic: false, start: 0, end: 1 }];
    const turns = [turn(1, { request: '说 "好" \\ 换行\n', evidence }), turn(2, { status: 'applied', appliedRevision: 4 })];
    // Chinese characters count one each, as they are written unescaped.
    turns[1].summary += '字'.repeat(96_000 - historyLength(turns) + extra);
    const compacted = compactConversation(conversation(turns));
    expect(compacted.turns).toHaveLength(kept);
    expect(historyMessages(conversation(turns))).toHaveLength(kept * 2);
    // The view counts after compaction, so in the second row this is the length of the newer
    // turn's messages alone.
    expect(conversationView(conversation(turns)).historyCharacters).toBe(historyLength(compacted.turns));
  });

  it('ends with no turn when even the newest is too long', () => {
    // The summary alone exceeds the limit, and the loop does not spare the last turn, which
    // survives only as a shortened note.
    const compacted = compactConversation(conversation([turn(1, { summary: '长'.repeat(96_001) })]));
    expect(compacted.turns).toEqual([]);
    expect(compacted.earlier).toHaveLength(1);
    // An empty message list is written as "[]", hence 2 and not 0.
    expect(conversationView(conversation([])).historyCharacters).toBe(2);
  });

  it.each([
    [24_000, true],
    [24_001, false],
  ])('operations of %i characters are kept: %s', (length, kept) => {
    const operations: Operation[] = [{ type: 'rename', name: '名' }];
    const base = compactJSON(operations).length;
    operations.push({ type: 'deleteCaption', id: '' });
    // The repeated character is written unescaped and counts one, so the shortfall in length is
    // also the number of repetitions needed.
    const padding = length - compactJSON(operations).length;
    operations[1] = { type: 'deleteCaption', id: '字'.repeat(padding) };
    expect(compactJSON(operations).length).toBe(length);
    expect(base).toBeLessThan(length);
    const one = turn(1, { operations });
    const [compacted] = compactConversation(conversation([one])).turns;
    expect(compacted.operations !== undefined).toBe(kept);
    // The digest outlives the list, so `mark` can still match the operations of a turn whose list
    // was dropped.
    expect(compacted.operationDigest).toBe(one.operationDigest);
    const reply = JSON.parse(turnMessages([compacted])[1].content);
    expect(reply.operationsOmitted).toBe(!kept);
    expect('operations' in reply).toBe(kept);
  });

  it('cuts notes to 800 and 600 characters and keeps 16,000 characters of them, newest', () => {
    const turns = Array.from({ length: 33 }, (_, i) => turn(i, { request: '请'.repeat(900), summary: '要'.repeat(700) }));
    const [note] = compactConversation(conversation(turns)).earlier;
    expect(JSON.parse(note)).toEqual({ request: '请'.repeat(800), summary: '要'.repeat(600), status: 'proposed', selectedId: null, baseRevision: 0 });
    // Twenty notes of 1,000 characters make 20,000. Dropping the oldest four leaves exactly
    // 16,000, which is no longer over the limit; the one short turn adds no note.
    const old = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(1000, '记'));
    const { earlier } = compactConversation(conversation([turn(1)], old));
    expect(earlier).toEqual(old.slice(4));
  });

  it('writes the messages of a turn with the evidence only when it cites some', () => {
    const evidence = [{ kind: 'audio' as const, assetId: 'a', automatic: true, start: 0, end: 1000 }];
    const applied = turn(1, { evidence, status: 'applied', appliedRevision: 3 });
    const [user, assistant] = turnMessages([applied]);
    // Compared as text, so the order of the members is fixed too; the assistant's content below is
    // parsed first, and its order is not checked here.
    expect(user).toEqual({ role: 'user', content: compactJSON({ request: '第 1 个请求', selectedId: null, playheadMs: 0, revisionAtRequest: 1, evidenceReferences: evidence }) });
    expect(JSON.parse(assistant.content)).toEqual({ planId: applied.id, summary: '方案 1', operations: [trim], operationCount: 1, operationsOmitted: false, planState: 'applied', appliedRevision: 3 });
    expect(JSON.parse(turnMessages([turn(2)])[0].content)).not.toHaveProperty('evidenceReferences');
  });
});

describe('AssistantHistory', () => {
  let dir: string;
  let history: AssistantHistory;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tm-history-'));
    history = new AssistantHistory(join(dir, 'assistant-history'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads a project without a file as empty', async () => {
    expect(await history.read('p')).toEqual({ projectId: 'p', turns: [], earlier: [] });
    expect(conversationView(await history.read('p')).earlierCount).toBe(0);
    // Clearing a project that has no file must resolve; a rejection would fail the test.
    await history.clear('p');
  });

  it('supersedes every proposed turn on append, also for an answer', async () => {
    await history.append('p', turn(1));
    await history.append('p', turn(2));
    // A turn without operations is "answered", yet its append still supersedes the plan before it.
    // Turn 1 was superseded by the second append, turn 2 by this one.
    await history.append('p', turn(3, { operations: [] }));
    const { turns } = await history.read('p');
    expect(turns.map((t) => t.status)).toEqual(['superseded', 'superseded', 'answered']);
    expect(history.file('p')).toMatch(/assistant-history\/[0-9a-f]{64}\.json$/);
    // Pins the exact text on disk: two-space indentation and the members in the order `read`
    // returns them.
    expect(await readFile(history.file('p'), 'utf8')).toBe(JSON.stringify(await history.read('p'), null, 2));
  });

  it('marks a proposed turn applied only with its very operations', async () => {
    await history.append('p', turn(1));
    const { id } = turn(1);
    // One millisecond of difference gives another digest, so `mark` returns before it changes
    // anything.
    await history.mark('p', id, 'applied', [{ ...trim, out: 2001 }], 5);
    expect((await history.read('p')).turns[0].status).toBe('proposed');
    // As the window sends them: another member order and a member the schema drops.
    await history.mark('p', id, 'applied', [{ out: 2000, in: 0, type: 'trim', clipId: 'c1', extra: true }], 5);
    expect((await history.read('p')).turns[0]).toMatchObject({ status: 'applied', appliedRevision: 5 });
    // Only a proposed turn can be moved, so an applied one cannot be discarded later.
    await history.mark('p', id, 'discarded');
    expect((await history.read('p')).turns[0].status).toBe('applied');
  });

  it('leaves superseded and missing turns alone, and discards a proposed one', async () => {
    await history.append('p', turn(1));
    await history.append('p', turn(2));
    const before = await readFile(history.file('p'), 'utf8');
    // The operations match, but the second append has superseded this turn, and matching
    // operations do not revive it.
    await history.mark('p', turn(1).id, 'applied', [trim], 9);
    await history.mark('p', 'nothing', 'discarded');
    expect(await readFile(history.file('p'), 'utf8')).toBe(before);
    await history.mark('p', turn(2).id, 'discarded');
    expect((await history.read('p')).turns.map((t) => t.status)).toEqual(['superseded', 'discarded']);
  });

  // The first row is valid JSON padded with spaces to one byte past 1 MiB, so only the size can
  // refuse it. The last row has a request but no summary, a text the compaction cuts when it
  // writes a note.
  it.each([
    ['larger than 1 MiB', () => JSON.stringify({ projectId: 'p', turns: [], earlier: [] }).padEnd(1_048_577, ' ')],
    ['not JSON', () => '{'],
    ['of another project', () => JSON.stringify({ projectId: 'q', turns: [], earlier: [] })],
    ['with turns that are not a list', () => JSON.stringify({ projectId: 'p', turns: {}, earlier: [] })],
    ['with a turn without a summary', () => JSON.stringify({ projectId: 'p', turns: [{ request: '好' }], earlier: [] })],
  ])('refuses a file %s and leaves it as it is', async (_, text) => {
    await history.append('p', turn(1));
    // Overwrites the file behind a store that has just written it, so what the store may still
    // hold must not hide the bad content.
    await writeFile(history.file('p'), text());
    await expect(history.read('p')).rejects.toThrow(UNREADABLE);
    await expect(history.append('p', turn(2))).rejects.toThrow(UNREADABLE);
    await expect(history.mark('p', turn(1).id, 'discarded')).rejects.toThrow(UNREADABLE);
    // A failed append or mark must not replace the file; clearing is the way to start again, and
    // it works on an unreadable file too.
    expect(await readFile(history.file('p'), 'utf8')).toBe(text());
    await history.clear('p');
    expect((await history.read('p')).turns).toEqual([]);
  });
});

describe('AssistantHistory on disk', () => {
  let dir: string;
  let history: AssistantHistory;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tm-history-disk-'));
    history = new AssistantHistory(join(dir, 'assistant-history'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /**
   * Appends and marks of 34 turns: texts to escape, evidence, an operation
   * list too long to keep, an answer, an applied and a discarded plan, a
   * member left undefined, and more turns than are kept.
   */
  async function replay(): Promise<void> {
    // Turns 0 to 33 are two more than are kept, so the file ends with turns 2 to 33 and two notes.
    // Fixed ids and times make each run give the same bytes.
    for (let n = 0; n < 34; n += 1) {
      const overrides: Partial<ConversationTurn> = { createdAt: `2026-12-31T00:00:${String(n).padStart(2, '0')}.000Z` };
      if (n === 3) Object.assign(overrides, { request: '说 "好" \\ 换行\n', evidence: [{ kind: 'audio', assetId: 'a', automatic: true, start: 0, end: 1000 }] });
      if (n === 5) overrides.operations = [{ type: 'deleteCaption', id: '字'.repeat(24_001) }];
      if (n === 10) overrides.operations = [];
      // A member set to undefined has no JSON form; `fileData` drops it before the turn is saved.
      if (n === 20) overrides.appliedRevision = undefined;
      await history.append('p', turn(n, overrides));
      // Marked right after its append, while it is still proposed; the next append would supersede
      // it and the mark would do nothing.
      if (n === 7) await history.mark('p', turn(7).id, 'applied', [trim], 8);
      if (n === 12) await history.mark('p', turn(12).id, 'discarded');
    }
  }

  it('writes the same file for the same appends and marks', async () => {
    await replay();
    const bytes = await readFile(history.file('p'));
    // Any change to member order, spacing, limits, notes or digests breaks this equality, so a
    // deliberate change of the stored format needs a new fixture.
    expect(bytes.equals(await readFile(join(__dirname, 'conversation-sequence.fixture.json')))).toBe(true);
    expect(await history.read('p')).toEqual(JSON.parse(bytes.toString('utf8')));
  });

  it('reads a file replaced by another writer anew, though its size and times are as before', async () => {
    await history.append('p', turn(1));
    const file = history.file('p');
    const written = await readFile(file);
    // Whole seconds, which every file system keeps as they are.
    const time = Math.floor(Date.now() / 1000) - 60;
    await utimes(file, time, time);
    const before = await stat(file);
    // Swaps one digit for another, so the byte length stays the same.
    const replaced = Buffer.from(written.toString('utf8').replace('方案 1', '方案 9'));
    await writeFile(file, replaced);
    await utimes(file, time, time);
    const after = await stat(file);
    // Shows that the setup holds: size, modification time and inode cannot tell the two files
    // apart, so a store that trusted these three would return the old summary.
    expect([after.size, after.mtimeMs, after.ino]).toEqual([before.size, before.mtimeMs, before.ino]);
    expect((await history.read('p')).turns[0].summary).toBe('方案 9');
    await history.append('p', turn(2));
    expect((await history.read('p')).turns.map((t) => [t.summary, t.status])).toEqual([['方案 9', 'superseded'], ['方案 2', 'proposed']]);
    // And back to the bytes this store wrote first: those are read anew as well.
    await writeFile(file, written);
    // Turn 2 is gone with the overwritten file, so this append builds on turn 1 alone.
    await history.append('p', turn(3));
    expect((await history.read('p')).turns.map((t) => t.summary)).toEqual(['方案 1', '方案 3']);
  });

  it('hands out values of its own and keeps none of what it is given', async () => {
    const given = turn(1);
    await history.append('p', given);
    // Changes the object after it was stored; if the store had kept it, the next append would
    // write the new summary.
    given.summary = '改过';
    const read = await history.read('p');
    read.turns[0].status = 'applied';
    read.turns.push(turn(5));
    read.earlier.push('多余');
    // Makes the store build on the state it holds. Had the edits to `read` reached it, turn 1
    // would stay "applied" instead of becoming "superseded", and turn 5 and the extra note would
    // be in the file.
    await history.append('p', turn(2));
    const again = await history.read('p');
    expect(again).toEqual(JSON.parse(await readFile(history.file('p'), 'utf8')));
    expect(again.turns.map((t) => [t.summary, t.status])).toEqual([['方案 1', 'superseded'], ['方案 2', 'proposed']]);
    expect(again.earlier).toEqual([]);
  });
});
