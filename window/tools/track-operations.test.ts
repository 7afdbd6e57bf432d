/*
 * Pins down the tracks dialog's rules as plain values: the track limit, the playback toggle, the
 * rename check and the one-step move. Cases that need a project build it from a short track list,
 * call one function and compare its whole answer. The add case goes further and applies the
 * operation as a transaction, which shows that the operation's shape is accepted and where the
 * track lands.
 */
import { describe, expect, it } from 'vitest';
import { applyTransaction, validateProject, type Project, type Track } from '../../src/core/project';
import { fixtureProject } from '../../src/core/project/fixtures';
import { addTrackOperation, canAddTrack, moveTrackOperation, renameSavable, togglePlaybackOperation } from './track-operations';

/**
 * Runs the list through validateProject, so a case works on the validated project and not on the
 * raw list.
 */
const tracks = (list: Track[]): Project => validateProject(fixtureProject({ tracks: list }));
/**
 * The locked track sits in the middle, so a move can be tried on it and past it.
 */
const base: Track[] = [
  { id: 'v1', name: '主画面', kind: 'video' },
  { id: 'v2', name: '叠加', kind: 'video', locked: true },
  { id: 'a1', name: '配乐', kind: 'audio' },
];

describe('the tracks dialog operations', () => {
  it('allows adding only below twelve tracks, and the added track comes last with its default name', () => {
    // Twelve tracks is the first length that refuses another, since canAddTrack asks for a length
    // below the limit.
    const full = tracks(Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, name: `轨道 ${i}`, kind: 'audio' as const })));
    expect(canAddTrack(full)).toBe(false);
    const project = tracks(base);
    expect(canAddTrack(project)).toBe(true);
    const operation = addTrackOperation('audio', 'new');
    expect(operation).toEqual({ type: 'addTrack', id: 'new', name: '新音频轨道', kind: 'audio' });
    // The transaction names the project's own revision as its base.
    const after = applyTransaction(project, { id: 'x', baseRevision: project.revision, operations: [operation] });
    expect(after.tracks.at(-1)).toMatchObject({ id: 'new', kind: 'audio', name: '新音频轨道' });
  });

  it.each<[string, Track, 'muted' | 'solo' | 'hidden', { muted: boolean; solo: boolean; hidden: boolean }]>([
    ['absent flags', { id: 'v1', name: 'v', kind: 'video' }, 'hidden', { muted: false, solo: false, hidden: true }],
    ['muting a soloed track keeps solo', { id: 'a1', name: 'a', kind: 'audio', solo: true }, 'muted', { muted: true, solo: true, hidden: false }],
    ['unsolo', { id: 'a1', name: 'a', kind: 'audio', solo: true, muted: true }, 'solo', { muted: true, solo: false, hidden: false }],
  ])('toggles one playback flag: %s', (_name, track, flag, flags) => {
    expect(togglePlaybackOperation(track, flag)).toEqual({ type: 'trackPlayback', id: track.id, ...flags });
  });

  it.each([
    ['主画面', false],
    ['  主画面  ', false],
    ['   ', false],
    [' 新名字 ', true],
  ])('a draft %j can be saved: %s', (draft, savable) => {
    expect(renameSavable(base[0], draft)).toBe(savable);
  });

  // From index 2, a1 with step -1 targets 1, the place of the locked v2: the lock stops a track's
  // own move, not a neighbour passing it. v1 with -1 targets -1 and a1 with 1 targets 3, both
  // outside the list.
  it.each<[string, -1 | 1, number | null]>([
    ['v1', -1, null],
    ['v1', 1, 1],
    ['v2', 1, null],
    ['a1', -1, 1],
    ['a1', 1, null],
  ])('moves %s by %i to %j', (id, step, index) => {
    const project = tracks(base);
    const track = project.tracks.find((candidate) => candidate.id === id)!;
    expect(moveTrackOperation(project, track, step)).toEqual(index === null ? null : { type: 'moveTrack', id, index });
  });
});
