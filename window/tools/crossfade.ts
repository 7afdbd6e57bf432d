// Audio crossfade: where two clips with sound overlap on different tracks,
// the outgoing one falls to silence and the incoming one rises from it over
// the whole overlap, as editable gain keyframes.
import { z } from 'zod';
import { PROJECT_LIMITS, parseWith, type Clip, type OperationOf, type Project } from '../../src/core/project';
import { trackPlayback } from '../../src/core/track-playback';
import { balanceCandidates } from './ducking';

/**
 * The ids are plain strings, so an empty picker value passes the schema and is refused later as an
 * equal pair or an unknown clip.
 */
export const CrossfadeOptionsSchema = z.object({
  outgoingId: z.string(),
  incomingId: z.string(),
  curve: z.enum(['equalPower', 'linearAmplitude']),
});
export type CrossfadeOptions = z.infer<typeof CrossfadeOptionsSchema>;

/**
 * The operations carry keyframe times in the source time of their own clip, whereas start, end and
 * duration are timeline milliseconds.
 */
export interface CrossfadePlan {
  operations: OperationOf<'keyframe'>[];
  start: number;
  end: number;
  duration: number;
}

/**
 * Exactly one of plan and refusal is null, so checking either one narrows the type of the other.
 */
export type CrossfadeOutcome = { plan: CrossfadePlan; refusal: null } | { plan: null; refusal: string };

/**
 * Gain in dB that stands for silence here. Ramp values are clamped to it, since the logarithm of a
 * vanishing amplitude would fall without bound.
 */
const SILENT = -60;
/**
 * Caps the keys one ramp spends of the clip's keyframe limit; a longer overlap gets wider steps
 * instead of more keys.
 */
const MOST_STEPS = 64;

const clipEnd = (clip: Clip) => clip.start + clip.out - clip.in;

/**
 * Carries a message meant for display out of nested helpers; crossfadeOperations catches it and
 * returns the text as the refusal.
 */
class Refusal extends Error {}

/**
 * Returns the clip if it can take a gain ramp, otherwise throws. The order of the checks decides
 * which message appears when several conditions fail.
 */
function usable(project: Project, id: string): Clip {
  const clip = project.clips.find((candidate) => candidate.id === id);
  const asset = clip && project.assets.find((candidate) => candidate.id === clip.assetId);
  if (!clip || !asset || !asset.hasAudio || asset.missing) throw new Refusal('请选择可用的带音轨片段');
  const track = project.tracks.find((candidate) => candidate.id === clip.trackId);
  // The track may be undefined here, hence the optional access; the next line refuses that case.
  if (clip.locked || track?.locked) throw new Refusal('片段或轨道已锁定');
  if (!track || !trackPlayback(project, track.id).audio) throw new Refusal('片段被静音或独奏设置排除');
  // An existing gain animation would mix with the ramp's keys, so such a clip is refused.
  // Keyframes of other properties are accepted and count towards the limit below.
  if ((clip.keyframes ?? []).some((key) => key.property === 'gain')) throw new Refusal('片段已有音量动画，请先在曲线编辑器处理');
  return clip;
}

/**
 * Builds one clip's gain keys by source time. The map lets the hold keys and the ramp share an
 * instant without producing two keyframes there; the later value wins.
 */
function rampKeys(clip: Clip, outgoing: boolean, curve: CrossfadeOptions['curve'], start: number, duration: number): OperationOf<'keyframe'>[] {
  const keys = new Map<number, number>();
  // For the outgoing clip this holds its gain until the ramp begins. For the incoming clip the
  // ramp begins at this same instant.
  keys.set(clip.in, outgoing ? clip.gain : SILENT);
  // No more steps than milliseconds, so neighbouring ramp keys stay at least 1 ms apart and don't
  // collapse when rounded.
  const steps = Math.min(MOST_STEPS, duration);
  for (let k = 0; k <= steps; k += 1) {
    const u = k / steps;
    // For equalPower the squares of cosine and sine add up to 1, so summed power stays constant;
    // for linearAmplitude the two amplitudes add up to 1.
    const amplitude =
      curve === 'equalPower' ? (outgoing ? Math.cos((u * Math.PI) / 2) : Math.sin((u * Math.PI) / 2)) : outgoing ? 1 - u : u;
    // Amplitude is relative to the clip's own gain. The 1e-9 floor avoids log10(0): it yields -180
    // dB, which the outer maximum lifts to -60 for ordinary gains.
    const gain = Math.max(SILENT, clip.gain + 20 * Math.log10(Math.max(1e-9, amplitude)));
    // Converts timeline to source time. With in 500, start 1000 and an overlap from 1000, u = 0.5
    // of 1000 ms lands on 500 + 0 + 500 = 1000.
    keys.set(Math.round(clip.in + (start - clip.start) + duration * u), gain);
  }
  // The outgoing ramp ends at this same time, so this replaces its last key with exact silence.
  // The incoming clip holds its gain up to here.
  keys.set(clip.out, outgoing ? SILENT : clip.gain);
  // Checked after the map has merged coinciding times, so the count is the number of keyframes
  // really added.
  if (keys.size + (clip.keyframes ?? []).length > PROJECT_LIMITS.keyframes) throw new Refusal('片段关键帧超过 500 个，请先减少关键帧');
  return [...keys]
    .sort(([a], [b]) => a - b)
    .map(([at, value]) => ({ type: 'keyframe', clipId: clip.id, keyframe: { property: 'gain', at, value, interpolation: 'linear' } }));
}

