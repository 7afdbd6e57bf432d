import {
  PREVIEW_SIZE,
  audioBusFilter,
  canvas,
  canvasEntries,
  captionEntry,
  clipInputArgs,
  composeInputs,
  concurrentInputs,
  escapeFilterPath,
  overlayEntries,
  renderInputs,
} from '../../src/core/filter-graph';
import type { Clip, Project } from '../../src/core/project';

// The FFmpeg job of one preview window: the window project shifted so that
// the window starts at time 0, composed by the render's own CPU graph at the
// preview size so that preview and export show the same picture, encoded to
// the engine's standard output.

export interface WindowSpan {
  start: number;
  end: number;
}

/**
 * The window project on the window's own clock: each clip starts at its
 * offset into the window, begins its source where the window meets it and
 * ends at the window's end. Keyframes stay in source time, so the
 * expressions built from the shifted in point keep their course.
 */
export function shiftToWindow(project: Project, window: WindowSpan): Project {
  const clips: Clip[] = [];
  for (const clip of project.clips) {
    const start = Math.max(0, clip.start - window.start);
    const inPoint = clip.in + Math.max(0, window.start - clip.start);
    const out = Math.min(clip.out, clip.in + (window.end - clip.start));
    if (out - inPoint < 1) continue;
    clips.push({ ...clip, start, in: inPoint, out });
  }
  const captions = project.captions
    .filter((caption) => caption.start < window.end && caption.end > window.start)
    .map((caption) => ({
      ...caption,
      start: Math.max(caption.start, window.start) - window.start,
      end: Math.min(caption.end, window.end) - window.start,
    }));
  return { ...project, clips, captions };
}

export interface PreviewFiles {
  /** The graph script's name in the working folder. */
  graph: string;
  /** The caption script's name, when the window has captions. */
  captions?: string;
  /** The name of the command file that drives a keyed opacity, per input index. */
  opacity(index: number): string;
}

export interface PreviewGraph {
  /** The input options, one clip after another. */
  inputs: string[];
  /** The filter graph. */
  graph: string;
  /** Command files to write beside it: name → text. */
  commands: Map<string, string>;
  /** The output label of the picture. */
  picture: string;
  /** The window's length as seconds text. */
  total: string;
}

/**
 * The graph of a shifted window on the CPU compositor. A keyed opacity is
 * applied by an alpha multiplier that a command file sets once per frame from
 * the same expression the render evaluates per pixel: the same picture at a
 * small fraction of the cost.
 */
export function previewGraph(project: Project, lengthMs: number, threads: number, files: PreviewFiles): PreviewGraph {
  const frame = canvas(PREVIEW_SIZE, project.output.fps, lengthMs);
  const inputs = renderInputs(project);
  // Decoding 1080p sources is most of a window's work: each decoder that runs
  // at a time gets its share of the budget, and never fewer than two threads.
  const perInput = Math.max(2, Math.floor(threads / concurrentInputs(inputs)));
  const args: string[] = [];
  for (const { clip, asset } of inputs) args.push(...clipInputArgs(asset, clip, perInput));

  const entries = canvasEntries(frame);
  const commands = new Map<string, string>();
  const keyedOpacity = (O: string, i: number) => {
    const name = files.opacity(i);
    commands.set(name, `0.000000-86400.000000 [expr] colorchannelmixer@opacity${i} aa '${O}';\n`);
    return `,sendcmd=f='${escapeFilterPath(name)}',colorchannelmixer@opacity${i}=aa=1`;
  };
  const { top, bus } = composeInputs(inputs, entries, (input, i, below) => {
    entries.push(...overlayEntries(input, i, below, frame, keyedOpacity));
    return `mix${i}`;
  });
  let prev = top;
  if (files.captions !== undefined) {
    entries.push(captionEntry(prev, files.captions));
    prev = 'captioned';
  }
  entries.push(audioBusFilter(bus, frame.TOTAL));
  return { inputs: args, graph: entries.join(';'), commands, picture: `[${prev}]`, total: frame.TOTAL };
}

/** The encoder options of each job kind, written to standard output. */
export function outputArgs(encoder: 'webm' | 'h264_nvenc' | 'libx264', threads: number): string[] {
  const common = ['-pix_fmt', 'yuv420p', '-threads', String(threads)];
  if (encoder === 'webm') {
    return [
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', '36', '-b:v', '0', '-row-mt', '1',
      '-c:a', 'libopus', '-b:a', '128k', ...common, '-f', 'webm', 'pipe:1',
    ];
  }
  const video =
    encoder === 'h264_nvenc'
      ? ['-c:v', 'h264_nvenc', '-preset', 'p2', '-tune', 'll', '-profile:v', 'high', '-level:v', '4.1', '-g', '30', '-bf', '0']
      : ['-c:v', 'libx264', '-profile:v', 'high', '-level:v', '4.1', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '30'];
  return [
    ...video,
    '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', ...common,
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1',
  ];
}

/** The whole FFmpeg argument list, the graph read from its script in the working folder. */
export function previewArgs(graph: PreviewGraph, files: PreviewFiles, encoder: 'webm' | 'h264_nvenc' | 'libx264', threads: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-nostats',
    ...graph.inputs,
    '-filter_complex_threads', String(Math.min(8, Math.max(1, threads))),
    '-filter_complex_script', files.graph,
    '-map', graph.picture, '-map', '[audio]', '-t', graph.total,
    ...outputArgs(encoder, threads),
  ];
}
