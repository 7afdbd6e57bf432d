// The ASS (v4.00+) script that burns captions into rendered video: one style per
// caption that has its own, one event per caption in a timeline window.

import { assStyleLine, projectCaptionStyle } from './caption-style';
import type { Project } from './project';
import { PROJECT_LIMITS } from './project';

/** Milliseconds as ASS time "H:MM:SS.cc", rounded to centiseconds, halves upward. */
export function assClock(ms: number): string {
  const cs = Math.floor((ms + 5) / 10);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${Math.floor(cs / 360_000)}:${two(Math.floor(cs / 6000) % 60)}:${two(Math.floor(cs / 100) % 60)}.${two(cs % 100)}`;
}

/**
 * Caption text escaped for an event line: CR removed, a backslash followed by
 * U+FEFF so that it never opens an override code, braces escaped, LF as "\N".
 */
export function assText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === '\r') continue;
    else if (ch === '\\') out += '\\\uFEFF';
    else if (ch === '{') out += '\\{';
    else if (ch === '}') out += '\\}';
    else if (ch === '\n') out += '\\N';
    else out += ch;
  }
  return out;
}

/**
 * The script for the captions that overlap the timeline window [start, end),
 * in the project's list order, with times relative to `start`. The script's
 * space is 384 × 288, in which font sizes, outlines and margins are read.
 */
export function captionASS(
  project: Pick<Project, 'captions' | 'captionStyle'>,
  start = 0,
  end: number = PROJECT_LIMITS.maximumTime,
): string {
  const captions = project.captions.filter((caption) => caption.start < end && caption.end > start);
  const styleName = (index: number) => (captions[index].style ? `S${index}` : 'Default');
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 384',
    'PlayResY: 288',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    assStyleLine('Default', projectCaptionStyle(project)),
    ...captions.flatMap((caption, index) => (caption.style ? [assStyleLine(styleName(index), caption.style)] : [])),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...captions.map((caption, index) => {
      const from = assClock(Math.max(start, caption.start) - start);
      const to = assClock(Math.min(end, caption.end) - start);
      return `Dialogue: ${['0', from, to, styleName(index), '', '0', '0', '0', '', assText(caption.text)].join(',')}`;
    }),
  ];
  return `${lines.join('\n')}\n`;
}
