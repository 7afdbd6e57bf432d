import { newProject } from './document';
import type { Asset, Caption, Clip, Project } from './schema';

// Small projects for tests and benchmarks: two video tracks and one audio
// track, and one asset of each kind.

export const fixtureAssets: Asset[] = [
  { id: 'vid', name: 'vid.mp4', path: '/media/vid.mp4', kind: 'video', duration: 10_000, hasAudio: true },
  { id: 'mute', name: 'mute.mp4', path: '/media/mute.mp4', kind: 'video', duration: 10_000, hasAudio: false },
  { id: 'aud', name: 'aud.wav', path: '/media/aud.wav', kind: 'audio', duration: 10_000, hasAudio: true },
  { id: 'img', name: 'img.png', path: '/media/img.png', kind: 'image', duration: 3000, hasAudio: false },
];

export function clip(id: string, overrides: Partial<Clip> = {}): Clip {
  return { id, assetId: 'vid', trackId: 'v1', start: 0, in: 0, out: 1000, gain: 0, locked: false, ...overrides };
}

export function caption(id: string, overrides: Partial<Caption> = {}): Caption {
  return { id, start: 0, end: 1000, text: `字幕 ${id}`, ...overrides };
}

/** A caption linked to `target` over the source range [from, to). */
export function linkedCaption(id: string, target: Clip, from: number, to: number): Caption {
  return caption(id, {
    start: target.start + from - target.in,
    end: target.start + to - target.in,
    link: { clipId: target.id, in: from, out: to },
  });
}

export function fixtureProject(overrides: Partial<Project> = {}): Project {
  return { ...newProject(), id: 'project-1', name: '测试工程', assets: structuredClone(fixtureAssets), ...overrides };
}

/** Freezes a value and everything inside it, so any change to it throws. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
