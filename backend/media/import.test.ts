/*
 * Drives both requests from end to end: a test sets the answer of the next file dialog, calls the
 * request by name, then compares the returned snapshot with the history, the recovery file, the
 * cache folder and the progress events. The fixtures are made once and shared by all tests, so a
 * test that moves a file works on a copy in `app.dir`. The back end is started anew for each test,
 * and the exact revision numbers asserted below rely on that.
 */
import { copyFile, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newProject, ProjectHistory, type Asset, type StateSnapshot } from '../../src/core/project';
import { atomicJSON } from '../storage';
import * as fixtures from '../../test/fixtures/media';
import { startBackend, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { IMPORT_RUNS, type ImportResult } from './import';
import { run } from './run';
import { fileSignature } from './probe';
import { registerMediaRequests } from './requests';

// The import and relink requests over FakeShell and the real back-end state.

let media = '';
const files: Record<string, string> = {};
beforeAll(async () => {
  media = await fixtures.mediaDir();
  const made = await Promise.all([
    fixtures.videoWithSound(media),
    fixtures.videoOnly(media),
    fixtures.audioOnly(media),
    fixtures.audioWithCover(media),
    fixtures.stillImage(media),
    fixtures.transparentImage(media),
    fixtures.alphaWebm(media),
    fixtures.notMedia(media),
    fixtures.videoWithSound(media, { name: 'long.mp4', seconds: 3 }),
    fixtures.videoOnly(media, { name: 'tall.mp4', width: 180, height: 320 }),
  ]);
  // Keys are paths relative to `media`: the slice drops the folder and the separator after it, so
  // `files['tone.wav']` is that fixture's full path.
  for (const path of made) files[path.slice(media.length + 1)] = path;
});
afterAll(() => fixtures.removeMediaDir(media));

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
  registerMediaRequests();
});
afterEach(() => app.close());

const progressEvents = () => app.shell.mainWindow!.events('progress') as Array<Record<string, unknown>>;
/**
 * The answer has to be set before the call, since the request opens its dialog first and waits for
 * it.
 */
const importing = (...paths: string[]) => {
  app.shell.answerOpen(paths);
  return app.call<ImportResult>('import');
};
/**
 * Reads from disk on each call, so it shows what was really written and not what the history holds
 * in memory.
 */
const recovered = async () => JSON.parse(await readFile(state.recovery, 'utf8'));

