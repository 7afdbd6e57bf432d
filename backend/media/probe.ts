import { createHash, randomUUID } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { z } from 'zod';
import { imageInputOptions, isImageName } from '../../src/core/image-input';
import { alphaPixelFormats } from '../../src/core/media-alpha';
import type { Asset } from '../../src/core/project';
import { MEDIA_FAILURE_PREFIX, FAILURE_TAIL, run } from './run';
import { spawnTied } from './tied-spawn';

// What a media file holds, as ffprobe reports it, turned into a new asset;
// and the asset's cached thumbnail and waveform.

/** Paths of the media tools (the back end's `tools`). */
export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

export const NO_STREAM_MESSAGE = '文件没有可用的视频或音频';
export const IMAGE_DECODE_MESSAGE = '图片解码失败';
export const NO_DURATION_MESSAGE = '无法读取素材时长';
export const PROBE_OUTPUT_MESSAGE = '无法读取媒体信息，请确认文件完好';

/** Every still image lasts this long when imported. */
export const IMAGE_DURATION_MS = 5000;
export const THUMBNAIL_FILTER = 'scale=320:180:force_original_aspect_ratio=decrease';
export const WAVEFORM_PEAKS = 120;
export const WAVEFORM_SECONDS = 600;

/**
 * A media path as FFmpeg's argument: absolute and behind the "file:"
 * protocol, so that no file name can be read as an option ("-i") or as
 * another protocol ("http:", "concat:", "pipe:").
 */
export function fileArgument(path: string): string {
  return `file:${resolve(path)}`;
}

/**
 * The `FileSignature` of a file: the JSON text of [path, size, modification
 * time, status-change time, inode, device] as the file system reports them.
 * A changed text means the file changed since it was signed.
 */
export async function fileSignature(path: string): Promise<string> {
  const s = await stat(path);
  return JSON.stringify([path, s.size, s.mtimeMs, s.ctimeMs, s.ino, s.dev]);
}

const StreamSchema = z.object({
  codec_type: z.string().optional(),
  codec_name: z.string().optional(),
  pix_fmt: z.string().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  duration: z.string().optional(),
  disposition: z.object({ attached_pic: z.number().optional() }).optional(),
  tags: z.record(z.string(), z.unknown()).optional(),
});
type Stream = z.infer<typeof StreamSchema>;

const ProbeOutputSchema = z.object({
  streams: z.array(StreamSchema).default([]),
  format: z.object({ duration: z.string().optional() }).optional(),
});

function readProbeOutput(text: string): ProbeOutput {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PROBE_OUTPUT_MESSAGE);
  }
  const parsed = ProbeOutputSchema.safeParse(value);
  if (!parsed.success) throw new Error(PROBE_OUTPUT_MESSAGE);
  return parsed.data;
}

function alphaTagged(stream: Stream): boolean {
  const tags = stream.tags ?? {};
  return tags.alpha_mode === '1' || tags.ALPHA_MODE === '1';
}

type ProbeOutput = z.infer<typeof ProbeOutputSchema>;

function probeStreams(file: string, tools: MediaTools, options: string[] = []): Promise<ProbeOutput> {
  return run(tools.ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', ...options, fileArgument(file)]).then(readProbeOutput);
}

function streamsOf(info: ProbeOutput): { video?: Stream; audio?: Stream } {
  return {
    // Cover art of a sound file is an attached picture, not a video stream.
    video: info.streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1),
    audio: info.streams.find((s) => s.codec_type === 'audio'),
  };
}

/**
 * A still read as the one picture it is. Content that decodes to no picture
 * (sound or text under an image name) is then read the ordinary way, only to
 * tell a file without any stream from one that is no picture.
 */
async function probeStill(file: string, tools: MediaTools): Promise<ProbeOutput> {
  const still = await probeStreams(file, tools, imageInputOptions(file)).catch(() => undefined);
  const picture = still && streamsOf(still).video;
  if (picture && (picture.width ?? 0) > 0 && (picture.height ?? 0) > 0) return still;
  const { video, audio } = streamsOf(await probeStreams(file, tools));
  throw new Error(video || audio ? IMAGE_DECODE_MESSAGE : NO_STREAM_MESSAGE);
}

