import type { Project } from './project/schema';

export interface TrackContribution {
  /** The track adds picture. */
  video: boolean;
  /** The track adds sound. */
  audio: boolean;
}

/** Whether a track contributes picture and sound, from its kind and its mute, solo and hidden flags. */
export function trackPlayback(project: Pick<Project, 'tracks'>, trackId: string): TrackContribution {
  const track = project.tracks.find((candidate) => candidate.id === trackId);
  if (!track) throw new Error('轨道不存在');
  const anySolo = project.tracks.some((candidate) => candidate.solo === true);
  return {
    video: track.kind === 'video' && track.hidden !== true,
    audio: track.muted !== true && (!anySolo || track.solo === true),
  };
}
