/*
 * Computes the key of one base project for the window from 0 to 4000 ms, then again after a single
 * change, and compares the two digests. Both the project and its window go through the same
 * helper, so a row tests the cutting of the window together with the hashing. One table holds
 * changes that must keep a cached window usable, the other those that must make it stale.
 */
import { describe, expect, it } from 'vitest';
import { defaultCaptionStyle, type Project } from '../../src/core/project';
import { asset, clip, key, project } from '../media/render-fixture';
import { previewWindow } from '../realtime-preview/preview-window';
import { previewRenderKey, type AssetFingerprint } from './preview-key';

// The key of a window covers what changes its picture and sound, and nothing else.

const a = asset('a');
const b = asset('b');
/**
 * The first clip has a key at 3000, inside the window; the second starts at 6000, 2 s past its
 * end.
 */
const base = project([a, b], [
  clip('in', 'a', 'v1', { start: 0, out: 4000, keyframes: [key('x', 0, 0), key('x', 3000, 100)] }),
  clip('outside', 'b', 'v2', { start: 6000, out: 1000 }),
], { captions: [{ id: 'k', start: 0, end: 1000, text: '字幕' }] });
const prints: AssetFingerprint[] = [['a', 100, 1, 2, 3, 4]];

function keyOf(p: Project, fingerprints = prints, gpu = false, mode: 'fast' | 'cpu' = 'cpu'): string {
  const w = previewWindow(p, 0, 4000);
  return previewRenderKey(w.start, w.end, w.project, fingerprints, gpu, mode);
}

/**
 * Spreads into a new object and leaves the base untouched, so the rows stay independent of each
 * other and of the original key.
 */
const edit = (change: (p: Project) => Partial<Project>): Project => ({ ...base, ...change(base) });
const withClip = (id: string, facts: object) => edit((p) => ({ clips: p.clips.map((c) => (c.id === id ? { ...c, ...facts } : c)) }));

describe('the window key', () => {
  const original = keyOf(base);

  it('is 64 lower-case hexadecimal characters', () => {
    expect(original).toMatch(/^[0-9a-f]{64}$/);
  });

  // These facts either never enter the hashed record, as with names, locks and caption ids, or
  // belong to a clip beyond the window.
  it.each<[string, Project]>([
    ['renaming the project', edit(() => ({ name: '别的名字', revision: 9 }))],
    ['locking a clip', withClip('in', { locked: true })],
    ['renaming or locking a track', edit((p) => ({ tracks: p.tracks.map((t) => ({ ...t, name: 'x', locked: true })) }))],
    ['moving a clip that stays outside the window', withClip('outside', { start: 7000 })],
    ['changing the caption’s id', edit((p) => ({ captions: p.captions.map((c) => ({ ...c, id: 'other' })) }))],
    ['renaming an asset', edit((p) => ({ assets: p.assets.map((x) => ({ ...x, name: 'x.mp4' })) }))],
  ])('stays the same after %s', (_name, changed) => {
    expect(keyOf(changed)).toBe(original);
  });

  // Muting a1 counts although both clips sit on v1 and v2, because the record holds the flags of
  // the window's tracks. The touched file keeps its size and differs only in its two times. The
  // moved clip starts at 3000, before the window ends at 4000.
  it.each<[string, () => string]>([
    ['muting a track', () => keyOf(edit((p) => ({ tracks: p.tracks.map((t) => (t.id === 'a1' ? { ...t, muted: true } : t)) })))],
    ['touching a used file', () => keyOf(base, [['a', 100, 5, 6, 3, 4]])],
    ['a clip’s gain', () => keyOf(withClip('in', { gain: -3 }))],
    ['a keyframe inside the window', () => keyOf(withClip('in', { keyframes: [key('x', 0, 0), key('x', 3000, 90)] }))],
    ['the caption’s text', () => keyOf(edit((p) => ({ captions: p.captions.map((c) => ({ ...c, text: '改了' })) })))],
    ['the caption getting its own style', () => keyOf(edit((p) => ({ captions: p.captions.map((c) => ({ ...c, style: { ...defaultCaptionStyle, fontSize: 40 } })) })))],
    ['the project’s caption style', () => keyOf(edit(() => ({ captionStyle: { ...defaultCaptionStyle, color: '#FFFF00' } })))],
    ['the GPU path', () => keyOf(base, prints, true)],
    ['the acceleration mode', () => keyOf(base, prints, false, 'fast')],
    ['moving a clip into the window', () => keyOf(withClip('outside', { start: 3000 }))],
  ])('changes with %s', (_name, changed) => {
    expect(changed()).not.toBe(original);
  });
});
