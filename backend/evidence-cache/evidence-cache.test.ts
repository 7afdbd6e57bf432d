/*
 * Checks what the evidence cache writes for transcripts and video analyses, and which records it
 * gives back for an asset and a fingerprint. Each test works in its own temporary folder, saves
 * through one instance and often loads through a second, so that only the files can carry the
 * result across. The helpers also read the index folder directly, because two outcomes have to be
 * told apart: a record that does not fit the asset is passed over and stays, while pruning
 * deletes. Age and order go by the files' modification times, which the tests set by hand.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transcript } from '../../src/core/audio-analysis';
import type { VideoAnalysisRecord } from '../../src/core/video-analysis';
import type { TranscriptRecord } from '../audio-analysis/transcribe';
import { EVIDENCE_CACHE_LIMIT, EvidenceCache, recordKey, resultId } from './evidence-cache';

let dir: string;
let root: string;
let videoRoot: string;
// Only the video folder is made here. The index folder is left out, so a first save has to create
// it and a test that places files there itself must make it first.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tm-evidence-'));
  root = join(dir, 'cache', 'evidence-index');
  videoRoot = join(dir, 'cache', 'video-analysis');
  await mkdir(videoRoot, { recursive: true });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Gives 64 lowercase hex digits, the form that fingerprints, record file names and frame folder
 * names share.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const FINGERPRINT = sha('media file');
const OTHER_FINGERPRINT = sha('changed media file');
const DAY = 86_400_000;

const audioAsset = { id: 'asset-1', kind: 'audio' as const, duration: 10_000, hasAudio: true };
/**
 * Has the same id as audioAsset and differs only in kind, so a test can show that the kind decides
 * which records an asset receives.
 */
const videoAsset = { id: 'asset-1', kind: 'video' as const, duration: 10_000, hasAudio: true };

/**
 * The additional field must not reach the disk; the first test checks the exact keys of the stored
 * record.
 */
function transcriptRecord(id = 't-1', text = '你好'): TranscriptRecord & { extra: string } {
  const result: Transcript = {
    id,
    assetId: 'asset-1',
    start: 0,
    end: 4000,
    model: 'tiny',
    language: 'zh',
    segments: [{ start: 100, end: 1200, text }],
  };
  return { result, fingerprint: FINGERPRINT, backend: 'cpu', extra: 'not stored' };
}

/**
 * Moves the access and modification times into the past, so age limits and ordering can be tested
 * without waiting.
 */
async function ago(file: string, ms: number): Promise<void> {
  const when = new Date(Date.now() - ms);
  await utimes(file, when, when);
}

/**
 * A folder that does not exist yet counts as empty. The names are sorted because the order given
 * by readdir is not guaranteed.
 */
async function listed(): Promise<string[]> {
  return (await readdir(root).catch(() => [])).sort();
}

