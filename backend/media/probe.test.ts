/*
 * Exercises the media reader against files made on the spot, with the ffmpeg and ffprobe found on
 * the PATH. One setup step fills a shared folder and the `files` table, and the tests look their
 * paths up there by name. Analysis tests first probe a file and then hand that asset to
 * `analyzeAsset`, so they cover the two steps as a chain, with thumbnails going into one shared
 * cache folder. The waveform arithmetic is checked apart from that, on hand-made sample buffers.
 */
import { copyFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetSchema } from '../../src/core/project';
import * as fixtures from '../../test/fixtures/media';
import { analyzeAsset, fileSignature, probe, thumbnailPath, waveformPeaks, type MediaTools } from './probe';
import { run } from './run';

const tools: MediaTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
let dir = '';
let cache = '';
/**
 * Keyed by file name and filled in `beforeAll`. The `it.each` tables are read before that hook
 * runs, so their rows hold names and the test bodies turn them into paths.
 */
const files: Record<string, string> = {};

beforeAll(async () => {
  dir = await fixtures.mediaDir();
  cache = join(dir, 'cache');
  const made = await Promise.all([
    fixtures.videoWithSound(dir),
    fixtures.videoOnly(dir),
    fixtures.audioOnly(dir),
    fixtures.audioWithCover(dir),
    fixtures.stillImage(dir),
    fixtures.transparentImage(dir),
    fixtures.alphaWebm(dir),
    fixtures.notMedia(dir),
    fixtures.textFile(dir),
    fixtures.audioOnly(dir, { name: 'ten.wav', seconds: 10 }),
    fixtures.audioOnly(dir, { name: 'blip.wav', seconds: 0.01 }),
    fixtures.videoOnly(dir, { name: 'tall.mp4', width: 180, height: 320 }),
  ]);
  // Cuts the folder and one separator off the front, so "<dir>/tone.wav" is stored under
  // "tone.wav". This relies on the fixtures answering paths directly inside `dir`.
  for (const path of made) files[path.slice(dir.length + 1)] = path;
  // `isImageName` goes by the name, so sound called ".png" takes the still-image route. No picture
  // comes out, the second, ordinary read finds an audio stream, and the answer is the decode
  // message.
  await copyFile(files['tone.wav'], join(dir, 'sound.png'));
  files['sound.png'] = join(dir, 'sound.png');
  // Here the ordinary read finds neither picture nor sound, which must give the no-stream message
  // although the name says image.
  await copyFile(files['subtitles.mp4'], join(dir, 'subtitles.png'));
  files['subtitles.png'] = join(dir, 'subtitles.png');
  files['words.png'] = join(dir, 'words.png');
  await writeFile(files['words.png'], 'not a picture\n');
});
afterAll(() => fixtures.removeMediaDir(dir));

const pictureSize = async (path: string) => {
  const out = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,codec_name', '-of', 'json', path]);
  return JSON.parse(out).streams[0] as { width: number; height: number; codec_name: string };
};