/**
 * Validates both clips before comparing their positions, then ramps both over one shared range.
 * Whatever is thrown inside comes back as a refusal, so callers need no try block of their own.
 */
export function crossfadeOperations(project: Project, options: CrossfadeOptions): CrossfadeOutcome {
  try {
    const parsed = parseWith(CrossfadeOptionsSchema, options);
    if (parsed.outgoingId === parsed.incomingId) throw new Refusal('请选择两个不同片段');
    const outgoing = usable(project, parsed.outgoingId);
    const incoming = usable(project, parsed.incomingId);
    if (outgoing.trackId === incoming.trackId) throw new Refusal('请将两个片段放在不同轨道并重叠');
    // These two conditions make the overlap run from the incoming start to the outgoing end. Equal
    // ends are accepted; equal starts are not.
    if (!(incoming.start > outgoing.start) || clipEnd(incoming) < clipEnd(outgoing)) throw new Refusal('接入片段应晚于退出片段开始，并延续至退出片段结束');
    const start = incoming.start;
    const end = clipEnd(outgoing);
    const duration = end - start;
    // Clips that don't touch give a negative duration and are refused here too.
    if (duration < PROJECT_LIMITS.minimumDuration) throw new Refusal('两个片段至少需要 40 毫秒重叠；请先拖动形成重叠');
    const operations = [...rampKeys(outgoing, true, parsed.curve, start, duration), ...rampKeys(incoming, false, parsed.curve, start, duration)];
    return { plan: { operations, start, end, duration }, refusal: null };
  } catch (error) {
    return { plan: null, refusal: error instanceof Error ? error.message : String(error) };
  }
}

/** The clips a crossfade can use: those with sound at hand, by start (ties keep the project's order). */
export function crossfadeCandidates(project: Project): Clip[] {
  // Sorting in place leaves the project alone, because balanceCandidates returns a freshly
  // filtered array.
  return balanceCandidates(project).sort((a, b) => a.start - b.start);
}

const labelText = (clip: Clip, assetName = '', trackName = '') => `${assetName} · ${(clip.start / 1000).toFixed(2)} 秒 · ${trackName}`;

export function candidateLabel(project: Project, clip: Clip): string {
  const asset = project.assets.find((candidate) => candidate.id === clip.assetId);
  const track = project.tracks.find((candidate) => candidate.id === clip.trackId);
  // An asset or track that isn't found passes undefined, which the parameter defaults turn into an
  // empty name.
  return labelText(clip, asset?.name, track?.name);
}

/** One entry of a clip picker: the clip's id and its label. */
export interface CandidateOption {
  id: string;
  label: string;
}

/** The names by id, the first record of an id winning as a search would. */
function namesById(records: readonly { id: string; name: string }[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const record of records) if (!names.has(record.id)) names.set(record.id, record.name);
  return names;
}

/** The pickers' entries for the candidates, labelled as `candidateLabel` does, with the names looked up once. */
export function candidateOptions(project: Project, candidates: readonly Clip[]): CandidateOption[] {
  // Building both maps up front avoids searching the assets and tracks again for each candidate.
  const assets = namesById(project.assets);
  const tracks = namesById(project.tracks);
  return candidates.map((clip) => ({ id: clip.id, label: labelText(clip, assets.get(clip.assetId), tracks.get(clip.trackId)) }));
}

export function crossfadeStatus(plan: CrossfadePlan): string {
  return `交叉范围：${(plan.start / 1000).toFixed(3)}–${(plan.end / 1000).toFixed(3)} 秒 · 时长 ${plan.duration} 毫秒 · ${plan.operations.length} 个关键帧`;
}
