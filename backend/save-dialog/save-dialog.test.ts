/*
 * Covers how a project name becomes a valid file name, which folder a save dialog starts in, and
 * when two paths count as one file.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { samePath } from './path-identity';
import { SaveLocations } from './save-locations';
import { suggestedSavePath } from './suggested-save-path';

describe('suggestedSavePath', () => {
  // Trailing dots and spaces go before the device name test: "Com1 " is first cut to "Com1", which
  // then matches and gets the underscore. "com0" stays, as only the digits 1 to 9 are reserved.
  it.each([
    ['a/b:c.', 'a_b_c'],
    ['  . . ', '未命名工程'],
    ['', '未命名工程'],
    ['CON', '_CON'],
    ['con.backup', '_con.backup'],
    ['console', 'console'],
    ['lpt9', '_lpt9'],
    ['Com1 ', '_Com1'],
    ['com0', 'com0'],
    ['x<y>"z|?*\\', 'x_y__z____'],
    ['行\u0001一\u001f', '行_一_'],
    ['  旅行 vlog  ', '旅行 vlog'],
  ])('turns %j into the stem %j', (name, stem) => {
    expect(suggestedSavePath('/home/u/视频', name, 'tolvenmark')).toBe(join('/home/u/视频', `${stem}.tolvenmark`));
  });
});

describe('SaveLocations', () => {
  // Only the folder of the chosen path is kept, under its kind, so captions still use the fallback
  // after a video was saved.
  it('suggests in the fallback folder until a folder was chosen for that kind', () => {
    const locations = new SaveLocations();
    expect(locations.suggest('video', '成片', 'mp4', '/docs')).toBe('/docs/成片.mp4');
    locations.remember('video', '/exports/first.mp4');
    expect(locations.suggest('video', '成片', 'mp4', '/docs')).toBe('/exports/成片.mp4');
    expect(locations.suggest('captions', '字幕', 'srt', '/docs')).toBe('/docs/字幕.srt');
  });
});

describe('samePath', () => {
  it.each([
    ['/media/Clip.MP4', '/media/clip.mp4', true],
    ['/media/a/../clip.mp4', '/media/clip.mp4', true],
    ['/media/clip.mp4', '/media/clip.mov', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });
});