describe('transcripts', () => {
  it('come back to a new instance with their id while the file is unchanged, and stay on disk when it changed', async () => {
    await new EvidenceCache(root, videoRoot).save('audio', transcriptRecord());
    // The file name is made from the kind, the fingerprint and the result id, so two transcripts
    // of one media file do not overwrite each other.
    const file = join(root, `${recordKey('audio', FINGERPRINT, 't-1')}.json`);
    const stored = await readFile(file, 'utf8');
    expect(Object.keys(JSON.parse(stored))).toEqual(['version', 'kind', 'fingerprint', 'result', 'backend']);
    // Parsing and writing again with an indent of two must give the same text, which fixes the
    // layout of the file as well as its content.
    expect(stored).toBe(JSON.stringify(JSON.parse(stored), null, 2));

    const restarted = new EvidenceCache(root, videoRoot);
    const loaded = await restarted.load(audioAsset, FINGERPRINT);
    expect(loaded.videos).toEqual([]);
    expect(loaded.transcripts).toEqual([{ version: 1, kind: 'audio', fingerprint: FINGERPRINT, result: transcriptRecord().result, backend: 'cpu' }]);

    // With another fingerprint the record is not returned, but it must stay byte for byte, so that
    // it can serve again if the former media content comes back.
    expect(await restarted.load(audioAsset, OTHER_FINGERPRINT)).toEqual({ videos: [], transcripts: [] });
    expect(await readFile(file, 'utf8')).toBe(stored);
  });

  it('a correction and its original come back as two records, oldest first', async () => {
    const cache = new EvidenceCache(root, videoRoot);
    await cache.save('audio', transcriptRecord('t-1', '原文'));
    await cache.save('audio', transcriptRecord('t-2', '改正'));
    // The two saves may fall so close together that their times do not settle the order, so the
    // first is set back by one second.
    await ago(join(root, `${recordKey('audio', FINGERPRINT, 't-1')}.json`), 1000);
    const { transcripts } = await new EvidenceCache(root, videoRoot).load(audioAsset, FINGERPRINT);
    expect(transcripts.map((record) => [record.result.id, record.result.segments[0].text])).toEqual([
      ['t-1', '原文'],
      ['t-2', '改正'],
    ]);
  });

  // A stored id belongs to the asset it was made for. For another asset the id is the digest of
  // the stored id and the asset id together, so it is distinct yet repeatable, and references to
  // it hold across loads. For the asset's own records the id stays as stored.
  it('the same media file in another asset gets derived ids, the same on every load', async () => {
    const cache = new EvidenceCache(root, videoRoot);
    await cache.save('audio', transcriptRecord());
    const other = { ...audioAsset, id: 'asset-2' };
    const first = await cache.load(other, FINGERPRINT);
    const second = await cache.load(other, FINGERPRINT);
    expect(first.transcripts[0].result.id).toBe(sha(JSON.stringify(['t-1', 'asset-2'])));
    expect(first.transcripts[0].result.assetId).toBe('asset-2');
    expect(second.transcripts[0].result.id).toBe(first.transcripts[0].result.id);
    expect(resultId('t-1', 'asset-1', 'asset-1')).toBe('t-1');
  });

  // The stored range ends at 4000, so a duration of 3999 is the longest that is still too short.
  it.each([
    ['an asset without sound', { ...audioAsset, hasAudio: false }],
    ['an asset shorter than the stored range', { ...audioAsset, duration: 3999 }],
    ['a missing asset', { ...audioAsset, missing: true }],
  ])('gives nothing to %s and leaves the record where it is', async (_, asset) => {
    const cache = new EvidenceCache(root, videoRoot);
    await cache.save('audio', transcriptRecord());
    const [name] = await listed();
    await ago(join(root, name), DAY);
    expect(await cache.load(asset, FINGERPRINT)).toEqual({ videos: [], transcripts: [] });
    // Loading a usable record renews its time, so a time still one day back shows that this one
    // was not counted as used. The second taken off leaves room for rounding of file times.
    expect(Date.now() - (await stat(join(root, name))).mtimeMs).toBeGreaterThan(DAY - 1000);
  });

  it('passes over damaged, foreign and oversized files without failing or deleting the readable ones', async () => {
    const cache = new EvidenceCache(root, videoRoot);
    await cache.save('audio', transcriptRecord());
    // These names have the form of real record names, so the files cannot be passed over by name
    // and must be turned down for their content.
    const damaged = `${sha('damaged')}.json`;
    const foreign = `${sha('foreign')}.json`;
    await writeFile(join(root, damaged), '{"version": 1, "kind": "au');
    await writeFile(join(root, foreign), JSON.stringify({ version: 2, kind: 'audio', fingerprint: FINGERPRINT, result: transcriptRecord('x').result }));
    await writeFile(join(root, 'notes.json'), 'left alone');
    // A folder under a record's name: reading it as a file fails, and that must not end the whole
    // load.
    await mkdir(join(root, `${sha('folder')}.json`));
    const { transcripts } = await cache.load(audioAsset, FINGERPRINT);
    expect(transcripts.map((record) => record.result.id)).toEqual(['t-1']);
    // The good record and the four entries added above; load removes none of them.
    expect(await listed()).toHaveLength(5);
  });

  it('loading makes a record count as just used, so it does not age out', async () => {
    const cache = new EvidenceCache(root, videoRoot);
    await cache.save('audio', transcriptRecord());
    const [name] = await listed();
    // Six days is still inside the limit of seven, so the record is there to be loaded and its
    // time can be renewed.
    await ago(join(root, name), 6 * DAY);
    await cache.load(audioAsset, FINGERPRINT);
    expect(Date.now() - (await stat(join(root, name))).mtimeMs).toBeLessThan(60_000);
  });

  it('a failing save fails alone: the queue goes on, nothing is written for it', async () => {
    const cache = new EvidenceCache(root, videoRoot);
    const bad = { ...transcriptRecord(), fingerprint: 'not a fingerprint' };
    // Both saves are started before either is awaited, so the second is already waiting when the
    // first fails.
    const saves = [cache.save('audio', bad), cache.save('audio', transcriptRecord('t-2'))];
    await expect(saves[0]).rejects.toThrow(/fingerprint/);
    await expect(saves[1]).resolves.toBeUndefined();
    expect(await listed()).toEqual([`${recordKey('audio', FINGERPRINT, 't-2')}.json`]);
  });
});

