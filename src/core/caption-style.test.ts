/*
 * Checks the colour conversion and the force-style text that contains it, using exact strings.
 */
import { describe, expect, it } from 'vitest';
import { assColor, captionForceStyle } from './caption-style';
import type { CaptionStyle } from './project';

describe('assColor', () => {
  // Three different pairs in #123456 show the red and blue swap, which white could not.
  it.each<[string, string]>([
    ['#FF8000', '&H000080FF'],
    ['#FFFFFF', '&H00FFFFFF'],
    ['#123456', '&H00563412'],
  ])('%s is %s', (color, ass) => {
    expect(assColor(color)).toBe(ass);
  });
});

describe('captionForceStyle', () => {
  const style = (alignment: CaptionStyle['alignment']): CaptionStyle => ({ fontSize: 40, color: '#FF8000', outline: 4, alignment, marginV: 60 });
  // Only bottom centre has the same number in both schemes, so the other two rows prove that the
  // code is translated rather than copied.
  it.each<[CaptionStyle['alignment'], number]>([
    [8, 6],
    [5, 10],
    [2, 2],
  ])('alignment %i is written as code %i', (alignment, code) => {
    expect(captionForceStyle({ captionStyle: style(alignment) })).toBe(
      `FontName=Microsoft YaHei,FontSize=40,PrimaryColour=&H000080FF,Outline=4,Alignment=${code},MarginV=60`,
    );
  });

  it('uses the default style when the project has none', () => {
    expect(captionForceStyle({})).toBe('FontName=Microsoft YaHei,FontSize=24,PrimaryColour=&H00FFFFFF,Outline=2,Alignment=2,MarginV=24');
  });
});
