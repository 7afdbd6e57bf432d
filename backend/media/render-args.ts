import { captionForceStyle } from '../../src/core/caption-style';
import { usesAlphaCanvas } from '../../src/core/media-alpha';
import { duration, keyframeSettings, validateProject, type Asset, type Clip, type KeyframeProperty, type Project } from '../../src/core/project';
import { trackPlayback } from '../../src/core/track-playback';
import { supportsDeviceFrames, supportsVulkanComposition } from '../gpu-scene/gpu-scene';
import { imageInputOptions } from './probe';

// The complete FFmpeg argument list of one render: one input per clip that
// contributes, one filter graph that lays every clip on a black canvas with
// its keyframed position, scale and opacity, burns in the captions and mixes
// every audible clip over a silent bed, then the encoder options.

export type RenderMode = 'preview' | 'export';

export const NO_CLIPS_MESSAGE = '请先将素材加入时间线';
export const DEVICE_FRAMES_REFUSED = '该工程不支持设备帧导出';
export const VULKAN_REFUSED = '该工程不支持 Vulkan 动态导出';

const PREVIEW_SIZE = { width: 960, height: 540 };
const FRAME = { width: 1920, height: 1080 };

/** A time in ms written as seconds with exactly six decimals. */
export function sec(ms: number): string {
  return (ms / 1000).toFixed(6);
}

/** Any other number: the shortest decimal text that reads back as the same double. */
export function num(value: number): string {
  return String(value);
}

function clampThreads(value: number): number {
  return Math.min(8, Math.max(1, Math.floor(value)));
}

function sortedKeys(clip: Clip, property: KeyframeProperty) {
  // Array.prototype.sort is stable, so keys at one time keep their order.
  return (clip.keyframes ?? []).filter((key) => key.property === property).sort((a, b) => a.at - b.at);
}

/** The value of a property that does not change over the clip, else undefined. */
export function constantValue(clip: Clip, property: KeyframeProperty): number | undefined {
  const keys = sortedKeys(clip, property);
  if (keys.length === 0) return property === 'gain' ? clip.gain : keyframeSettings[property].initial;
  const first = keys[0].value;
  return keys.every((key) => key.value === first) ? first : undefined;
}

/**
 * Keys of one property up to which the expression chains its segments one
 * inside the next. FFmpeg's expression parser refuses nesting much deeper
 * than about 90 levels, so longer key lists (ducked music easily has
 * hundreds of gain keys) pick their segment by a balanced search instead,
 * which gives the same value at every time.
 */
export const CHAINED_KEY_LIMIT = 64;

/**
 * An FFmpeg expression of one clip property at the clip-relative time `clock`
 * (an expression in seconds), following the same curves as the editor.
 */
export function keyframeExpression(clip: Clip, property: KeyframeProperty, clock: string): string {
  const constant = constantValue(clip, property);
  if (constant !== undefined) return num(constant);
  const keys = sortedKeys(clip, property);
  const T = `(${clock}+${sec(clip.in)})`;
  const segment = (i: number): string => {
    const a = keys[i];
    const b = keys[i + 1];
    if (a.interpolation === 'hold') return num(a.value);
    const u = `((${T}-${sec(a.at)})/${sec(b.at - a.at)})`;
    let weight: string;
    switch (a.interpolation) {
      case 'easeIn':
        weight = `(${u}*${u})`;
        break;
      case 'easeOut':
        weight = `(1-(1-${u})*(1-${u}))`;
        break;
      case 'easeInOut':
        weight = `(${u}*${u}*(3-2*${u}))`;
        break;
      default:
        weight = u;
    }
    return `(${num(a.value)}+(${num(b.value - a.value)})*${weight})`;
  };
  const last = keys.length - 1;
  let expression: string;
  if (keys.length <= CHAINED_KEY_LIMIT) {
    // The pair whose range holds the time is the first whose later key is after it.
    expression = num(keys[last].value);
    for (let i = last - 1; i >= 0; i -= 1) expression = `if(lt(${T},${sec(keys[i + 1].at)}),${segment(i)},${expression})`;
  } else {
    // Between keys lo and hi (lo < hi): the time is at or after key lo and before key hi.
    const between = (lo: number, hi: number): string => {
      if (hi - lo === 1) return segment(lo);
      const mid = Math.floor((lo + hi) / 2);
      return `if(lt(${T},${sec(keys[mid].at)}),${between(lo, mid)},${between(mid, hi)})`;
    };
    expression = `if(lt(${T},${sec(keys[last].at)}),${between(0, last)},${num(keys[last].value)})`;
  }
  return `if(lte(${T},${sec(keys[0].at)}),${num(keys[0].value)},${expression})`;
}

