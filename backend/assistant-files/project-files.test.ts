/*
 * Runs the assistant's per-project stores against real files in a temporary folder. The first test
 * puts three stores through one table, since they share the same rule for how many files of other
 * projects survive a save. The second follows a single history through several saves to check when
 * the folder is pruned again, and the last damages a saved file and reads it back. File names and
 * modification times matter throughout: names decide what counts as a project file, times decide
 * what is deleted first.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { validateProject } from '../../src/core/project';
import { fixtureProject } from '../../src/core/project/fixtures';
import { AssistantDraftStore, draftProjectDigest } from '../assistant-draft/draft-store';
import { AssistantHistory, operationDigest } from '../assistant-history/conversation-history';
import { AssistantRequestStore } from '../assistant-request/request-store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tm-assistant-files-'));
});
// Returning the promise makes the runner wait for the deletion before the next test starts.
afterEach(() => rm(dir, { recursive: true, force: true }));

const project = validateProject({ ...fixtureProject({ clips: [] }), assets: [] });
const operations = [{ type: 'rename' as const, name: '新名' }];

/**
 * Each entry opens a store on a folder and gives it a `save` without arguments, so the test body
 * need not know what kind of record is written.
 */
const stores: [string, (folder: string) => { file(id: string): string; save(): Promise<unknown> }][] = [
  ['conversation', (folder) => {
    const store = new AssistantHistory(folder);
    return Object.assign(store, {
      save: () =>
        store.append(project.id, {
          id: randomUUID(), taskId: randomUUID(), request: '改名', selectedId: null, playheadMs: 0, baseRevision: 0, summary: '改名',
          evidence: [], operations, operationDigest: operationDigest(operations), operationCount: 1, status: 'proposed', createdAt: new Date().toISOString(),
        }),
    });
  }],
  ['draft', (folder) => {
    const store = new AssistantDraftStore(folder);
    // Wrapped rather than extended: the store has a `save` of its own, and assigning the new one
    // over it would make it call itself.
    return { file: (id: string) => store.file(id), save: () => store.save(project, { planId: randomUUID(), summary: '改名', operations, evidence: [] }) };
  }],
  ['checkpoint', (folder) => {
    const store = new AssistantRequestStore(folder);
    return {
      file: (id: string) => store.file(id),
      save: () =>
        store.save({
          version: 1, taskId: randomUUID(), projectId: project.id, baseRevision: 0, projectDigest: draftProjectDigest(project), request: '改名',
          selectedId: null, playheadMs: 0, options: { autoEvidence: true, workflow: false }, evidenceAssets: [], signatures: {}, completed: [],
        }),
    };
  }],
];

// 250 files of other projects lose their 51 oldest, which leaves 199. With the saved project's
// file and notes.json that makes 201.
it.each(stores)('a %s save keeps its own file and the 199 newest of other projects, and files of other names', async (_, open) => {
  const folder = join(dir, 'store');
  await mkdir(folder);
  const store = open(folder);
  const now = Date.now() / 1000;
  const others: string[] = [];
  for (let i = 0; i < 250; i += 1) {
    // The name must be 64 hex digits and `.json`, or pruning would pass the file over.
    const name = `${createHash('sha256').update(`other-${i}`).digest('hex')}.json`;
    await writeFile(join(folder, name), '{}');
    // The higher i, the newer.
    await utimes(join(folder, name), now - 1000 + i, now - 1000 + i);
    others.push(name);
  }
  await writeFile(join(folder, 'notes.json'), '{}');
  await store.save();
  const left = new Set(await readdir(folder));
  expect(left.size).toBe(201);
  expect(left.has(basename(store.file(project.id)))).toBe(true);
  expect(left.has('notes.json')).toBe(true);
  expect(others.filter((name) => left.has(name))).toEqual(others.slice(51));
});

it('a save of a project new to the folder prunes again once the others pass 199, after the first save listed the folder', async () => {
  const folder = join(dir, 'store');
  await mkdir(folder);
  // One instance serves the whole test, because the list of files is remembered per store and not
  // read from the folder at each save.
  const history = new AssistantHistory(folder);
  const now = Date.now() / 1000;
  const others: string[] = [];
  for (let i = 0; i < 198; i += 1) {
    const name = `${createHash('sha256').update(`other-${i}`).digest('hex')}.json`;
    await writeFile(join(folder, name), '{}');
    // Times lie well in the past, so the files saved below are newer and the made-up ones go
    // first.
    await utimes(join(folder, name), now - 1000 + i, now - 1000 + i);
    others.push(name);
  }
  const append = (projectId: string) =>
    history.append(projectId, {
      id: randomUUID(), taskId: randomUUID(), request: '改名', selectedId: null, playheadMs: 0, baseRevision: 0, summary: '改名',
      evidence: [], operations, operationDigest: operationDigest(operations), operationCount: 1, status: 'proposed', createdAt: new Date().toISOString(),
    });
  // The first save lists 198 others and its own file, 199 names. Saving the same project again
  // changes nothing, and the next project brings the list to 200 without pruning.
  await append('甲');
  await append('甲');
  await append('乙');
  expect((await readdir(folder)).length).toBe(200);
  // The third project's file makes 200 others of its own: the oldest goes.
  await append('丙');
  const left = new Set(await readdir(folder));
  expect(left.size).toBe(200);
  expect(['甲', '乙', '丙'].every((id) => left.has(basename(history.file(id))))).toBe(true);
  expect(others.filter((name) => left.has(name))).toEqual(others.slice(1));
  // A cleared project's file no longer counts.
  await history.clear('甲');
  // Clearing took the list from 200 names to 199, so this save just adds its name and deletes
  // nothing.
  await append('丁');
  expect(new Set(await readdir(folder)).size).toBe(200);
});

// The second row puts a two-byte lead followed by a byte that cannot continue it before the
// closing brace. The third keeps one byte of the three that encode the first character of the
// request.
it.each([
  ['a byte order mark before the text', (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), true],
  ['bytes that are not UTF-8', (text: string) => Buffer.concat([Buffer.from(text.slice(0, -1)), Buffer.from([0xc3, 0x28]), Buffer.from('}')]), false],
  ['a code point cut in two', (text: string) => Buffer.from(text).subarray(0, Buffer.from(text).indexOf(Buffer.from('改名')) + 1), false],
])('a conversation file with %s', async (_, bytes, readable) => {
  const history = new AssistantHistory(join(dir, 'store'));
  await history.append(project.id, {
    id: randomUUID(), taskId: randomUUID(), request: '改名', selectedId: null, playheadMs: 0, baseRevision: 0, summary: '改名',
    evidence: [], operations, operationDigest: operationDigest(operations), operationCount: 1, status: 'proposed', createdAt: new Date().toISOString(),
  });
  const before = await history.read(project.id);
  await writeFile(history.file(project.id), bytes(await readFile(history.file(project.id), 'utf8')));
  // Damage must be reported as an error, since null would mean that the project has no file.
  if (readable) expect(await history.read(project.id)).toEqual(before);
  else await expect(history.read(project.id)).rejects.toThrow('剪辑对话记录无法读取，请清空本工程对话后重试');
});
