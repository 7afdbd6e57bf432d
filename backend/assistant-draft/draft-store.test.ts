/*
 * Runs the draft store and its project digest against real files in a temporary directory, because
 * media signatures come from a file's status. Each test starts from its own directory, store and
 * validated project; most then save a plan, alter the project, a media file or the stored JSON,
 * and check what `restore`, `read` or a later `save` makes of it. Failures are matched by message
 * text, so rewording one of the store's messages breaks tests here. Indexes into `project.assets`
 * follow the fixture order vid, mute, aud, img.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freezeVersion, validateProject, type Operation, type Project } from '../../src/core/project';
import { clip, fixtureProject } from '../../src/core/project/fixtures';
import { AssistantDraftStore, draftProjectDigest, type DraftPlan } from './draft-store';

let dir: string;
let store: AssistantDraftStore;
let project: Project;

// vid.mp4 is used by a clip; aud.wav, mute.mp4 and img.png by nothing; img.png has no file.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tm-drafts-'));
  store = new AssistantDraftStore(join(dir, 'assistant-drafts'));
  const base = fixtureProject({ clips: [clip('c1', { out: 2000 })] });
  for (const asset of base.assets) {
    asset.path = join(dir, asset.name);
    // The content hardly matters: a signature holds path, size, times, inode and device, never the
    // bytes.
    if (asset.id !== 'img') await writeFile(asset.path, asset.name);
  }
  // Validated only after the paths are set. Revision 12 is what the drafts must record, and 13
  // stands for a project that has moved on.
  project = validateProject({ ...base, revision: 12 });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const trim: Operation = { type: 'trim', clipId: 'c1', in: 0, out: 1500 };
/**
 * Each call draws a new plan id, so a test that saves the same plan twice has to pass `planId` in
 * `extra`, which is spread last and wins.
 */
const plan = (operations: Operation[] = [trim], extra: Partial<DraftPlan> = {}): DraftPlan => ({
  planId: randomUUID(),
  summary: '裁短片段',
  operations,
  evidence: [],
  ...extra,
});
/**
 * Moves the modification time five seconds ahead, so the signature differs even where size stays
 * the same and file times are coarse.
 */
const touch = (path: string) => utimes(path, new Date(), new Date(Date.now() + 5000));

describe('draftProjectDigest', () => {
  it('ignores thumbnails, waveforms and applied ids, and follows a relink and a revision', () => {
    const digest = draftProjectDigest(project);
    const assets = project.assets.map((asset) => ({ ...asset, thumbnail: '/cache/t.jpg', waveform: [0.1, 0.5] }));
    expect(draftProjectDigest({ ...project, assets, recentTransactions: ['a', 'b'] })).toBe(digest);
    // An absent `missing` and an explicit false both enter the digest as false.
    expect(draftProjectDigest({ ...project, assets: project.assets.map((asset) => ({ ...asset, missing: false })) })).toBe(digest);
    const relinked = project.assets.map((asset) => (asset.id === 'vid' ? { ...asset, path: '/elsewhere/vid.mp4' } : asset));
    expect(draftProjectDigest({ ...project, assets: relinked })).not.toBe(digest);
    expect(draftProjectDigest({ ...project, revision: 13 })).not.toBe(digest);
  });

  it('gives a frozen version its one digest and follows a project that is changed in place', () => {
    const digest = draftProjectDigest(project);
    const version = freezeVersion(structuredClone(project));
    expect([draftProjectDigest(version), draftProjectDigest(version)]).toEqual([digest, digest]);
    const open = structuredClone(project);
    // Digests the unfrozen copy before the edit; without this call, a digest wrongly kept for a
    // changeable project would go unnoticed.
    draftProjectDigest(open);
    open.assets[0].path = '/elsewhere/vid.mp4';
    expect(draftProjectDigest(open)).not.toBe(digest);
  });
});