describe('probe', () => {
  it.each([
    ['video-sound.mp4', { kind: 'video', duration: 1000, width: 320, height: 180, hasAudio: true, hasAlpha: false, pixelFormat: 'yuv420p', videoCodec: 'h264' }],
    ['video-only.mp4', { kind: 'video', duration: 1000, width: 320, height: 180, hasAudio: false, hasAlpha: false, pixelFormat: 'yuv420p', videoCodec: 'h264' }],
    ['tone.wav', { kind: 'audio', duration: 1000, hasAudio: true, hasAlpha: false }],
    // The cover picture of a song is no video stream.
    ['song.mp3', { kind: 'audio', duration: 1045, hasAudio: true, hasAlpha: false }],
    ['still.png', { kind: 'image', duration: 5000, width: 320, height: 180, hasAudio: false, hasAlpha: false, pixelFormat: 'rgb24', videoCodec: 'png' }],
    ['overlay.png', { kind: 'image', duration: 5000, width: 320, height: 180, hasAudio: false, hasAlpha: true, pixelFormat: 'rgba', videoCodec: 'png' }],
    // VP9 reports a plain pixel format; only its alpha_mode tag tells.
    ['alpha.webm', { kind: 'video', duration: 1000, width: 320, height: 180, hasAudio: false, hasAlpha: true, pixelFormat: 'yuv420p', videoCodec: 'vp9' }],
  ])('%s gives the stream facts of the file', async (name, expected) => {
    const path = files[name];
    const asset = await probe(path, tools);
    // The id is random and the signature depends on the file's times, so both are checked on their
    // own. The remaining facts must match exactly: a width or pixel format on a sound file would
    // fail the comparison.
    const { id, probeSignature, ...facts } = asset;
    expect(facts).toEqual({ name, path, ...expected });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(probeSignature).toBe(await fileSignature(path));
    // Parsing must hand back an equal asset, so a field the project schema refuses, drops or
    // alters shows up here.
    expect(AssetSchema.parse(asset)).toEqual(asset);
  });

  it.each([
    ['subtitles.mp4', '文件没有可用的视频或音频'],
    ['sound.png', '图片解码失败'],
    // Text decodes to a picture of no size, which would stall a render.
    ['words.png', '图片解码失败'],
    // No stream at all is told before the image check.
    ['subtitles.png', '文件没有可用的视频或音频'],
  ])('%s fails with "%s"', async (name, message) => {
    // Anchored at both ends because `toThrow` is content with a match anywhere in the message.
    await expect(probe(files[name], tools)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('passes on the failure of ffprobe for a file no demuxer reads', async () => {
    // The `s` flag lets the dot cross line breaks, as the tool's error text after the prefix can
    // run over several lines.
    await expect(probe(files['notes.mov'], tools)).rejects.toThrow(/^媒体处理失败：.*Invalid data found when processing input/s);
  });

  it('fails with the start error when ffprobe is not there', async () => {
    // The start error must arrive as the original object with its `code`, not wrapped in a media
    // failure message.
    await expect(probe(files['tone.wav'], { ...tools, ffprobe: join(dir, 'no-ffprobe') })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('fileSignature', () => {
  it('holds path, size, times, inode and device, and changes when the file is touched', async () => {
    const path = files['tone.wav'];
    const s = await stat(path);
    const before = await fileSignature(path);
    expect(JSON.parse(before)).toEqual([path, s.size, s.mtimeMs, s.ctimeMs, s.ino, s.dev]);
    // Setting the time a full minute back makes the change visible whatever the clock resolution
    // of the file system. The file keeps this time for the tests below, none of which compares its
    // signature.
    await utimes(path, new Date(), new Date(Date.now() - 60_000));
    expect(await fileSignature(path)).not.toBe(before);
  });
});

describe('waveformPeaks', () => {
  // Packs numbers the way the decoder delivers them: two bytes each, little-endian, so sample i
  // starts at byte 2i.
  const samples = (values: number[]) => {
    const bytes = Buffer.alloc(values.length * 2);
    values.forEach((v, i) => bytes.writeInt16LE(v, i * 2));
    return bytes;
  };

  it.each([
    { name: 'no bytes', bytes: Buffer.alloc(0), peaks: [] },
    { name: 'a lone odd byte', bytes: Buffer.from([0x7f]), peaks: [] },
    { name: 'full scale both ways', bytes: samples([-32768, 16384, -16384]), peaks: [1, 0.5, 0.5] },
    { name: 'an odd trailing byte is dropped', bytes: Buffer.concat([samples([8192]), Buffer.from([0xff])]), peaks: [0.25] },
  ])('$name', ({ bytes, peaks }) => {
    // With so few samples a slice is one sample long, so every whole sample gives a peak: 16384 /
    // 32768 = 0.5. A lone byte makes floor(1 / 2) = 0 samples and an empty list. The divisor is a
    // power of two, so exact equality holds.
    expect(waveformPeaks(bytes)).toEqual(peaks);
  });

  it('takes the largest level of each of 120 slices, the last one shorter', () => {
    // 241 samples: slices of 3, the 81st holds one sample.
    const values = Array.from({ length: 241 }, (_, i) => (i % 3 === 1 ? -(i * 10) : i));
    // The middle sample of each full slice is negative and the largest in size, so a peak that
    // ignored the sign would come out wrong. Slice 0 holds 0, -10 and 2 and gives 10. Rounding the
    // slice length up, ceil(241 / 120) = 3, is why there are 81 peaks and not 120.
    const peaks = waveformPeaks(samples(values));
    expect(peaks).toHaveLength(81);
    expect(peaks[0]).toBe(10 / 32768);
    expect(peaks[80]).toBe(240 / 32768);
  });
});

describe('analyzeAsset', () => {
  it('adds a thumbnail that fits 320 × 180 and 120 peaks to a video with sound', async () => {
    const asset = await analyzeAsset(await probe(files['video-sound.mp4'], tools), cache, tools);
    expect(asset.thumbnail).toBe(thumbnailPath(cache, asset.id));
    expect(await pictureSize(asset.thumbnail!)).toEqual({ codec_name: 'mjpeg', width: 320, height: 180 });
    expect(asset.waveform).toHaveLength(120);
    // One digit of precision allows a difference below 0.05, which leaves room for what lossy
    // sound coding changes.
    expect(Math.max(...asset.waveform!)).toBeCloseTo(0.125, 1);
  });

  // Each name beside the sibling FFmpeg would read it as: a number, a wildcard, a set.
  it.each([
    ['shot%d.png', 'shot1.png'],
    ['take%03d.png', 'take001.png'],
    ['q%?.png', 'qa.png'],
    ['all%*.png', 'all1.png'],
    ['set%[ab].png', 'seta.png'],
    ['cut100%.png', 'cut100.png'],
  ])('reads the still named %s itself, not %s', async (name, sibling) => {
    const still = join(dir, name);
    // The picture is made under an ordinary name and then copied, so the name with the pattern
    // characters is first read by FFmpeg in the code under test.
    await copyFile(await fixtures.stillImage(dir, { name: `wide-${sibling}`, width: 240, height: 120 }), still);
    await fixtures.stillImage(dir, { name: sibling, width: 64, height: 64 });
    const asset = await analyzeAsset(await probe(still, tools), cache, tools);
    expect([asset.kind, asset.width, asset.height]).toEqual(['image', 240, 120]);
    // 240 × 120 grows by min(320 / 240, 180 / 120) = 4/3 to 320 × 160. The square sibling would
    // have given 180 × 180, so the size tells which file was read.
    expect(await pictureSize(asset.thumbnail!)).toEqual({ codec_name: 'mjpeg', width: 320, height: 160 });
  });

  it('keeps the aspect of a tall picture inside the box', async () => {
    const asset = await analyzeAsset(await probe(files['tall.mp4'], tools), cache, tools);
    const size = await pictureSize(asset.thumbnail!);
    expect(size.height).toBe(180);
    // The exact width is 180 × 180 / 320 = 101.25; the bound leaves FFmpeg free to round it up to
    // an even number.
    expect(size.width).toBeLessThanOrEqual(102);
    expect(asset.waveform).toBeUndefined();
  });

  it.each([
    { name: 'tone.wav', thumbnail: false, peaks: 120 },
    { name: 'ten.wav', thumbnail: false, peaks: 120 },
    // 0.01 s at 8 kHz: one value per sample.
    { name: 'blip.wav', thumbnail: false, peaks: 80 },
    { name: 'song.mp3', thumbnail: false, peaks: 120 },
    { name: 'still.png', thumbnail: true, peaks: undefined },
    { name: 'alpha.webm', thumbnail: true, peaks: undefined },
  ])('$name: thumbnail $thumbnail, $peaks peaks', async ({ name, thumbnail, peaks }) => {
    // The two additions are decided separately: the thumbnail by the asset's kind, the waveform by
    // `hasAudio`. One second of "tone.wav" is 8000 samples, so slices are ceil(8000 / 120) = 67
    // long and 120 of them are needed.
    const asset = await analyzeAsset(await probe(files[name], tools), cache, tools);
    expect(asset.thumbnail !== undefined).toBe(thumbnail);
    expect(asset.waveform?.length).toBe(peaks);
    for (const level of asset.waveform ?? []) {
      expect(level).toBeGreaterThanOrEqual(0);
      expect(level).toBeLessThanOrEqual(1);
    }
  });

  it('reads the half-scale tone as peaks near 0.5', async () => {
    const asset = await analyzeAsset(await probe(files['tone.wav'], tools), cache, tools);
    // This includes the short last slice, which holds 8000 - 119 × 67 = 27 samples and must still
    // reach the tone's crest.
    for (const level of asset.waveform!) expect(level).toBeCloseTo(0.5, 1);
  });

  it('replaces an earlier thumbnail of the same asset and leaves the record it was given alone', async () => {
    const probed = await probe(files['still.png'], tools);
    const first = await analyzeAsset(probed, cache, tools);
    const before = (await stat(first.thumbnail!)).mtimeMs;
    // Keeps the two writes apart, so that the later modification time is measurably greater.
    await new Promise((r) => setTimeout(r, 20));
    // The id stays the same while the source changes. The thumbnail's path comes from the cache
    // folder and the id alone, so the second picture must overwrite the first.
    const second = await analyzeAsset({ ...probed, path: files['overlay.png'] }, cache, tools);
    expect(second.thumbnail).toBe(first.thumbnail);
    expect((await stat(second.thumbnail!)).mtimeMs).toBeGreaterThan(before);
    expect(probed.thumbnail).toBeUndefined();
  });

  it('fails when the media file has gone', async () => {
    const asset = await probe(files['video-sound.mp4'], tools);
    // The asset is valid but its path no longer leads anywhere. The thumbnail is made before the
    // sound is decoded, so that step is the one that rejects.
    await expect(analyzeAsset({ ...asset, path: join(dir, 'gone.mp4') }, cache, tools)).rejects.toThrow(/^媒体处理失败：/);
  });
});