describe('"import"', () => {
  it('adds every kind of media with its facts, thumbnail and waveform as one undo step', async () => {
    const names = ['video-sound.mp4', 'video-only.mp4', 'tone.wav', 'song.mp3', 'still.png', 'overlay.png', 'alpha.webm'];
    const result = await importing(...names.map((name) => files[name]));
    expect(result.errors).toEqual([]);
    const { project } = result.state;
    // Seven files raise the revision by one only, because all new assets go into a single commit.
    expect(project.revision).toBe(1);
    expect(result.state).toMatchObject({ canUndo: true, dirty: true });
    const byName = Object.fromEntries(project.assets.map((a) => [a.name, a])) as Record<string, Asset>;
    // Files are analysed several at once, but outcomes are gathered in the order of choice, so a
    // quick file must not overtake a slow one.
    expect(project.assets.map((a) => a.name)).toEqual(names);

    // Reduces an asset to comparable facts: a missing width gives a null size and a missing
    // waveform counts as 0 peaks, so absence is asserted as well as presence.
    const facts = (a: Asset) => ({
      kind: a.kind,
      duration: a.duration,
      size: a.width === undefined ? null : `${a.width}x${a.height}`,
      hasAudio: a.hasAudio,
      hasAlpha: a.hasAlpha,
      thumbnail: a.thumbnail !== undefined,
      peaks: a.waveform?.length ?? 0,
    });
    // Durations are in milliseconds. Images are expected to carry 5000 although they have no
    // running time, and audio has neither size nor thumbnail.
    expect(Object.fromEntries(names.map((n) => [n, facts(byName[n])]))).toEqual({
      'video-sound.mp4': { kind: 'video', duration: 1000, size: '320x180', hasAudio: true, hasAlpha: false, thumbnail: true, peaks: 120 },
      'video-only.mp4': { kind: 'video', duration: 1000, size: '320x180', hasAudio: false, hasAlpha: false, thumbnail: true, peaks: 0 },
      'tone.wav': { kind: 'audio', duration: 1000, size: null, hasAudio: true, hasAlpha: false, thumbnail: false, peaks: 120 },
      'song.mp3': { kind: 'audio', duration: 1045, size: null, hasAudio: true, hasAlpha: false, thumbnail: false, peaks: 120 },
      'still.png': { kind: 'image', duration: 5000, size: '320x180', hasAudio: false, hasAlpha: false, thumbnail: true, peaks: 0 },
      'overlay.png': { kind: 'image', duration: 5000, size: '320x180', hasAudio: false, hasAlpha: true, thumbnail: true, peaks: 0 },
      'alpha.webm': { kind: 'video', duration: 1000, size: '320x180', hasAudio: false, hasAlpha: true, thumbnail: true, peaks: 0 },
    });
    for (const asset of project.assets) {
      expect(asset.probeSignature).toBe(await fileSignature(asset.path));
      if (asset.thumbnail) {
        expect(asset.thumbnail).toBe(join(state.cache, `${asset.id}.jpg`));
        expect((await stat(asset.thumbnail)).size).toBeGreaterThan(0);
      }
    }
    // The change is in the recovery file, and one undo takes it all back.
    expect((await recovered()).project).toEqual(project);
    const undone = await app.call<StateSnapshot>('undo');
    expect(undone.project.assets).toEqual([]);

    const dialog = app.shell.dialogCalls[0];
    expect(dialog.options).toMatchObject({ title: '导入素材', multiple: true, filters: [{ name: '视频、音频和图片' }] });
    expect(state.busy).toBe(false);
  });

  it('reports a file that is no media by its name, adds the others and sends progress without status', async () => {
    const result = await importing(files['tone.wav'], files['subtitles.mp4'], files['still.png']);
    expect(result.state.project.assets.map((a) => a.name)).toEqual(['tone.wav', 'still.png']);
    expect(result.errors).toEqual(['subtitles.mp4：文件没有可用的视频或音频']);
    const events = progressEvents();
    const jobId = events[0].jobId;
    // Each percentage is sent as a file starts: 0/3, 1/3 and 2/3 of 100. The file that fails takes
    // its share too, and 100 comes only with the closing phase.
    expect(events.map((e) => [e.phase, e.percent])).toEqual([
      ['导入素材', 0],
      ['导入素材', (1 / 3) * 100],
      ['导入素材', (2 / 3) * 100],
      ['导入结束', 100],
    ]);
    // The comparison covers the whole event, so a further field with a value, such as a status,
    // would fail it.
    for (const event of events) expect(event).toEqual({ jobId, phase: event.phase, percent: event.percent });
  });

  it('adds a file chosen twice or already imported once, and changes nothing when nothing is new', async () => {
    // The second choice waits for the outcome of the first and is skipped because that one added
    // an asset. In the next import the path is already among the project's assets, so the file is
    // not probed again.
    const first = await importing(files['tone.wav'], files['tone.wav']);
    expect(first.state.project.assets).toHaveLength(1);
    const again = await importing(files['tone.wav']);
    // With nothing added there is no commit, so the snapshot equals the first one, undo state
    // included.
    expect(again).toEqual({ state: first.state, errors: [] });
    expect(again.state.project.revision).toBe(1);
  });

  it('several files at once give the project, errors and progress of one file at a time', async () => {
    // The slow file first, so later ones end before it; among the first four a
    // file chosen twice and one that is no media, chosen twice as well (a
    // failed file is tried again, as in turn), and a file already imported.
    const chosen = ['long.mp4', 'subtitles.mp4', 'long.mp4', 'tone.wav', 'subtitles.mp4', 'video-only.mp4', 'still.png', 'long.mp4'].map((n) => files[n]);
    // Runs the same choice on a new history under the given limit and returns what must not depend
    // on that limit.
    const outcome = async (runs: number) => {
      IMPORT_RUNS.most = runs;
      state.history = new ProjectHistory(newProject());
      await importing(files['video-only.mp4']);
      const before = progressEvents().length;
      const { state: snap, errors } = await importing(...chosen);
      // The id is left out and the thumbnail path, which contains it, is reduced to whether it is
      // the expected one, so that two runs can be compared without their ids.
      const facts = snap.project.assets.map(({ id, thumbnail, ...rest }) => ({ ...rest, thumbnail: thumbnail === join(state.cache, `${id}.jpg`) }));
      const progress = progressEvents().slice(before).map((e) => [e.phase, e.percent]);
      return { facts, errors, progress, revision: snap.project.revision, undo: snap.canUndo };
    };
    try {
      const inTurn = await outcome(1);
      // Of the eight choices, `long.mp4` is added once out of three, `video-only.mp4` is already
      // known and `subtitles.mp4` fails twice, which leaves three new assets after the existing
      // one.
      expect(inTurn.facts.map((a) => a.name)).toEqual(['video-only.mp4', 'long.mp4', 'tone.wav', 'still.png']);
      expect(inTurn.errors).toEqual(['subtitles.mp4：文件没有可用的视频或音频', 'subtitles.mp4：文件没有可用的视频或音频']);
      // One event for each of the eight starts, skipped and failed files included, and one for the
      // end: nine.
      expect(inTurn.progress).toHaveLength(chosen.length + 1);
      expect(await outcome(4)).toEqual(inTurn);
    } finally {
      // The limit lives in a module-level object that later tests share, so it is put back even
      // when an expectation fails.
      IMPORT_RUNS.most = 4;
    }
  });

  it('changes nothing when every file fails', async () => {
    // One file exists but holds no usable stream, the other does not exist. Both become errors in
    // the list and the request itself still resolves.
    const result = await importing(files['subtitles.mp4'], join(media, 'nowhere.mp4'));
    expect(result.state.project.revision).toBe(0);
    expect(result.state.canUndo).toBe(false);
    expect(result.errors).toHaveLength(2);
    expect(result.errors[1]).toMatch(/^nowhere\.mp4：媒体处理失败：/);
  });

  it('keeps an asset whose thumbnail or waveform fails, without them, and says so', async () => {
    // Only the `ffmpeg` path is broken, in a copy of the tools. Probing still succeeds, so when
    // the analysis fails the import falls back to the probed asset and adds the error beside it.
    state.tools = { ...state.tools, ffmpeg: join(media, 'no-ffmpeg') };
    const result = await importing(files['video-sound.mp4']);
    expect(result.errors).toEqual(['video-sound.mp4：已导入，缩略图或波形生成失败']);
    const [asset] = result.state.project.assets;
    expect(asset).toMatchObject({ kind: 'video', duration: 1000 });
    expect(asset.thumbnail).toBeUndefined();
    expect(asset.waveform).toBeUndefined();
  });

  it('answers the current snapshot with no errors when the dialog is cancelled', async () => {
    app.shell.answerOpen(null);
    const result = await app.call<ImportResult>('import');
    expect(result).toEqual({ state: await app.call('state'), errors: [] });
    // A cancelled dialog returns before the busy flag is claimed, so not even the closing event is
    // sent.
    expect(progressEvents()).toEqual([]);
  });

  it('refuses while a media job runs, before the dialog and again after it', async () => {
    state.busy = true;
    await expect(app.call('import')).rejects.toThrow('请等待当前媒体任务结束');
    expect(app.shell.dialogCalls).toHaveLength(0);

    state.busy = false;
    // Another job starts while the dialog is open; its flag stays its own.
    app.shell.answerOpen(() => {
      // Sets the flag after the first check has passed, so the refusal must come from the claim
      // made once the dialog has closed.
      state.busy = true;
      return [files['tone.wav']];
    });
    await expect(app.call('import')).rejects.toThrow('请等待当前媒体任务结束');
    // The claim stands before the `try`, so a refused import never reaches the `finally` that
    // would release the other job's flag.
    expect(state.busy).toBe(true);
    expect(state.history.current.assets).toEqual([]);
  });

  it('holds the media-busy flag while files are probed', async () => {
    let busyDuringProbe = false;
    // Takes the place of the window's `send` to read the flag at the moment of each event. The
    // closing phase is left out because it is sent after the flag has been released.
    state.win!.send = (event, payload) => {
      if (event === 'progress' && (payload as { phase: string }).phase === '导入素材') busyDuringProbe = state.busy;
    };
    await importing(files['tone.wav']);
    expect(busyDuringProbe).toBe(true);
    expect(state.busy).toBe(false);
  });

  it('fails and changes nothing when the recovery file cannot be written, and still ends its job', async () => {
    // A plain file stands where the recovery file's folder should be, so the write cannot succeed.
    const blocker = join(app.dir, 'blocker');
    await writeFile(blocker, '');
    state.recovery = join(blocker, 'recovery.json');
    await expect(importing(files['tone.wav'])).rejects.toThrow();
    expect(state.history.current.assets).toEqual([]);
    expect(state.history.current.revision).toBe(0);
    expect(state.busy).toBe(false);
    expect(progressEvents().at(-1)).toMatchObject({ phase: '导入结束', percent: 100 });
  });
});

