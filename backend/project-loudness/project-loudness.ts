// Loudness of the whole timeline as the export mixes it: the audible clips
// with their in and out points, places, gains and gain keys over a stereo
// 48 kHz silent bed as long as the project, summed without attenuation and
// ended in the loudness meter. The graph uses the render's own builders.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectLoudnessResult } from '../../src/core/audio-loudness';
import { duration, trackPlayback, validateProject, type Clip, type Project } from '../../src/core/project';
import { parseLoudness, runLoudness, LOUDNESS_FILTER } from '../audio-loudness/audio-loudness';
import { audioBusFilter, audioClipFilter, clipInputArgs, sec } from '../../src/core/filter-graph';

export const PROJECT_LOUDNESS_MESSAGES = {
  empty: '请先将素材加入时间线',
  unavailable: '参与混音的素材不可用',
} as const;

export const MIX_FOLDER_PREFIX = 'pomvale-project-loudness-';

export interface MixDescription {
  args: string[];
  graph: string;
  total: number;
  /** Clip i of this list is FFmpeg input i. */
  clips: Clip[];
}

export type { ProjectLoudnessResult };

/** The FFmpeg inputs and filter graph of the timeline mix, ending in the label "meter". */
export function projectAudioGraph(input: Project, threads = 4): MixDescription {
  const project = validateProject(input);
  const total = duration(project);
  if (project.clips.length === 0 || !(total > 0)) throw new Error(PROJECT_LOUDNESS_MESSAGES.empty);
  const assets = new Map(project.assets.map((asset) => [asset.id, asset]));
  const clips: Clip[] = [];
  for (const track of project.tracks) {
    if (!trackPlayback(project, track.id).audio) continue;
    const sounding = project.clips.filter((clip) => clip.trackId === track.id && assets.get(clip.assetId)?.hasAudio === true);
    // Array.prototype.sort is stable: equal starts keep their list order.
    clips.push(...sounding.sort((a, b) => a.start - b.start));
  }
  const perInput = Math.floor(threads / Math.max(1, clips.length));
  const args: string[] = [];
  const chains: string[] = [];
  clips.forEach((clip, index) => {
    const asset = assets.get(clip.assetId)!;
    if (asset.missing) throw new Error(PROJECT_LOUDNESS_MESSAGES.unavailable);
    args.push(...clipInputArgs(asset, clip, perInput));
    chains.push(audioClipFilter(clip, index));
  });
  const labels = ['silence', ...clips.map((_, index) => `a${index}`)];
  const graph = [
    `anullsrc=r=48000:cl=stereo:n=960,atrim=duration=${sec(total)}[silence]`,
    ...chains,
    audioBusFilter(labels, sec(total), 'mixed'),
    `[mixed]${LOUDNESS_FILTER}[meter]`,
  ].join(';');
  return { args, graph, total, clips };
}

/** Measures the timeline mix of `project`; the graph goes to FFmpeg as a script in a temporary folder, removed in every outcome. */
export async function measureProjectLoudness(
  project: Project,
  ffmpeg: string,
  signal: AbortSignal,
  progress: (percent: number) => void,
  threads = 4,
): Promise<ProjectLoudnessResult> {
  if (signal.aborted) throw signal.reason;
  const mix = projectAudioGraph(project, threads);
  const folder = await mkdtemp(join(tmpdir(), MIX_FOLDER_PREFIX));
  try {
    const script = join(folder, 'mix.ffgraph');
    await writeFile(script, mix.graph, 'utf8');
    const graphThreads = Math.max(1, Math.min(8, Math.floor(threads / 2)));
    const args = [...mix.args, '-filter_complex_threads', String(graphThreads), '-filter_complex_script', script, '-map', '[meter]', '-vn'];
    const figures = parseLoudness(await runLoudness(ffmpeg, args, mix.total, signal, progress));
    return {
      id: randomUUID(),
      projectId: project.id,
      revision: project.revision,
      duration: mix.total,
      clipCount: mix.clips.length,
      ...figures,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
