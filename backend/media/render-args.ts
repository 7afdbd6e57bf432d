/*
 * Turns a project into one flat list of FFmpeg arguments; nothing is executed here. The project is
 * validated and the GPU flags are checked first, then input options, filter graph entries and
 * output options are added in that order. Clips are composed in one of three ways: CPU overlays, a
 * chain of CUDA overlays, or a list of layers that a single libplacebo pass places at the end.
 * Graph parts are joined only by their pad labels, so a label returned by one step must be one
 * that an emitted entry defines.
 */
import { captionForceStyle } from '../../src/core/caption-style';
import {
  PREVIEW_SIZE,
  audioBusFilter,
  canvas,
  canvasEntries,
  captionEntry,
  clampThreads,
  clipInputArgs,
  clipSpan,
  composeInputs,
  concurrentInputs,
  constantValue,
  escapeFilterPath,
  keyframeExpression,
  overlayEntries,
  pictureHead,
  renderInputs,
} from '../../src/core/filter-graph';
import { usesAlphaCanvas } from '../../src/core/media-alpha';
import { duration, validateProject, type Project } from '../../src/core/project';
import { supportsDeviceFrames, supportsVulkanComposition } from '../gpu-scene/gpu-scene';

// The complete FFmpeg argument list of one render: one input per clip that
// contributes, one filter graph that lays every clip on a black canvas with
// its keyframed position, scale and opacity, burns in the captions and mixes
// every audible clip over a silent bed, then the encoder options. The CPU
// graph is the one the realtime preview composes; the GPU graphs are the
// render's own.

export type RenderMode = 'preview' | 'export';

export const NO_CLIPS_MESSAGE = '请先将素材加入时间线';
export const DEVICE_FRAMES_REFUSED = '该工程不支持设备帧导出';
export const VULKAN_REFUSED = '该工程不支持 Vulkan 动态导出';

/**
 * One input of the final libplacebo pass. Apart from `label`, a graph pad name, the fields hold
 * FFmpeg expressions rather than numbers, so position and size can change with time.
 */
interface Layer {
  label: string;
  width: string;
  height: string;
  x: string;
  y: string;
}

/**
 * Folds the layers into one nested expression, working from the last so that the first is tested
 * outermost. Widths A and B with fallback `ow` give `if(eq(idx,1),A,if(eq(idx,2),B,ow))`. Input 0
 * is the base canvas, hence `i + 1`; it matches no test and takes the fallback.
 */
function selector(layers: readonly Layer[], field: keyof Omit<Layer, 'label'>, fallback: string): string {
  let text = fallback;
  for (let i = layers.length - 1; i >= 0; i -= 1) text = `if(eq(idx,${i + 1}),${layers[i][field]},${text})`;
  return text;
}

function isMp4(target: string): boolean {
  return target.toLowerCase().endsWith('.mp4');
}

/**
 * Passes silently when neither flag is set. Either GPU graph needs an export to .mp4 with
 * h264_nvenc and a project its support check accepts, and the two flags exclude each other.
 */
function checkGpuFlags(
  project: Project,
  target: string,
  mode: RenderMode,
  encoder: string | undefined,
  deviceFrames: boolean,
  vulkanComposition: boolean,
): void {
  const gpuExport = mode === 'export' && encoder === 'h264_nvenc' && isMp4(target);
  if (deviceFrames && !(gpuExport && supportsDeviceFrames(project))) throw new Error(DEVICE_FRAMES_REFUSED);
  if (vulkanComposition && (deviceFrames || !gpuExport || !supportsVulkanComposition(project))) {
    throw new Error(VULKAN_REFUSED);
  }
}

function encoderArgs(target: string, mode: RenderMode, encoder: string | undefined): string[] {
  // A preview gets VP9 and Opus whatever the target's extension, and `encoder` is ignored on this
  // branch.
  if (mode === 'preview' || target.toLowerCase().endsWith('.webm')) {
    const crf = mode === 'preview' ? '36' : '28';
    // With libvpx-vp9, a zero bitrate makes `-crf` a pure quality target instead of a cap on
    // quality within a bitrate.
    return ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', crf, '-b:v', '0', '-c:a', 'libopus', '-b:a', '128k'];
  }
  const video = encoder ?? (process.platform === 'win32' ? 'h264_mf' : 'libx264');
  const args = ['-c:v', video];
  if (video === 'h264_mf') args.push('-hw_encoding', '0', '-b:v', '8M');
  else if (video === 'h264_nvenc') {
    args.push('-preset', 'p4', '-tune', 'hq', '-rc', 'vbr', '-cq', '20', '-b:v', '8M', '-maxrate', '16M', '-bufsize', '16M');
  } else args.push('-preset', 'veryfast', '-crf', '20');
  // `+faststart` moves the index to the front of the file, so playback can begin before the whole
  // file has loaded.
  args.push('-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart');
  return args;
}