describe('pruning', () => {
  const KiB = 1024;
  // Each file: size in bytes and age in ms; the expectation lists the files kept, by index, newest first.
  const cases: { name: string; files: { size: number; age: number }[]; kept: number[] }[] = [
    {
      name: 'with 41 records the oldest goes',
      files: Array.from({ length: 41 }, (_, i) => ({ size: 100, age: i * 1000 })),
      kept: Array.from({ length: 40 }, (_, i) => i),
    },
    {
      name: 'a record older than 7 days goes though few are held',
      files: [
        { size: 100, age: 0 },
        { size: 100, age: 7 * DAY + 60_000 },
        { size: 100, age: 6 * DAY },
      ],
      kept: [0, 2],
    },
    {
      name: 'a record above 512 KiB goes',
      files: [
        { size: EVIDENCE_CACHE_LIMIT.recordBytes + 1, age: 0 },
        { size: EVIDENCE_CACHE_LIMIT.recordBytes, age: 1000 },
      ],
      kept: [1],
    },
    {
      name: 'the first record past 4 MiB goes, an older smaller one that fits stays',
      files: [
        ...Array.from({ length: 8 }, (_, i) => ({ size: 500 * KiB, age: i * 1000 })),
        { size: 500 * KiB, age: 9000 },
        { size: 90 * KiB, age: 10_000 },
        { size: 10 * KiB, age: 11_000 },
      ],
      kept: [0, 1, 2, 3, 4, 5, 6, 7, 9],
    },
  ];

  // In the last case the eight newest files take 4000 of 4096 KiB. The ninth would bring 4500 and
  // goes, the 90 KiB file brings 4090 and stays, and the 10 KiB file would bring 4100 and goes. A
  // file that does not fit therefore adds nothing to the total, and the search goes on with older
  // ones.
  it.each(cases)('$name', async ({ files, kept }) => {
    await mkdir(root, { recursive: true });
    const names = files.map((_, i) => `${sha(`entry-${i}`)}.json`);
    for (const [i, file] of files.entries()) {
      // The files hold nothing but spaces, which is no JSON, so pruning has to decide by size and
      // time without reading a record.
      await writeFile(join(root, names[i]), Buffer.alloc(file.size, 0x20));
      await ago(join(root, names[i]), file.age);
    }
    const cache = new EvidenceCache(root, videoRoot);
    // Prune answers the entries it kept, newest first, so their order is compared as it is; the
    // folder listing below is compared sorted.
    expect((await cache.prune()).map((entry) => entry.file)).toEqual(kept.map((i) => join(root, names[i])));
    expect(await listed()).toEqual(kept.map((i) => names[i]).sort());
  });

  it('a save prunes after writing; a missing folder lists nothing', async () => {
    const cache = new EvidenceCache(root, videoRoot);
    expect(await cache.entries()).toEqual([]);
    await mkdir(root, { recursive: true });
    const old = join(root, `${sha('old')}.json`);
    await writeFile(old, '{}');
    // One day past the limit, so the save that follows has something to remove besides writing its
    // own record.
    await ago(old, 8 * DAY);
    await cache.save('audio', transcriptRecord());
    expect(await listed()).toEqual([`${recordKey('audio', FINGERPRINT, 't-1')}.json`]);
  });
});

