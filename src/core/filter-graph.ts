import { imageInputOptions } from './image-input';
import { usesAlphaCanvas } from './media-alpha';
import { keyframeSettings, type Asset, type Clip, type KeyframeProperty, type Project } from './project';
import { trackPlayback } from './track-playback';

// The FFmpeg filter graph of a timeline, shared by the render and the
// realtime preview so that both show the same picture: the inputs of the
// clips that contribute, the keyframe expressions, each clip's picture laid
// on a black canvas and its sound mixed over a silent bed.

/** The frame the editor places clips in; positions are given in its pixels. */
export const FRAME = { width: 1920, height: 1080 } as const;
/** The picture size of previews, rendered and realtime alike. */
export const PREVIEW_SIZE = { width: 960, height: 540 } as const;

/** A time in ms written as seconds with exactly six decimals. */
export function sec(ms: number): string {
  return (ms / 1000).toFixed(6);
}

/** Any other number: the shortest decimal text that reads back as the same double. */
export function num(value: number): string {
  return String(value);
}

export function clampThreads(value: number): number {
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

export interface RenderInput {
  clip: Clip;
  asset: Asset;
  picture: boolean;
  sound: boolean;
}

/** The clips that contribute, in input order: tracks in project order, clips by start. */
export function renderInputs(project: Project): RenderInput[] {
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  const inputs: RenderInput[] = [];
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

/** The canvas a graph composes on, its numbers written as the graph writes them. */
export interface Canvas {
  W: number;
  H: number;
  FPS: string;
  /** Editor pixels to canvas pixels, across and down. */
  FX: string;
  FY: string;
  /** The graph's length as seconds text. */
  TOTAL: string;
}

export function canvas(size: { width: number; height: number }, fps: number, lengthMs: number): Canvas {
  const { width: W, height: H } = size;
  return { W, H, FPS: num(fps), FX: num(W / FRAME.width), FY: num(H / FRAME.height), TOTAL: sec(lengthMs) };
}

/** The black canvas labelled "base" (its format chain after `baseTail`) and the silent bed "silence". */
export function canvasEntries({ W, H, FPS, TOTAL }: Canvas, baseTail = ''): string[] {
  return [
    `color=c=black:s=${W}x${H}:r=${FPS}:d=${TOTAL}${baseTail}[base]`,
    `anullsrc=r=48000:cl=stereo:n=960,atrim=duration=${TOTAL}[silence]`,
  ];
}

/** A clip's start, its length and its end on the graph's clock, as seconds text. */
export function clipSpan(clip: Clip): { START: string; LEN: string; END: string } {
  return { START: sec(clip.start), LEN: sec(clip.out - clip.in), END: sec(clip.start + clip.out - clip.in) };
}

/** The start of every picture chain of input `index`: its own length, from time 0, at the canvas rate. */
export function pictureHead(clip: Clip, index: number, FPS: string): string {
  return `[${index}:v]trim=duration=${sec(clip.out - clip.in)},setpts=PTS-STARTPTS,fps=${FPS},`;
}

/**
 * Lays one input's picture on the picture labelled `below`: pushes its
 * entries and answers the label of the picture now on top.
 */
export type PictureLayer = (input: RenderInput, index: number, below: string) => string;

/**
 * Every input in order, its picture through `layPicture` and its sound into
 * the mix: answers the top picture's label and the labels the audio bus mixes.
 */
export function composeInputs(inputs: readonly RenderInput[], entries: string[], layPicture: PictureLayer): { top: string; bus: string[] } {
  const bus = ['silence'];
  let top = 'base';
  inputs.forEach((input, i) => {
    if (input.picture) top = layPicture(input, i, top);
    if (input.sound) {
      entries.push(audioClipFilter(input.clip, i));
      bus.push(`a${i}`);
    }
  });
  return { top, bus };
}

/**
 * The filter text that applies a keyed opacity expression `O` to the rgba
 * picture of input `index`; a constant opacity never comes here.
 */
export type KeyedOpacity = (O: string, index: number) => string;

/**
 * The CPU compositor's two entries of one picture: fitted into the canvas
 * (kept transparent where the media is), scaled and faded by its keys, then
 * overlaid at its keyed position while the clip plays, as "mix<index>".
 */
export function overlayEntries(input: RenderInput, index: number, below: string, { W, H, FPS, FX, FY }: Canvas, keyedOpacity: KeyedOpacity): string[] {
  const { clip, asset } = input;
  const { START, END } = clipSpan(clip);
  const alpha = usesAlphaCanvas(asset);
  const S = keyframeExpression(clip, 'scale', 't');
  const O = keyframeExpression(clip, 'opacity', 'T');
  let transform = '';
  if (S !== '1' || O !== '1') {
    transform = ',format=rgba';
    if (O !== '1') transform += constantValue(clip, 'opacity') !== undefined ? `,colorchannelmixer=aa=${O}` : keyedOpacity(O, index);
    if (S !== '1') transform += `,scale=w='max(2,trunc(${W}*(${S})/2)*2)':h='max(2,trunc(${H}*(${S})/2)*2)':eval=frame`;
  }
  const clock = `t-${START}`;
  return [
    `${pictureHead(clip, index, FPS)}${alpha ? 'format=rgba,' : ''}scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2${alpha ? ':color=black@0' : ''},setsar=1${transform},setpts=PTS+${START}/TB[v${index}]`,
    `[${below}][v${index}]overlay=x='(W-w)/2+(${keyframeExpression(clip, 'x', clock)})*${FX}':y='(H-h)/2+(${keyframeExpression(clip, 'y', clock)})*${FY}':eof_action=pass:repeatlast=0:enable='gte(t,${START})*lt(t,${END})'[mix${index}]`,
  ];
}

/** Burns the captions of `file` (a name relative to the working folder) into `below`, as "captioned". */
export function captionEntry(below: string, file: string, override = ''): string {
  return `[${below}]subtitles=filename='${escapeFilterPath(file)}'${override}[captioned]`;
}