describe('AssistantDraftStore', () => {
  it('records the used assets, also one only an inserted clip uses, and restores the plan', async () => {
    const insert: Operation = { type: 'insert', clip: clip('c2', { assetId: 'aud', trackId: 'a1', start: 0, out: 1000 }) };
    const evidence = [{ kind: 'video' as const, assetId: 'img', automatic: true, start: 0, end: 500 }];
    const stored = plan([trim, insert], { evidence });
    expect(await store.save(project, stored)).toBe(true);
    const draft = await store.read(project.id);
    // `save` walks the project's assets, so the keys come in asset order, not in order of use.
    // mute is left out because no clip, insert or evidence names it.
    expect(Object.keys(draft!.signatures)).toEqual(['vid', 'aud', 'img']);
    expect(draft!.signatures.img).toBeNull();
    expect(draft).toMatchObject({ version: 1, projectId: project.id, planId: stored.planId, baseRevision: 12, projectDigest: draftProjectDigest(project) });
    // The two-space indent is also the form measured against the size limit, and the text
    // replacements in later tests rely on its `": "` spacing.
    expect(await readFile(store.file(project.id), 'utf8')).toBe(JSON.stringify(draft, null, 2));
    expect(await store.restore(project, stored.planId)).toEqual({
      planId: stored.planId,
      baseRevision: 12,
      summary: '裁短片段',
      operations: [trim, insert],
      evidence,
    });
  });

  it('refuses a restore of another plan, a moved revision, a changed project or media, and a plan that no longer applies', async () => {
    const stored = plan();
    await store.save(project, stored);
    await expect(store.restore(project, randomUUID())).rejects.toThrow('没有可恢复的方案，请重新生成');
    await expect(store.restore({ ...project, revision: 13 }, stored.planId)).rejects.toThrow('工程已改变，旧方案不能恢复，请重新生成');
    // The revision is still 12 here, so only the digest can reveal the new name.
    await expect(store.restore({ ...project, name: '别的名字' }, stored.planId)).rejects.toThrow('工程已改变，旧方案不能恢复，请重新生成');
    // A file missing at saving and at restoring is no change; one that appeared is.
    await store.save(project, plan([trim], { planId: stored.planId, evidence: [{ kind: 'audio', assetId: 'img', automatic: false, start: 0, end: 10 }] }));
    await expect(store.restore(project, stored.planId)).resolves.toMatchObject({ planId: stored.planId });
    await writeFile(project.assets[3].path, 'now here');
    await expect(store.restore(project, stored.planId)).rejects.toThrow('方案引用的素材已改变，请重新生成');
    // Brings img back to a null signature, leaving the touched vid as the sole cause of the next
    // refusal.
    await rm(project.assets[3].path);
    await touch(project.assets[0].path);
    await expect(store.restore(project, stored.planId)).rejects.toThrow('方案引用的素材已改变，请重新生成');
    await touch(project.assets[0].path);
    // Stored operations that the project cannot take fail with the core's message.
    const fresh = plan();
    // Saving again records the signatures as they are now, so the media check passes and the
    // failure below comes from applying the operations.
    await store.save(project, fresh);
    const text = await readFile(store.file(project.id), 'utf8');
    // The edited file still fits the schema, and the digest covers the project rather than the
    // operations, so `restore` gets as far as `applyTransaction`.
    await writeFile(store.file(project.id), text.replace('"clipId": "c1"', '"clipId": "ghost"'));
    await expect(store.restore(project, fresh.planId)).rejects.toThrow(/片段/);
  });

  it('fails a save when a used media file changed since the capture, and writes nothing', async () => {
    await store.save(project, plan());
    const before = await readFile(store.file(project.id), 'utf8');
    const baseline = await store.capture(project);
    // A capture covers unused assets too, as it takes no plan that could tell which ones matter.
    expect(Object.keys(baseline)).toEqual(['vid', 'mute', 'aud', 'img']);
    await touch(project.assets[0].path);
    await expect(store.save(project, plan(), baseline)).rejects.toThrow('生成方案期间素材已改变，请重新生成');
    // The signature check throws before the write, so the earlier draft survives byte for byte.
    expect(await readFile(store.file(project.id), 'utf8')).toBe(before);
    // An unused file may change; a used asset missing from the baseline counts as changed.
    const fresh = await store.capture(project);
    await touch(project.assets[1].path);
    expect(await store.save(project, plan(), fresh)).toBe(true);
    const { vid: _vid, ...partial } = fresh;
    await expect(store.save(project, plan(), partial)).rejects.toThrow('生成方案期间素材已改变，请重新生成');
  });

  it('ends a capture with the signal\'s reason, before it starts and while it runs', async () => {
    const controller = new AbortController();
    controller.abort(new Error('方案生成已停止，工程未改变'));
    await expect(store.capture(project, controller.signal)).rejects.toThrow('方案生成已停止，工程未改变');
    const later = new AbortController();
    const running = store.capture(project, later.signal);
    // `capture` runs synchronously up to its first wait, so its abort listener is already in
    // place, and no file status can have arrived yet.
    later.abort(new Error('方案生成已停止，工程未改变'));
    await expect(running).rejects.toThrow('方案生成已停止，工程未改变');
  });

  it('fails a capture with the first unreadable status in asset order, a missing file being none', async () => {
    // A link that points to itself, so any path through it fails with ELOOP.
    await symlink('loop', join(dir, 'loop'));
    const paths = [join(dir, 'absent.mp4'), join(dir, 'loop', 'x.mp4'), join(dir, 'x'.repeat(300)), project.assets[0].path];
    // Assigns the paths in asset order: vid is absent, mute goes through the loop, aud has a
    // 300-character name and img gets the real file. The two bad paths may fail in either order,
    // yet mute's error must be the one reported.
    const odd = validateProject({ ...project, assets: project.assets.map((asset, i) => ({ ...asset, path: paths[i] })) });
    await expect(store.capture(odd)).rejects.toMatchObject({ code: 'ELOOP' });
    const shown = await store.capture(validateProject({ ...odd, assets: odd.assets.filter((_, i) => i !== 1 && i !== 2) }));
    // The signature is itself JSON text, so the path is looked for in its quoted and escaped form.
    expect(shown).toEqual({ vid: null, img: expect.stringContaining(JSON.stringify(paths[3])) });
  });

  it('deletes the draft for a plan without operations and for one too large to store', async () => {
    await store.save(project, plan());
    expect(await store.save(project, plan([]))).toBe(false);
    expect(existsSync(store.file(project.id))).toBe(false);
    await store.save(project, plan());
    // 200 evidence references of about 5 KiB of asset id each: over 1 MiB indented.
    const evidence = Array.from({ length: 200 }, (_, i) => ({ kind: 'audio' as const, assetId: `${i}`.padEnd(5300, '素'), automatic: true, start: 0, end: 1 }));
    // 200 references are the most the schema takes, so the plan passes validation and the size
    // check alone turns it away, deleting the draft saved just before.
    expect(await store.save(project, plan([trim], { evidence }))).toBe(false);
    expect(await store.read(project.id)).toBeNull();
  });

  // The first row is 1,048,575 spaces plus `{}`, one byte over the limit. The foreign project id
  // passes the schema and is caught by the comparison in `read`; the empty operations list fails
  // the schema's minimum of one.
  it.each([
    ['1,048,577 bytes', async () => ' '.repeat(1_048_577 - 2) + '{}'],
    ['not JSON', async () => '{'],
    ['of another project', async (text: string) => text.replace(/"projectId": "[^"]+"/, '"projectId": "other"')],
    ['without operations', async (text: string) => JSON.stringify({ ...JSON.parse(text), operations: [] })],
  ])('reports a draft file %s as unreadable and keeps it', async (_, damage) => {
    const stored = plan();
    await store.save(project, stored);
    const text = await damage(await readFile(store.file(project.id), 'utf8'));
    await writeFile(store.file(project.id), text);
    await expect(store.read(project.id)).rejects.toThrow('待审阅方案记录无法读取，请重新生成');
    await expect(store.restore(project, stored.planId)).rejects.toThrow('待审阅方案记录无法读取，请重新生成');
    expect(await readFile(store.file(project.id), 'utf8')).toBe(text);
    await store.clear(project.id);
    // The second call finds no file and must still succeed.
    await store.clear(project.id);
    expect(await store.read(project.id)).toBeNull();
  });
});