describe('"relink"', () => {
  /** Imports a copy of `name` and places one clip of it; answers the asset. */
  async function imported(name: string): Promise<Asset> {
    // The copy lets a test rename its source without taking the fixture away from the others.
    const copy = join(app.dir, name);
    await copyFile(files[name], copy);
    const { state: snap } = await importing(copy);
    const asset = snap.project.assets[0];
    const trackId = asset.kind === 'audio' ? 'a1' : 'v1';
    // The clip uses 0 to 500 ms of its source, which fits the one-second fixtures.
    await app.transact([{ type: 'insert', clip: { id: 'c1', assetId: asset.id, trackId, start: 0, in: 0, out: 500, gain: 0, locked: false } }]);
    return asset;
  }

  it('marks a moved file missing on reopening, then points the asset at its new place under the same id', async () => {
    const asset = await imported('video-sound.mp4');
    const projectFile = join(app.dir, 'p.tolvenmark');
    app.shell.answerSave(projectFile);
    await app.call('save', false);
    const moved = join(app.dir, 'moved.mp4');
    await rename(asset.path, moved);
    app.shell.answerOpen([projectFile]);
    const opened = await app.call<StateSnapshot>('open');
    expect(opened.project.assets[0]).toMatchObject({ id: asset.id, missing: true });

    app.shell.answerOpen([moved]);
    const relinked = await app.call<StateSnapshot>('relink', asset.id);
    const record = relinked.project.assets[0];
    expect(record).toMatchObject({ id: asset.id, path: moved, name: 'moved.mp4', kind: 'video', duration: 1000 });
    expect(record.missing).toBeUndefined();
    expect(record.probeSignature).toBe(await fileSignature(moved));
    // The path is built from the asset's id, which a relink keeps, so the new picture lands under
    // the same name.
    expect(record.thumbnail).toBe(asset.thumbnail);
    expect(record.waveform).toHaveLength(120);
    expect(relinked.project.clips[0].assetId).toBe(asset.id);
    expect(relinked.project.revision).toBe(opened.project.revision + 1);
    expect(relinked.canUndo).toBe(true);
    expect(app.shell.dialogCalls.at(-1)!.options).toEqual({ title: '重新定位 video-sound.mp4' });
    expect((await recovered()).project).toEqual(relinked.project);
  });

  it('refuses a file of another kind and leaves the project unchanged', async () => {
    const asset = await imported('tone.wav');
    const before = await app.call<StateSnapshot>('state');
    app.shell.answerOpen([files['video-sound.mp4']]);
    // The anchors pin the bare sentence: unlike an import, which puts the file name before each
    // error, a relink passes it on alone.
    await expect(app.call('relink', asset.id)).rejects.toThrow(/^新文件类型与原素材不一致$/);
    expect(await app.call('state')).toEqual(before);
  });

  // For the id that is no text any message will do, since it comes from the schema check and not
  // from a sentence of the request.
  it.each([
    { name: 'an id not in the project', id: 'nope', message: /^素材不存在$/ },
    { name: 'an id that is no text', id: 7, message: /.+/ },
  ])('refuses $name before any dialog', async ({ id, message }) => {
    await expect(app.call('relink', id)).rejects.toThrow(message);
    expect(app.shell.dialogCalls).toHaveLength(0);
  });

  it('answers null for a cancelled dialog and refuses while a media job runs, without setting the flag', async () => {
    const asset = await imported('still.png');
    app.shell.answerOpen(null);
    expect(await app.call('relink', asset.id)).toBeNull();

    state.busy = true;
    await expect(app.call('relink', asset.id)).rejects.toThrow('请等待当前媒体任务结束');
    state.busy = false;
    app.shell.answerOpen(() => {
      // A relink only checks the flag and does not claim it, so it must still be clear while the
      // dialog is open.
      expect(state.busy).toBe(false);
      return [files['overlay.png']];
    });
    const relinked = await app.call<StateSnapshot>('relink', asset.id);
    expect(relinked.project.assets[0]).toMatchObject({ id: asset.id, name: 'overlay.png', hasAlpha: true });
  });

  it('keeps the old thumbnail when the relinked record is refused, and shows the new picture once it is taken', async () => {
    // ffprobe prints the two numbers as `w,h`; the brackets turn that into a JSON array, so
    // `101,180` is read as [101, 180].
    const pictureSize = async (path: string) =>
      JSON.parse(await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path]).then((t) => `[${t.trim()}]`));
    const copy = join(app.dir, 'long.mp4');
    await copyFile(files['long.mp4'], copy);
    const asset = (await importing(copy)).state.project.assets[0];
    // The clip ends at 2500 ms, inside the three-second source but beyond the one-second file it
    // will be pointed at.
    await app.transact([{ type: 'insert', clip: { id: 'c1', assetId: asset.id, trackId: 'v1', start: 0, in: 0, out: 2500, gain: 0, locked: false } }]);
    const before = await app.call<StateSnapshot>('state');
    const thumbnail = await readFile(asset.thumbnail!);
    const cacheFiles = await readdir(state.cache);

    // The clip reaches past the end of the one-second tall video: validation refuses it.
    app.shell.answerOpen([files['tall.mp4']]);
    await expect(app.call('relink', asset.id)).rejects.toThrow(/^裁切范围超出原素材$/);
    expect(await app.call('state')).toEqual(before);
    // The bytes are compared because the path would be the same even if the picture had been
    // overwritten.
    expect((await readFile(asset.thumbnail!)).equals(thumbnail)).toBe(true);
    // An equal listing also shows that the `relink-…` staging folder is gone after the refusal.
    expect(await readdir(state.cache)).toEqual(cacheFiles);

    // Cut to 800 ms, the clip fits the one-second video, so the same relink now passes validation.
    await app.transact([{ type: 'trim', clipId: 'c1', in: 0, out: 800 }]);
    app.shell.answerOpen([files['tall.mp4']]);
    const relinked = await app.call<StateSnapshot>('relink', asset.id);
    expect(relinked.project.assets[0]).toMatchObject({ id: asset.id, name: 'tall.mp4', thumbnail: asset.thumbnail, width: 180, height: 320 });
    const [width, height] = await pictureSize(asset.thumbnail!);
    // 180 × 320 scaled to a height of 180 is 180 × 180 / 320 = 101.25 wide; the bound of 102
    // leaves room for rounding up.
    expect([width <= 102, height]).toEqual([true, 180]);
    expect(await readdir(state.cache)).toEqual(cacheFiles);
  });

  it.each([
    { name: 'a path out of the cache folder', id: '../../escaped', outside: '../../escaped.jpg' },
    { name: 'a picture number pattern of FFmpeg', id: 'frame%d', outside: 'frame1.jpg' },
  ])('makes the thumbnail of an asset whose id reads as $name in the cache folder, at the path it records', async ({ id, outside }) => {
    // A project file from elsewhere may name its assets as it likes.
    const project = newProject();
    // The record is written by hand without a thumbnail, so the one checked below must come from
    // the relink.
    project.assets = [{ id, name: 'still.png', path: files['still.png'], kind: 'image', duration: 5000, hasAudio: false }];
    const projectFile = join(app.dir, 'foreign.tolvenmark');
    await atomicJSON(projectFile, project);
    app.shell.answerOpen([projectFile]);
    await app.call('open');

    app.shell.answerOpen([files['overlay.png']]);
    const relinked = await app.call<StateSnapshot>('relink', id);
    const { thumbnail } = relinked.project.assets[0];
    expect(dirname(thumbnail!)).toBe(state.cache);
    expect((await stat(thumbnail!)).size).toBeGreaterThan(0);
    // `outside` is where the picture would land if the id were used as it stands: two folders up,
    // or at `frame1.jpg` once FFmpeg had filled in `%d`.
    await expect(stat(join(state.cache, outside))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails when the new file cannot be probed, changing nothing', async () => {
    const asset = await imported('tone.wav');
    const before = await app.call<StateSnapshot>('state');
    app.shell.answerOpen([files['subtitles.mp4']]);
    // An import would collect this error and go on; a relink has a single file, so the failed
    // probe rejects the request before anything is staged or committed.
    await expect(app.call('relink', asset.id)).rejects.toThrow(/^文件没有可用的视频或音频$/);
    expect(await app.call('state')).toEqual(before);
  });
});