describe('video analyses', () => {
  const FOLDER = sha('analysis-1');

  // The number in each name is the frame's place in the list. Loading relies on this, as the case
  // with two swapped files shows.
  async function frames(folder: string, count: number): Promise<string[]> {
    await mkdir(folder, { recursive: true });
    const files = Array.from({ length: count }, (_, i) => join(folder, `frame-${i}.jpg`));
    for (const file of files) await writeFile(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return files;
  }

  // Makes one frame per file, one second apart, within the range 0 to 8000. The changes replace
  // fields of the result only; files, fingerprint and question have to be changed on the returned
  // record.
  function analysis(files: string[], changes: Partial<VideoAnalysisRecord['result']> = {}): VideoAnalysisRecord {
    return {
      result: {
        id: 'v-1',
        assetId: 'asset-1',
        start: 0,
        end: 8000,
        sampledFrames: 80,
        frames: files.map((_, i) => ({ id: `v-1-${i}`, at: i * 1000, reason: 'scene' })),
        sampling: { mode: 'coarse' },
        summary: '一个人在说话',
        segments: [{ start: 0, end: 2000, description: '开场' }],
        ...changes,
      },
      files,
      fingerprint: FINGERPRINT,
      question: '画面里有什么？',
    };
  }

  it('comes back with its frames in place, its frame folder touched, its id re-keyed like a transcript', async () => {
    const files = await frames(join(videoRoot, FOLDER), 2);
    // Set back by a day, so the recent time found at the end can only come from the cache using
    // the folder.
    await ago(join(videoRoot, FOLDER), DAY);
    const cache = new EvidenceCache(root, videoRoot);
    await cache.save('video', analysis(files));
    const { videos, transcripts } = await new EvidenceCache(root, videoRoot).load({ ...videoAsset, id: 'asset-2' }, FINGERPRINT);
    expect(transcripts).toEqual([]);
    expect(videos).toHaveLength(1);
    expect(videos[0].result.id).toBe(sha(JSON.stringify(['v-1', 'asset-2'])));
    // Only the id of the analysis is derived anew for the other asset; the frames keep their
    // stored ids.
    expect(videos[0].result.frames.map((frame) => frame.id)).toEqual(['v-1-0', 'v-1-1']);
    expect(videos[0].files).toEqual(files);
    expect(Date.now() - (await stat(join(videoRoot, FOLDER))).mtimeMs).toBeLessThan(60_000);
    // An audio asset with the same id and fingerprint receives no video analysis.
    expect(await cache.load(audioAsset, FINGERPRINT)).toEqual({ videos: [], transcripts: [] });
  });

  it('is not stored before recognition or when its record is above 512 KiB', async () => {
    const files = await frames(join(videoRoot, FOLDER), 24);
    const cache = new EvidenceCache(root, videoRoot);
    // An analysis without a summary has not been recognized yet. The save resolves without an
    // error and writes nothing.
    await cache.save('video', analysis(files, { summary: undefined }));
    // Control characters are written as six-byte escapes.
    const wide = '\u0001'.repeat(1000);
    // Each wide text takes 6000 bytes once escaped: 24 frames give 144,000, 40 segments 240,000
    // and the summary 72,000. The question adds 24,000 and the 24 padded paths 48,000, in all
    // 528,000 bytes against a limit of 524,288.
    const large = analysis(files, {
      frames: files.map((_, i) => ({ id: `v-1-${i}`, at: i * 100, reason: wide })),
      segments: Array.from({ length: 40 }, (_, i) => ({ start: i * 100, end: i * 100 + 50, description: wide })),
      summary: wide.repeat(12),
    });
    large.question = wide.repeat(4);
    large.files = files.map((file) => `${file}${'/'.repeat(2000 - file.length)}`);
    // Confirms that the record really is above the limit; otherwise the empty listing below could
    // have another cause.
    expect(Buffer.byteLength(JSON.stringify({ version: 1, kind: 'video', ...large }, null, 2))).toBeGreaterThan(EVIDENCE_CACHE_LIMIT.recordBytes);
    await cache.save('video', large);
    expect(await listed()).toEqual([]);
  });

  // Receives two good frame files in the video folder and returns the record to save, after
  // spoiling the files, the folder or the record.
  type Setup = (files: string[]) => Promise<VideoAnalysisRecord>;
  // Each case breaks one rule and keeps the others. For the frame outside its range, the end is
  // set to 1000 while the second frame lies at 1000, so the end itself no longer belongs to the
  // range; the segments are emptied because the usual one, up to 2000, would also be out.
  const skipped: [string, Setup][] = [
    ['its frame folder was pruned', async (files) => (await rm(join(videoRoot, FOLDER), { recursive: true }), analysis(files))],
    [
      'its files lie outside the video analysis cache',
      async () => analysis(await frames(join(dir, 'elsewhere', FOLDER), 2)),
    ],
    ['its folder is not named by a digest', async () => analysis(await frames(join(videoRoot, 'frames'), 2))],
    ['its files are not "frame-<i>.jpg" in order', async (files) => analysis([files[1], files[0]])],
    [
      'a frame file is a link to a file elsewhere',
      async (files) => {
        // The link keeps the right name and place in the list, so only the kind of the file gives
        // it away.
        const outside = join(dir, 'outside.jpg');
        await writeFile(outside, 'x');
        await rm(files[1]);
        await symlink(outside, files[1]);
        return analysis(files);
      },
    ],
    [
      'its frame folder is a link to a folder elsewhere',
      async () => {
        const real = join(dir, 'real', FOLDER);
        await frames(real, 2);
        // The link is named by a digest and the frames behind it are ordinary files with correct
        // names, so the folder being a link is the only thing wrong.
        const linked = sha('linked');
        await symlink(real, join(videoRoot, linked));
        return analysis([0, 1].map((i) => join(videoRoot, linked, `frame-${i}.jpg`)));
      },
    ],
    ['a frame file is above 512 KiB', async (files) => (await writeFile(files[1], Buffer.alloc(512 * 1024 + 1)), analysis(files))],
    ['it has fewer files than frames', async (files) => ({ ...analysis(files), files: [files[0]] })],
    ['a frame lies outside its range', async (files) => analysis(files, { end: 1000, segments: [] })],
    ['a segment lies outside its range', async (files) => analysis(files, { segments: [{ start: 7000, end: 9000, description: '越界' }] })],
  ];

  // These faults are found when loading and not when saving: one record is on disk right after the
  // save. It must still be there after the load that skipped it, since skipping is not a reason to
  // delete.
  it.each(skipped)('is skipped when %s, and its record stays', async (_, setup) => {
    const files = await frames(join(videoRoot, FOLDER), 2);
    const cache = new EvidenceCache(root, videoRoot);
    await cache.save('video', await setup(files));
    expect(await listed()).toHaveLength(1);
    expect((await cache.load(videoAsset, FINGERPRINT)).videos).toEqual([]);
    expect(await listed()).toHaveLength(1);
  });
});