/** Asks ffprobe what `file` holds and builds a new asset of it. */
export async function probe(file: string, tools: MediaTools): Promise<Asset> {
  const image = isImageName(file);
  const info = image ? await probeStill(file, tools) : await probeStreams(file, tools);
  const { video, audio } = streamsOf(info);
  if (!video && !audio) throw new Error(NO_STREAM_MESSAGE);
  if (image && !video) throw new Error(IMAGE_DECODE_MESSAGE);

  let duration = IMAGE_DURATION_MS;
  if (!image) {
    const text = info.format?.duration ?? video?.duration ?? audio?.duration;
    const seconds = text === undefined ? Number.NaN : Number(text);
    if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(NO_DURATION_MESSAGE);
    duration = Math.round(seconds * 1000);
  }

  const signature = await fileSignature(file);
  const asset: Asset = {
    id: randomUUID(),
    name: basename(file),
    path: file,
    kind: image ? 'image' : video ? 'video' : 'audio',
    duration,
    ...(video?.width !== undefined ? { width: video.width } : {}),
    ...(video?.height !== undefined ? { height: video.height } : {}),
    hasAudio: audio !== undefined,
    hasAlpha: video !== undefined && ((video.pix_fmt !== undefined && alphaPixelFormats.includes(video.pix_fmt)) || alphaTagged(video)),
  };
  if (video?.pix_fmt !== undefined) asset.pixelFormat = video.pix_fmt;
  if (video?.codec_name !== undefined) asset.videoCodec = video.codec_name;
  asset.probeSignature = signature;
  return asset;
}

/** Asset ids that serve as a file name as they stand (UUIDs among them). */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * Where an asset's thumbnail lives in the cache folder: "<id>.jpg". Ids come
 * from project files too; one that is not a plain name ("../x", "a/b", "%d")
 * is named by its SHA-256 instead, so no id leads the file out of the folder
 * or reads to FFmpeg as a pattern.
 */
export function thumbnailPath(cache: string, assetId: string): string {
  const name = PLAIN_ID.test(assetId) ? assetId : `id-${createHash('sha256').update(assetId).digest('hex')}`;
  return join(cache, `${name}.jpg`);
}

/** A JPEG of the first frame that fits in 320 × 180; an earlier one is replaced. */
export async function makeThumbnail(source: string, target: string, tools: MediaTools): Promise<void> {
  await run(tools.ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    ...imageInputOptions(source),
    '-i', fileArgument(source),
    '-frames:v', '1', '-vf', THUMBNAIL_FILTER, '-threads', '1',
    fileArgument(target),
  ]);
}

/**
 * The sound of the first 600 s as mono 8 kHz signed 16-bit samples. Run
 * directly rather than through `run`: the bytes are wanted, not text, and an
 * import does not cancel it.
 */
export function decodeWaveformSamples(source: string, tools: MediaTools): Promise<Buffer> {
  const args = ['-v', 'error', '-i', fileArgument(source), '-t', String(WAVEFORM_SECONDS), '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'];
  return new Promise((resolvePromise, reject) => {
    const child = spawnTied(tools.ffmpeg, args);
    const chunks: Buffer[] = [];
    let errorText = '';
    let startError: Error | undefined;
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      errorText = (errorText + text).slice(-FAILURE_TAIL);
    });
    child.on('error', (error) => {
      startError ??= error;
    });
    child.on('close', (code) => {
      if (startError) reject(startError);
      else if (code === 0) resolvePromise(Buffer.concat(chunks));
      else reject(new Error(MEDIA_FAILURE_PREFIX + errorText));
    });
  });
}

/**
 * Up to 120 peak levels from 0 to 1 of signed 16-bit little-endian samples:
 * the largest |sample| / 32768 of each of equal slices (the last may be shorter).
 */
export function waveformPeaks(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = Math.floor(bytes.byteLength / 2);
  const bucket = Math.max(1, Math.ceil(count / WAVEFORM_PEAKS));
  const peaks: number[] = [];
  for (let start = 0; start < count; start += bucket) {
    const end = Math.min(count, start + bucket);
    let peak = 0;
    for (let i = start; i < end; i++) {
      const level = Math.abs(view.getInt16(i * 2, true));
      if (level > peak) peak = level;
    }
    peaks.push(peak / 32768);
  }
  return peaks;
}

/** A copy of `asset` with its thumbnail (pictures) and waveform (sound) added. */
export async function analyzeAsset(asset: Asset, cache: string, tools: MediaTools): Promise<Asset> {
  await mkdir(cache, { recursive: true });
  const next: Asset = { ...asset };
  if (asset.kind !== 'audio') {
    const target = thumbnailPath(cache, asset.id);
    await makeThumbnail(asset.path, target, tools);
    next.thumbnail = target;
  }
  if (asset.hasAudio) next.waveform = waveformPeaks(await decodeWaveformSamples(asset.path, tools));
  return next;
}
