// Appending the 32nd turn to a project's conversation on disk: read,
// compaction, write and pruning, beside the plain durable write of the same
// conversation by hand (the floor: JSON.stringify with two-space indentation,
// write, fsync, rename, fsync of the folder). The turns carry plans on the limits project's
// clips, so the conversation sits near its 96,000-character bound. Beside a
// second floor as well: the file's bytes read and parsed by hand before the
// same write. The read no append can leave out without trusting file times;
// the parse it leaves out only for bytes equal to those its store last read
// or wrote, and what it costs otherwise is shown beside.
// Run with: node --import tsx bench/assistant-history.ts

import { randomUUID } from 'node:crypto';
import { appendFile, copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConversationTurn } from '../src/core/assistant';
import type { Operation } from '../src/core/project';
import { AssistantHistory, compactConversation, conversationView, operationDigest } from '../backend/assistant-history/conversation-history';
import { plainDurableWrite } from './bench-tools';
import { limitsProject } from './limits-project';

/** Medians of two tasks run by turns, each after `prepare`, so that both meet the same state of the disk. */
async function medians(runs: number, prepare: () => Promise<void>, tasks: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = tasks.map(() => [] as number[]);
  for (let run = 0; run < runs; run += 1) {
    for (const [index, task] of tasks.entries()) {
      await prepare();
      const began = performance.now();
      await task();
      times[index].push(performance.now() - began);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

const project = limitsProject();
function turn(n: number): ConversationTurn {
  const operations: Operation[] = Array.from({ length: 12 }, (_, i) => ({ type: 'trim', clipId: project.clips[n * 12 + i].id, in: 1000, out: 4000 + i * 10 }));
  return {
    id: randomUUID(),
    taskId: randomUUID(),
    request: `第 ${n} 轮：把第 ${n} 段里的停顿剪掉，保留人物说话的部分，并把音量调整到一致。`,
    selectedId: project.clips[n * 12].id,
    playheadMs: n * 6000,
    baseRevision: n,
    summary: `裁短第 ${n} 段的 12 个片段，去掉开头和结尾的停顿。`.repeat(3),
    evidence: [{ kind: 'audio', assetId: project.clips[n * 12].assetId, automatic: true, start: 0, end: 6000 }],
    operations,
    operationDigest: operationDigest(operations),
    operationCount: operations.length,
    status: 'proposed',
    createdAt: new Date().toISOString(),
  };
}

const dir = await mkdtemp(join(tmpdir(), 'tm-bench-history-'));
try {
  const history = new AssistantHistory(join(dir, 'assistant-history'));
  for (let n = 0; n < 31; n += 1) await history.append(project.id, turn(n));
  const seed = join(dir, 'seed.json');
  await copyFile(history.file(project.id), seed);
  const last = turn(31);
  const stored = compactConversation({ ...(await history.read(project.id)), turns: [...(await history.read(project.id)).turns, last] });
  const view = conversationView(stored);
  console.log(`conversation: ${view.turns.length} turns, ${view.historyCharacters} characters of history messages`);

  const runs = 41;
  const restore = () => copyFile(seed, history.file(project.id));
  await history.append(project.id, last);
  const [floor, append] = await medians(runs, restore, [
    () => plainDurableWrite(join(dir, 'floor.json'), stored),
    () => history.append(project.id, last),
  ]);

  const row = (label: string, value: number) => console.log(`${label.padEnd(56)} ${value.toFixed(2).padStart(8)} ms`);
  row('plain durable write of the 32-turn conversation (floor)', floor);
  row('AssistantHistory.append of the 32nd turn', append);
  console.log(`ratio ${(append / floor).toFixed(2)} (target at most 1.5): append beside the plain durable write of the conversation`);
  // Where the time beyond the write goes: what the append does before it writes.
  const file = history.file(project.id);
  const [read, parse, compaction] = await medians(runs, restore, [
    () => readFile(file),
    async () => JSON.parse(await readFile(file, 'utf8')),
    () => history.read(project.id),
  ]);
  row('  diagnostic: read of the file', read);
  row('  diagnostic: read and parse of the file', parse);
  row('  diagnostic: read, check and compaction', compaction);
  // Bytes the store has not seen: the seed and a copy with a space after the
  // text, by turns, so that each append decodes and checks the file anew.
  const other = join(dir, 'seed-other.json');
  await copyFile(seed, other);
  await appendFile(other, ' ');
  let turnOf = 0;
  const [unseen] = await medians(runs, () => copyFile([seed, other][(turnOf += 1) % 2], file), [() => history.append(project.id, last)]);
  row('  diagnostic: append to bytes the store has not seen', unseen);
  // Reading the conversation file's bytes, which another process may have
  // replaced, and parsing them: by hand, with the plain durable write, the
  // bound of an append that decoded every file it read.
  const [byHand, appendAgain] = await medians(runs, restore, [
    async () => plainDurableWrite(join(dir, 'floor.json'), { ...JSON.parse(await readFile(file, 'utf8')), turns: stored.turns }),
    () => history.append(project.id, last),
  ]);
  row('read and parse by hand, plain durable write (floor)', byHand);
  row('AssistantHistory.append, timed in turns with it', appendAgain);
  console.log(`ratio ${(appendAgain / byHand).toFixed(2)} (target at most 1.3): append beside reading and parsing the file and the plain durable write`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
