import type { SamplingMode } from '../../src/core/video-analysis';
import { seconds } from '../media/run';

// The FFmpeg command lines of a video analysis: the decoder that feeds the
// analyzer, and the runs that write the frame files.

/** Spacing of coarse samples in a steady picture, in ms. */
export const COARSE_INTERVAL = 500;
const SCENE_THRESHOLD = 0.3;
/** Box that the frame files are fitted into. */
const FRAME_FILE_SCALE = 'scale=768:768:force_original_aspect_ratio=decrease';

/** The sampling condition of the select filter over a range of `length` ms. */
function selectExpression(mode: SamplingMode, length: number, interval: number): string {
  const D = seconds(length);
  return mode === 'coarse'
    ? `select='lt(t,${D})*(gt(scene,${SCENE_THRESHOLD})+isnan(prev_selected_t)+gte(t-prev_selected_t,${seconds(COARSE_INTERVAL)}))'`
    : `select='lt(t,${D})*(isnan(prev_selected_t)+gte(t-prev_selected_t,${seconds(interval)}))'`;
}

export interface SampledRange {
  path: string;
  start: number;
  end: number;
  mode: SamplingMode;
  /** 500 in coarse mode, the dense target interval in dense mode. */
  interval: number;
}

// With "-fps_mode vfr" alone the muxer rounds each time to the stream's frame
// rate; from a start off that grid the last sampled frame can round up to the
// range end and be cut by "-t" after showinfo has logged it. Keeping the
// filter's own time base leaves every sampled frame inside the range.
const KEEP_FRAME_TIMES = ['-fps_mode', 'vfr', '-enc_time_base', '-1'];

/** The decoder: sampled frames as 64 × 36 gray on standard output, each logged by showinfo. */
export function decoderArgs(range: SampledRange): string[] {
  const length = range.end - range.start;
  const filter = `${selectExpression(range.mode, length, range.interval)},scale=64:36,format=gray,showinfo`;
  return [
    '-hide_banner', '-loglevel', 'info',
    '-ss', seconds(range.start), '-threads', '1', '-filter_threads', '1', '-i', range.path,
    '-an', '-sn', '-vf', filter, '-t', seconds(length),
    ...KEEP_FRAME_TIMES, '-threads', '1', '-f', 'rawvideo', 'pipe:1',
  ];
}

/**
 * How far before a frame's time its file's run seeks. The decoder's frame
 * times are rounded to the millisecond (and printed to six digits), so one
 * may lie up to half a millisecond after its frame; seeking there would skip
 * the frame, and past a file's last frame FFmpeg writes nothing at all. A
 * millisecond earlier still lands on the same frame at any rate up to 500
 * frames a second.
 */
export const FRAME_SEEK_LEAD = 1;

/**
 * One coarse frame file of the frame at `at` ms. "-update 1" makes FFmpeg take
 * the name as it stands: a folder holding "%" is no picture-number pattern.
 */
export function coarseFrameArgs(path: string, at: number, file: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-ss', seconds(Math.max(0, at - FRAME_SEEK_LEAD)), '-threads', '1', '-filter_threads', '1', '-i', path,
    '-frames:v', '1', '-vf', FRAME_FILE_SCALE, '-threads', '1', '-update', '1', file,
  ];
}

/** Image-sequence pattern of the dense frame files; a "%" of the folder is written "%%". */
export function denseFramePattern(folder: string, separator: string): string {
  return folder.replaceAll('%', '%%') + separator + 'frame-%d.jpg';
}

/** All dense frame files in one pass, file i being the i-th frame of the decoder's sampling. */
export function denseFrameArgs(range: SampledRange, count: number, pattern: string): string[] {
  const length = range.end - range.start;
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-ss', seconds(range.start), '-threads', '1', '-filter_threads', '1', '-i', range.path,
    '-an', '-sn', '-t', seconds(length),
    '-vf', `${selectExpression('dense', length, range.interval)},${FRAME_FILE_SCALE}`,
    ...KEEP_FRAME_TIMES, '-threads', '1', '-frames:v', String(count), '-start_number', '0', pattern,
  ];
}