/**
 * Builds the FFmpeg argument list of one render. `captionFile` is a file name
 * relative to the render's working folder; `encoder` is set only for the GPU
 * encoder; `deviceFrames` and `vulkanComposition` select the GPU graphs.
 */
export function buildRenderArgs(
  input: Project,
  target: string,
  mode: RenderMode,
  captionFile?: string,
  encoder?: string,
  threads = 2,
  deviceFrames = false,
  vulkanComposition = false,
): string[] {
  const project = validateProject(input);
  const totalMs = duration(project);
  if (project.clips.length === 0 || totalMs <= 0) throw new Error(NO_CLIPS_MESSAGE);
  checkGpuFlags(project, target, mode, encoder, deviceFrames, vulkanComposition);

  const gpu = deviceFrames || vulkanComposition;
  const frame = canvas(mode === 'preview' ? PREVIEW_SIZE : project.output, project.output.fps, totalMs);
  const { W, H, FPS, FX, FY, TOTAL } = frame;

  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  // Both devices are named `compose`, the name `hwupload` gets through `-filter_hw_device` and the
  // CUDA decoders get through `-hwaccel_device`.
  if (gpu) args.push('-init_hw_device', vulkanComposition ? 'vulkan=compose:0' : 'cuda=compose:0', '-filter_hw_device', 'compose');

  const inputs = renderInputs(project);
  // Shares the thread budget among inputs decoding at once: 8 threads over 3 inputs gives 2 each.
  const perInput = Math.floor(threads / concurrentInputs(inputs));
  // FFmpeg numbers inputs in argument order and the graph refers to them by index, so this loop
  // and `composeInputs` must walk the same array. Decoder options apply to the next input only, so
  // they go before it.
  for (const { clip, asset, picture } of inputs) {
    if (deviceFrames && picture && asset.kind === 'video') {
      args.push('-hwaccel', 'cuda', '-hwaccel_device', 'compose', '-hwaccel_output_format', 'cuda', '-extra_hw_frames', '8');
    }
    args.push(...clipInputArgs(asset, clip, perInput));
  }

  const entries = canvasEntries(frame, gpu ? ',format=yuv420p,hwupload' : '');
  const layers: Layer[] = [];
  // On the CPU a keyed opacity is evaluated per pixel.
  const keyedOpacity = (O: string) => `,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(${O})'`;

  const composed = composeInputs(inputs, entries, (input, i, below) => {
    const { clip, asset } = input;
    const { START, END } = clipSpan(clip);
    const head = pictureHead(clip, i, FPS);
    if (vulkanComposition) {
      // Assets with alpha are padded with transparent black in rgba, so lower layers show through;
      // the others get opaque black bars.
      if (usesAlphaCanvas(asset)) {
        entries.push(
          `${head}format=rgba,setparams=alpha_mode=straight,hwupload,libplacebo=w=${W}:h=${H}:fit_mode=contain:fillcolor=black@0:format=rgba:colorspace=gbr:range=pc:alpha_mode=straight:normalize_sar=0:peak_detect=0:deband=0:disable_linear=1,setsar=1[rgba${i}]`,
          `[rgba${i}]setpts=PTS+${START}/TB[v${i}]`,
        );
      } else {
        entries.push(
          `${head}format=yuv420p,hwupload,libplacebo=w=${W}:h=${H}:fit_mode=contain:fillcolor=black:format=yuv420p:colorspace=bt470bg:range=tv:normalize_sar=0:peak_detect=0:deband=0:disable_linear=1,setsar=1,setpts=PTS+${START}/TB[v${i}]`,
        );
      }
      // `ot` is the output time in seconds; subtracting the start makes keyframe times relative to
      // the clip.
      const clock = `ot-${START}`;
      const VS = keyframeExpression(clip, 'scale', clock);
      // Sizes round down to even numbers and never drop below 2: a width of 1920 at scale 0.333 is
      // 639.36, which becomes 638. Outside the span, x becomes `ow`, which parks the layer beyond
      // the right edge. The end is exclusive, so a clip starting at that instant does not overlap
      // this one.
      layers.push({
        label: `v${i}`,
        width: `max(2,trunc(${W}*(${VS})/2)*2)`,
        height: `max(2,trunc(${H}*(${VS})/2)*2)`,
        x: `if(gte(ot,${START})*lt(ot,${END}),(ow-pw)/2+(${keyframeExpression(clip, 'x', clock)})*${FX},ow)`,
        y: `floor(trunc((oh-ph)/2+(${keyframeExpression(clip, 'y', clock)})*${FY})/2)*2`,
      });
      // One libplacebo pass composes every layer at the end.
      return below;
    }
    if (deviceFrames) {
      // The size is computed here as plain numbers, so this graph takes one fixed scale per clip;
      // only the position follows keyframes.
      const scale = constantValue(clip, 'scale') ?? 1;
      const SW = Math.max(2, Math.trunc((W * scale) / 2) * 2);
      const SH = Math.max(2, Math.trunc((H * scale) / 2) * 2);
      const clock = `t-${START}`;
      const X = `(W-w)/2+(${keyframeExpression(clip, 'x', clock)})*${FX}`;
      const Y = `(H-h)/2+(${keyframeExpression(clip, 'y', clock)})*${FY}`;
      // The picture is fitted and padded to the full canvas before scaling, so its black bars
      // shrink with it. `eof_action=pass` with `repeatlast=0` lets the lower picture run on after
      // the clip ends, without freezing its last frame.
      entries.push(
        `${head}scale_cuda=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:format=yuv420p:passthrough=0,pad_cuda=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,scale_cuda=${SW}:${SH}:format=yuv420p,setsar=1,setpts=PTS+${START}/TB[v${i}]`,
        `[${below}][v${i}]overlay_cuda=x='if(gte(t,${START})*lt(t,${END}),${X},main_w)':y='floor(trunc(${Y})/2)*2':eval=frame:eof_action=pass:repeatlast=0[mix${i}]`,
      );
      return `mix${i}`;
    }
    entries.push(...overlayEntries(input, i, below, frame, keyedOpacity));
    return `mix${i}`;
  });
  const { bus } = composed;
  let prev = composed.top;

  if (captionFile !== undefined) {
    const escaped = escapeFilterPath(captionFile);
    // An .ass file carries its own styles, so the project's caption style is forced only on other
    // formats.
    const override = captionFile.toLowerCase().endsWith('.ass') ? '' : `:force_style='${captionForceStyle(project)}'`;
    // The GPU graphs draw captions on a separate transparent canvas, because `subtitles` works on
    // frames in system memory; `alpha=1` makes it write the alpha channel too.
    const layer = `color=c=black@0:s=${W}x${H}:r=${FPS}:d=${TOTAL},format=rgba,subtitles=filename='${escaped}'${override}:alpha=1,format=yuva420p`;
    if (vulkanComposition) {
      entries.push(`${layer},setparams=colorspace=bt470bg:range=limited,hwupload[captionlayer]`);
      // Added after every clip, so captions are drawn on top.
      layers.push({ label: 'captionlayer', width: 'ow', height: 'oh', x: '0', y: '0' });
    } else if (deviceFrames) {
      entries.push(`${layer},hwupload[captionlayer]`, `[${prev}][captionlayer]overlay_cuda=x=0:y=0:eof_action=pass:repeatlast=0[captioned]`);
      prev = 'captioned';
    } else {
      entries.push(captionEntry(prev, captionFile, override));
      prev = 'captioned';
    }
  }

  if (vulkanComposition) {
    // Pad order must equal layer order, since `selector` addresses layers by input number, with
    // the base first.
    const labels = ['base', ...layers.map((layer) => layer.label)].map((label) => `[${label}]`).join('');
    entries.push(
      `${labels}libplacebo=inputs=${layers.length + 1}:w=${W}:h=${H}:fps=${FPS}:format=yuv420p:colorspace=bt470bg:range=tv:normalize_sar=0:fillcolor=black:fit_mode=fill:peak_detect=0:deband=0:disable_linear=1` +
        `:pos_w='${selector(layers, 'width', 'ow')}':pos_h='${selector(layers, 'height', 'oh')}':pos_x='${selector(layers, 'x', '0')}':pos_y='${selector(layers, 'y', '0')}',hwdownload,format=yuv420p[vulkanout]`,
    );
    // Until here `prev` still named the unchanged lower picture, as the Vulkan branch adds no
    // overlays of its own.
    prev = 'vulkanout';
  }

  entries.push(audioBusFilter(bus, TOTAL));

  // Output options apply to the file name that follows them, so `target` stays last. The `cuda`
  // pixel format hands frames to the encoder without leaving the GPU, while the Vulkan graph has
  // already downloaded its frames. Progress goes to stdout as key=value lines.
  args.push(
    '-filter_complex_threads',
    String(clampThreads(threads / 2)),
    '-filter_complex',
    entries.join(';'),
    '-map',
    `[${prev}]`,
    '-map',
    '[audio]',
    '-t',
    TOTAL,
    ...encoderArgs(target, mode, encoder),
    '-pix_fmt',
    deviceFrames ? 'cuda' : 'yuv420p',
    '-threads',
    String(threads),
    '-progress',
    'pipe:1',
    '-nostats',
    target,
  );
  return args;
}