/** The input options of one clip. */
export function clipInputArgs(asset: Asset, clip: Clip, threads: number): string[] {
  const args: string[] = [];
  if (asset.videoCodec === 'vp9' && usesAlphaCanvas(asset)) args.push('-c:v', 'libvpx-vp9');
  if (asset.kind === 'image') {
    args.push('-loop', '1', ...imageInputOptions(asset.path));
  } else args.push('-ss', sec(clip.in));
  args.push('-t', sec(clip.out - clip.in), '-threads', String(clampThreads(threads)), '-i', asset.path);
  return args;
}

/** The audio chain of input `index`: trimmed, resampled, keyed gain, delayed to the clip's start. */
export function audioClipFilter(clip: Clip, index: number): string {
  const gain = keyframeExpression(clip, 'gain', 'if(isnan(t),0,t)');
  return (
    `[${index}:a]atrim=duration=${sec(clip.out - clip.in)},asetpts=PTS-STARTPTS,aresample=48000,` +
    `volume='pow(10,(${gain})/20)':eval=frame,adelay=${clip.start}:all=1[a${index}]`
  );
}

/** The mixing entry over the given labels; `total` is the length as seconds text. */
export function audioBusFilter(labels: readonly string[], total: string, output = 'audio'): string {
  if (labels.length === 1 && labels[0] === 'silence') return `[silence]anull[${output}]`;
  const inputs = labels.map((label) => `[${label}]`).join('');
  return `${inputs}amix=inputs=${labels.length}:duration=longest:normalize=0,atrim=duration=${total}[${output}]`;
}

/** The subtitles filter's file name: slashes only, colons and apostrophes escaped. */
export function escapeFilterPath(name: string): string {
  return name.replaceAll('\\', '/').replaceAll(':', '\\:').replaceAll("'", "\\'");
}

interface Input {
  clip: Clip;
  asset: Asset;
  picture: boolean;
  sound: boolean;
}

/** The clips that contribute, in input order: tracks in project order, clips by start. */
export function renderInputs(project: Project): Input[] {
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  const inputs: Input[] = [];
  for (const track of project.tracks) {
    const playback = trackPlayback(project, track.id);
    const clips = project.clips.filter((clip) => clip.trackId === track.id).sort((a, b) => a.start - b.start);
    for (const clip of clips) {
      const asset = assets.get(clip.assetId);
      if (!asset) throw new Error('素材不存在');
      const sound = asset.hasAudio && playback.audio;
      if (!playback.video && !sound) continue;
      inputs.push({ clip, asset, picture: playback.video && asset.kind !== 'audio', sound });
    }
  }
  return inputs;
}

/**
 * The most inputs whose timeline ranges overlap at one time. A decoder only
 * works while its clip plays, so the budget is shared among those that run
 * together: clips that follow one another each get the whole share, stacked
 * layers split it.
 */
export function concurrentInputs(inputs: readonly { clip: Clip }[]): number {
  const edges = inputs.flatMap(({ clip }) => [
    { at: clip.start, step: 1 },
    { at: clip.start + clip.out - clip.in, step: -1 },
  ]);
  // A clip that ends where the next begins does not overlap it.
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let open = 0;
  let most = 1;
  for (const edge of edges) {
    open += edge.step;
    most = Math.max(most, open);
  }
  return most;
}

