/*
 * Checks which of picture and sound a track contributes, using small hand-built track lists. The
 * table cases share one body, so each row states only tracks, an id and the expected pair. An
 * unknown id has its own case, because it throws instead of answering.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from './project';
import { deepFreeze } from './project/fixtures';
import { trackPlayback } from './track-playback';

const video = (id: string, flags: Partial<Track> = {}): Track => ({ id, name: id, kind: 'video', ...flags });
/**
 * Flags left out stay undefined, which counts the same as false.
 */
const audio = (id: string, flags: Partial<Track> = {}): Track => ({ id, name: id, kind: 'audio', ...flags });

describe('trackPlayback', () => {
  // With `a` solo, the unflagged `v` loses its sound but keeps its picture. Mute outranks solo, so
  // a muted solo track is silent.
  it.each<[string, Track[], string, { video: boolean; audio: boolean }]>([
    ['a plain video track', [video('v'), audio('a')], 'v', { video: true, audio: true }],
    ['a plain audio track', [video('v'), audio('a')], 'a', { video: false, audio: true }],
    ['a hidden video track still sounds', [video('v', { hidden: true })], 'v', { video: false, audio: true }],
    ['a muted track', [audio('a', { muted: true })], 'a', { video: false, audio: false }],
    ['a track silenced by another solo', [video('v'), audio('a', { solo: true })], 'v', { video: true, audio: false }],
    ['the solo track', [video('v'), audio('a', { solo: true })], 'a', { video: false, audio: true }],
    ['a solo track that is muted', [video('v'), audio('a', { solo: true, muted: true })], 'a', { video: false, audio: false }],
    ['flags written as false', [video('v', { solo: false, muted: false, hidden: false }), audio('a', { solo: false })], 'v', { video: true, audio: true }],
  ])('%s', (_name, tracks, id, expected) => {
    expect(trackPlayback(deepFreeze({ tracks }), id)).toEqual(expected);
  });

  it('refuses a track id of no track', () => {
    expect(() => trackPlayback({ tracks: [video('v')] }, 'x')).toThrow(new Error('轨道不存在'));
  });
});
