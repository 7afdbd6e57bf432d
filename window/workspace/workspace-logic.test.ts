/*
 * Exercises the pure workspace helpers with plain project and asset values, so no DOM is needed.
 * The text helpers are checked mostly through tables of inputs and expected strings. The append
 * tests go further: they feed a returned operation through applyTransaction and use the resulting
 * project for the next append, which shows that placement follows the clips already there.
 */
import { describe, expect, it } from 'vitest';
import { applyTransaction } from '../../src/core/project/transaction';
import { newProject, type Asset, type Project } from '../../src/core/project';
import { NO_FREE_TRACK, appendAssetOperation, assetFacts, assetMatches, durationBadge, inspectorSubtitle, renameOperation } from './workspace-logic';

/**
 * Spreading extra last lets a caller override any default, including the 2500 ms duration that the
 * append tests count on.
 */
const asset = (id: string, kind: Asset['kind'], extra: Partial<Asset> = {}): Asset => ({
  id,
  name: `${id}.bin`,
  path: `/media/${id}`,
  kind,
  duration: 2500,
  hasAudio: kind !== 'image',
  ...extra,
});

describe('renaming', () => {
  const project = newProject();
  // Trimming comes before the comparison, so a padded but unchanged name also gives null. The two
  // unchanged rows depend on newProject() using exactly this default name.
  it.each<[string, string, Project | null, string | null]>([
    ['a new name, trimmed', '  片头  ', project, '片头'],
    ['the same name', '未命名工程', project, null],
    ['the same name with spaces', ' 未命名工程 ', project, null],
    ['spaces only', '   ', project, null],
    ['no project', '片头', null, null],
  ])('%s', (_case, text, current, name) => {
    expect(renameOperation(text, current)).toEqual(name === null ? null : { type: 'rename', name });
  });
});

describe('library texts', () => {
  // The missing row keeps its width and height to show that the missing text wins over the
  // dimensions.
  it.each<[Partial<Asset> & Pick<Asset, 'kind'>, string]>([
    [{ kind: 'video', width: 1280, height: 720 }, '1280 × 720'],
    [{ kind: 'video', width: 1280, height: 720, missing: true }, '素材缺失'],
    [{ kind: 'audio' }, '音频'],
    [{ kind: 'image', width: 640, height: 480 }, '640 × 480'],
    [{ kind: 'image' }, '图片'],
  ])('facts of %j are %s', (fields, text) => expect(assetFacts(fields)).toBe(text));

  it('matches names case-insensitively', () => {
    expect(assetMatches({ name: 'Beach_Sunset.MP4' }, 'sunset.mp4')).toBe(true);
    expect(assetMatches({ name: 'Beach_Sunset.MP4' }, 'forest')).toBe(false);
    // An empty search matches every name, because every string includes the empty string.
    expect(assetMatches({ name: '海边.mp4' }, '')).toBe(true);
  });

  it('shows durations with one decimal', () => {
    expect(durationBadge(2500)).toBe('2.5s');
    expect(durationBadge(0)).toBe('0.0s');
    expect(durationBadge(61_049)).toBe('61.0s');
  });

  // A count above 1 is decided first; the lock state matters only for a smaller selection.
  it.each<[number, { locked: boolean } | null, string]>([
    [3, { locked: false }, '主选片段 · 共选 3 项'],
    [1, { locked: true }, '已锁定'],
    [1, { locked: false }, '手动调整'],
    [0, null, '选择片段后编辑'],
  ])('inspector subtitle for %i selected', (count, primary, text) => expect(inspectorSubtitle(count, primary)).toBe(text));
});

describe('appendAssetOperation', () => {
  function projectWith(assets: Asset[]): Project {
    return { ...newProject(), assets };
  }

  it('appends at the end of the first unlocked track of the kind, and the result applies', () => {
    const video = asset('v', 'video');
    let project = projectWith([video, asset('m', 'audio'), asset('p', 'image')]);
    const first = appendAssetOperation(project, video, 'c1');
    // The first insert must be applied before the second is built, since the start is computed
    // from the project's clips: 0 + 2500 - 0 = 2500.
    project = applyTransaction(project, { id: crypto.randomUUID(), baseRevision: project.revision, operations: [first] });
    const second = appendAssetOperation(project, project.assets[2], 'c2');
    // An image goes on a video track, so it lands behind the video clip on v1.
    expect(second).toMatchObject({ clip: { trackId: 'v1', start: 2500, in: 0, out: 2500, gain: 0, locked: false } });
    const audio = appendAssetOperation(project, project.assets[1], 'c3');
    expect(audio).toMatchObject({ clip: { trackId: 'a1', start: 0 } });
  });

  it('skips locked tracks and refuses when every track of the kind is locked', () => {
    const sound = asset('m', 'audio');
    const project = projectWith([asset('v', 'video'), sound]);
    // Leaves v2 as the sole unlocked track, so the video append must pass over v1 and the audio
    // append finds nothing.
    project.tracks = project.tracks.map((track) => ({ ...track, locked: track.id !== 'v2' }));
    expect(appendAssetOperation(project, project.assets[0], 'c')).toMatchObject({ clip: { trackId: 'v2' } });
    expect(() => appendAssetOperation(project, sound, 'c')).toThrow(NO_FREE_TRACK);
  });
});
