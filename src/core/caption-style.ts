// Caption styles as the subtitles renderer reads them: ASS colours, style lines
// and the force-style text for caption files that are not ASS scripts.

import type { CaptionStyle, Project } from './project';
import { defaultCaptionStyle } from './project';

/** Every caption is set in this font; the renderer's fallback applies where it is missing. */
export const CAPTION_FONT = 'Microsoft YaHei';

/** "#RRGGBB" as an opaque ASS colour "&H00BBGGRR". */
export function assColor(color: string): string {
  return `&H00${color.slice(5, 7)}${color.slice(3, 5)}${color.slice(1, 3)}`;
}

/** The caption style in force for a project: its own, or the default. */
export function projectCaptionStyle(project: Pick<Project, 'captionStyle'>): CaptionStyle {
  return project.captionStyle ?? defaultCaptionStyle;
}

/** One "Style:" line of the script's [V4+ Styles] section. */
export function assStyleLine(name: string, style: CaptionStyle): string {
  const fields = [
    name,
    CAPTION_FONT,
    style.fontSize,
    assColor(style.color),
    '&H00FFFFFF',
    '&H00000000',
    '&H00000000',
    0, 0, 0, 0,
    100, 100,
    0, 0,
    1,
    style.outline,
    0,
    style.alignment,
    10, 10,
    style.marginV,
    1,
  ];
  return `Style: ${fields.join(',')}`;
}

// SubStation's legacy alignment codes: 6 top centre, 10 middle centre, 2 bottom centre.
function legacyAlignment(alignment: CaptionStyle['alignment']): number {
  if (alignment === 8) return 6;
  if (alignment === 5) return 10;
  return 2;
}

/** The subtitles filter's force-style text for the project's caption style. */
export function captionForceStyle(project: Pick<Project, 'captionStyle'>): string {
  const style = projectCaptionStyle(project);
  return (
    `FontName=${CAPTION_FONT},FontSize=${style.fontSize},PrimaryColour=${assColor(style.color)},` +
    `Outline=${style.outline},Alignment=${legacyAlignment(style.alignment)},MarginV=${style.marginV}`
  );
}