interface Layer {
  label: string;
  width: string;
  height: string;
  x: string;
  y: string;
}

function selector(layers: readonly Layer[], field: keyof Omit<Layer, 'label'>, fallback: string): string {
  let text = fallback;
  for (let i = layers.length - 1; i >= 0; i -= 1) text = `if(eq(idx,${i + 1}),${layers[i][field]},${text})`;
  return text;
}

function isMp4(target: string): boolean {
  return target.toLowerCase().endsWith('.mp4');
}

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
  if (mode === 'preview' || target.toLowerCase().endsWith('.webm')) {
    const crf = mode === 'preview' ? '36' : '28';
    return ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', crf, '-b:v', '0', '-c:a', 'libopus', '-b:a', '128k'];
  }
  const video = encoder ?? (process.platform === 'win32' ? 'h264_mf' : 'libx264');
  const args = ['-c:v', video];
  if (video === 'h264_mf') args.push('-hw_encoding', '0', '-b:v', '8M');
  else if (video === 'h264_nvenc') {
    args.push('-preset', 'p4', '-tune', 'hq', '-rc', 'vbr', '-cq', '20', '-b:v', '8M', '-maxrate', '16M', '-bufsize', '16M');
  } else args.push('-preset', 'veryfast', '-crf', '20');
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
  const { width: W, height: H } = mode === 'preview' ? PREVIEW_SIZE : project.output;
  const FPS = num(project.output.fps);
  const FX = num(W / FRAME.width);
  const FY = num(H / FRAME.height);
  const TOTAL = sec(totalMs);

  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (gpu) args.push('-init_hw_device', vulkanComposition ? 'vulkan=compose:0' : 'cuda=compose:0', '-filter_hw_device', 'compose');

  const inputs = renderInputs(project);
  const perInput = Math.floor(threads / concurrentInputs(inputs));
  for (const { clip, asset, picture } of inputs) {
    if (deviceFrames && picture && asset.kind === 'video') {
      args.push('-hwaccel', 'cuda', '-hwaccel_device', 'compose', '-hwaccel_output_format', 'cuda', '-extra_hw_frames', '8');
    }
    args.push(...clipInputArgs(asset, clip, perInput));
  }

  const entries = [
    `color=c=black:s=${W}x${H}:r=${FPS}:d=${TOTAL}${gpu ? ',format=yuv420p,hwupload' : ''}[base]`,
    `anullsrc=r=48000:cl=stereo:n=960,atrim=duration=${TOTAL}[silence]`,
  ];
  const bus = ['silence'];
  const layers: Layer[] = [];
  let prev = 'base';

  inputs.forEach(({ clip, asset, picture, sound }, i) => {
    if (picture) {
      const START = sec(clip.start);
      const LEN = sec(clip.out - clip.in);
      const END = sec(clip.start + clip.out - clip.in);
      const head = `[${i}:v]trim=duration=${LEN},setpts=PTS-STARTPTS,fps=${FPS},`;
      if (vulkanComposition) {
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
        const clock = `ot-${START}`;
        const VS = keyframeExpression(clip, 'scale', clock);
        layers.push({
          label: `v${i}`,
          width: `max(2,trunc(${W}*(${VS})/2)*2)`,
          height: `max(2,trunc(${H}*(${VS})/2)*2)`,
          x: `if(gte(ot,${START})*lt(ot,${END}),(ow-pw)/2+(${keyframeExpression(clip, 'x', clock)})*${FX},ow)`,
          y: `floor(trunc((oh-ph)/2+(${keyframeExpression(clip, 'y', clock)})*${FY})/2)*2`,
        });
      } else if (deviceFrames) {
        const scale = constantValue(clip, 'scale') ?? 1;
        const SW = Math.max(2, Math.trunc((W * scale) / 2) * 2);
        const SH = Math.max(2, Math.trunc((H * scale) / 2) * 2);
        const clock = `t-${START}`;
        const X = `(W-w)/2+(${keyframeExpression(clip, 'x', clock)})*${FX}`;
        const Y = `(H-h)/2+(${keyframeExpression(clip, 'y', clock)})*${FY}`;
        entries.push(
          `${head}scale_cuda=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:format=yuv420p:passthrough=0,pad_cuda=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,scale_cuda=${SW}:${SH}:format=yuv420p,setsar=1,setpts=PTS+${START}/TB[v${i}]`,
          `[${prev}][v${i}]overlay_cuda=x='if(gte(t,${START})*lt(t,${END}),${X},main_w)':y='floor(trunc(${Y})/2)*2':eval=frame:eof_action=pass:repeatlast=0[mix${i}]`,
        );
        prev = `mix${i}`;
      } else {
        const alpha = usesAlphaCanvas(asset);
        const S = keyframeExpression(clip, 'scale', 't');
        const O = keyframeExpression(clip, 'opacity', 'T');
        let transform = '';
        if (S !== '1' || O !== '1') {
          transform = ',format=rgba';
          if (O !== '1') {
            transform +=
              constantValue(clip, 'opacity') !== undefined
                ? `,colorchannelmixer=aa=${O}`
                : `,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(${O})'`;
          }
          if (S !== '1') {
            transform += `,scale=w='max(2,trunc(${W}*(${S})/2)*2)':h='max(2,trunc(${H}*(${S})/2)*2)':eval=frame`;
          }
        }
        const clock = `t-${START}`;
        entries.push(
          `${head}${alpha ? 'format=rgba,' : ''}scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2${alpha ? ':color=black@0' : ''},setsar=1${transform},setpts=PTS+${START}/TB[v${i}]`,
          `[${prev}][v${i}]overlay=x='(W-w)/2+(${keyframeExpression(clip, 'x', clock)})*${FX}':y='(H-h)/2+(${keyframeExpression(clip, 'y', clock)})*${FY}':eof_action=pass:repeatlast=0:enable='gte(t,${START})*lt(t,${END})'[mix${i}]`,
        );
        prev = `mix${i}`;
      }
    }
    if (sound) {
      entries.push(audioClipFilter(clip, i));
      bus.push(`a${i}`);
    }
  });

  if (captionFile !== undefined) {
    const escaped = escapeFilterPath(captionFile);
    const override = captionFile.toLowerCase().endsWith('.ass') ? '' : `:force_style='${captionForceStyle(project)}'`;
    const layer = `color=c=black@0:s=${W}x${H}:r=${FPS}:d=${TOTAL},format=rgba,subtitles=filename='${escaped}'${override}:alpha=1,format=yuva420p`;
    if (vulkanComposition) {
      entries.push(`${layer},setparams=colorspace=bt470bg:range=limited,hwupload[captionlayer]`);
      layers.push({ label: 'captionlayer', width: 'ow', height: 'oh', x: '0', y: '0' });
    } else if (deviceFrames) {
      entries.push(`${layer},hwupload[captionlayer]`, `[${prev}][captionlayer]overlay_cuda=x=0:y=0:eof_action=pass:repeatlast=0[captioned]`);
      prev = 'captioned';
    } else {
      entries.push(`[${prev}]subtitles=filename='${escaped}'${override}[captioned]`);
      prev = 'captioned';
    }
  }

  if (vulkanComposition) {
    const labels = ['base', ...layers.map((layer) => layer.label)].map((label) => `[${label}]`).join('');
    entries.push(
      `${labels}libplacebo=inputs=${layers.length + 1}:w=${W}:h=${H}:fps=${FPS}:format=yuv420p:colorspace=bt470bg:range=tv:normalize_sar=0:fillcolor=black:fit_mode=fill:peak_detect=0:deband=0:disable_linear=1` +
        `:pos_w='${selector(layers, 'width', 'ow')}':pos_h='${selector(layers, 'height', 'oh')}':pos_x='${selector(layers, 'x', '0')}':pos_y='${selector(layers, 'y', '0')}',hwdownload,format=yuv420p[vulkanout]`,
    );
    prev = 'vulkanout';
  }

  entries.push(audioBusFilter(bus, TOTAL));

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
