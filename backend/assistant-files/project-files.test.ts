import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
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
afterEach(() => rm(dir, { recursive: true, force: true }));

const project = validateProject({ ...fixtureProject({ clips: [] }), assets: [] });
const operations = [{ type: 'rename' as const, name: '新名' }];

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

it.each(stores)('a %s save keeps its own file and the 199 newest of other projects, and files of other names', async (_, open) => {
  const folder = join(dir, 'store');
  await mkdir(folder);
  const store = open(folder);
  const now = Date.now() / 1000;
  const others: string[] = [];
  for (let i = 0; i < 250; i += 1) {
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
