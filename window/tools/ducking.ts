// Voice and music ducking: the music clip falls by the chosen amount while the
// chosen voice clips play over it and comes back afterwards, as editable gain
// keyframes on the music clip only.
import { z } from 'zod';
import { PROJECT_LIMITS, parseWith, type Clip, type OperationOf, type Project } from '../../src/core/project';
import { union, type TimeRange } from '../../src/core/ripple-delete';
import { trackPlayback } from '../../src/core/track-playback';

/**
 * Reduction is in dB, attack and release in whole milliseconds. The minimum of 40 ms keeps a ramp
 * from collapsing into a jump unless the clip's edge cuts it short.
 */
export const DuckingOptionsSchema = z.object({
  voiceIds: z.array(z.string()).min(1).max(PROJECT_LIMITS.clips),
  musicId: z.string(),
  reduction: z.number().min(1).max(48),
  attack: z.int().min(40).max(5000),
  release: z.int().min(40).max(5000),
});
export type DuckingOptions = z.infer<typeof DuckingOptionsSchema>;

/**
 * The ranges are the merged voice spans in timeline milliseconds, without the ramps; the
 * operations use the music's source time.
 */
export interface DuckingPlan {
  operations: OperationOf<'keyframe'>[];
  ranges: TimeRange[];
  gain: number;
  duckedGain: number;
}

export type DuckingOutcome = { plan: DuckingPlan; refusal: null } | { plan: null; refusal: string };

const SILENT = -60;

/**
 * Thrown with a displayable message by the checks and turned into the refusal text by
 * duckingOperations.
 */
class Refusal extends Error {}

/**
 * Shared by music and voices. It accepts an undefined clip so that a failed lookup gets the same
 * message as a clip without sound. Locks aren't checked here, since voice clips receive no
 * keyframes.
 */
function usable(project: Project, clip: Clip | undefined): Clip {
  const asset = clip && project.assets.find((candidate) => candidate.id === clip.assetId);
  if (!clip || !asset || !asset.hasAudio || asset.missing) throw new Refusal('请选择可用的带音轨片段');
  if (!trackPlayback(project, clip.trackId).audio) throw new Refusal('所选片段被静音或独奏设置排除');
  return clip;
}

export function duckingOperations(project: Project, options: DuckingOptions): DuckingOutcome {
  try {
    const parsed = parseWith(DuckingOptionsSchema, options);
    const byId = (id: string) => project.clips.find((candidate) => candidate.id === id);
    const found = byId(parsed.musicId);
    // Looked up separately from the shared check so that a vanished music clip gets a message that
    // names the music.
    if (!found) throw new Refusal('请选择配乐片段');
    const music = usable(project, found);
    const track = project.tracks.find((candidate) => candidate.id === music.trackId);
    if (music.locked || track?.locked) throw new Refusal('配乐片段或轨道已锁定');
    if (parsed.voiceIds.includes(music.id)) throw new Refusal('人声和配乐不能是同一片段');
    if ((music.keyframes ?? []).some((key) => key.property === 'gain')) throw new Refusal('配乐已有音量动画，请先在曲线编辑器处理；不会覆盖原动画');

    // S and E bound the music on the timeline; the planning below stays in timeline time until the
    // operations are built.
    const S = music.start;
    const E = music.start + music.out - music.in;
    const kept: TimeRange[] = [];
    // The set counts a voice listed twice once, while the order of the ids is kept.
    for (const id of new Set(parsed.voiceIds)) {
      const voice = usable(project, byId(id));
      const range = { start: Math.max(S, voice.start), end: Math.min(E, voice.start + voice.out - voice.in) };
      // Drops voices outside the music, including one that merely touches its edge: music 0–5000
      // with a voice from 5000 gives an empty range.
      if (range.end > range.start) kept.push(range);
    }
    if (kept.length === 0) throw new Refusal('人声与配乐没有重叠时间');
    // Ranges closer than a fall and a rise would leave the music no time to come back, so they duck as one.
    const ranges = union(kept, parsed.attack + parsed.release);

    const gain = music.gain;
    // A reduction that would pass -60 is shortened, so the music may fall by less than was asked.
    const duckedGain = Math.max(SILENT, gain - parsed.reduction);
    if (duckedGain === gain) throw new Refusal('配乐已处于最低音量');

    // Seeds the normal gain at the start; a range that begins at S overwrites it.
    const keys = new Map<number, number>([[S, gain]]);
    // The order of the writes matters, since a later value replaces an earlier one at the same
    // time. For a range starting at S, the clamped fall key lands on S and the ducked key then
    // takes its place, so the music starts ducked.
    for (const { start: a, end: b } of ranges) {
      keys.set(Math.max(S, a - parsed.attack), gain);
      keys.set(a, duckedGain);
      keys.set(b, duckedGain);
      keys.set(Math.min(E, b + parsed.release), gain);
      // The clamped release has just written the normal gain at E. Without this line, music still
      // under a voice at its end would ramp back up during that voice.
      if (b === E) keys.set(E, duckedGain);
    }
    // Holds the normal gain after the last rise; if the loop has already set a value at E, that
    // one stands.
    if (!keys.has(E)) keys.set(E, gain);
    if (keys.size + (music.keyframes ?? []).length > PROJECT_LIMITS.keyframes) throw new Refusal('音量关键帧超过 500 个，请减少人声范围');

    // Sorts by time and shifts to source time: music from 5000 with in 1000 maps 9800 to 1000 +
    // 9800 - 5000 = 5800.
    const operations = [...keys]
      .sort(([x], [y]) => x - y)
      .map(([time, value]): OperationOf<'keyframe'> => ({
        type: 'keyframe',
        clipId: music.id,
        keyframe: { property: 'gain', at: music.in + time - S, value, interpolation: 'linear' },
      }));
    return { plan: { operations, ranges, gain, duckedGain }, refusal: null };
  } catch (error) {
    return { plan: null, refusal: error instanceof Error ? error.message : String(error) };
  }
}

/** The clips ducking can use, in project order. */
export function balanceCandidates(project: Project): Clip[] {
  // Checks only that sound exists. Muted tracks and locks are left to duckingOperations, so a
  // listed clip can still be refused with a reason.
  const sounding = new Set(project.assets.filter((asset) => asset.hasAudio && !asset.missing).map((asset) => asset.id));
  return project.clips.filter((clip) => sounding.has(clip.assetId));
}

/** The music clip at opening: the first candidate of an audio asset, else the first candidate. */
export function initialMusicId(project: Project, candidates: readonly Clip[]): string {
  const audio = new Set(project.assets.filter((asset) => asset.kind === 'audio').map((asset) => asset.id));
  // An empty candidate list gives an empty id.
  return (candidates.find((clip) => audio.has(clip.assetId)) ?? candidates[0])?.id ?? '';
}

/**
 * The ranges shown are those after merging, so two chosen voices may appear as one line.
 */
export function duckingStatus(plan: DuckingPlan): { summary: string; ranges: string[] } {
  return {
    summary: `配乐 ${plan.gain} → ${plan.duckedGain} dB · ${plan.operations.length} 个关键帧；相邻范围自动合并。`,
    ranges: plan.ranges.map((range) => `压低范围：${(range.start / 1000).toFixed(2)}–${(range.end / 1000).toFixed(2)} 秒`),
  };
}
