// SubRip (SRT) subtitles: strict decoding of subtitle files, parsing into timed
// entries and writing captions back as SRT text. Only times and text travel;
// caption styles and links are neither written nor read.
//
// The parser is a linear scanner over lines: no regular expression runs over the
// whole file, so a 10 MB input costs one pass.

import { z } from 'zod';
import { PROJECT_LIMITS, parseWith } from './project';

/** One timed entry of an SRT file: timeline milliseconds and the caption text. */
export interface SrtEntry {
  start: number;
  end: number;
  text: string;
}

/** What `serializeSRT` reads of a caption or transcript segment. */
export interface SrtSource {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export const SUBTITLE_LIMITS = {
  /** Largest subtitle file accepted, in bytes (10 MiB). */
  fileBytes: 10_485_760,
  /** Most entries in one file. */
  entries: 2000,
} as const;

const MESSAGES = {
  tooLarge: '字幕文件不能超过 10 MB',
  encoding: '字幕编码无效，请另存为 UTF-8',
  timeFormat: '时间格式应为 HH:MM:SS,mmm',
  timeLimit: '字幕时间不能超过 24 小时',
  empty: '字幕文件为空',
  tooMany: '字幕最多支持 2000 条',
  range: '缺少正确的时间范围',
  tooShort: '结束时间至少应比开始时间晚 40 毫秒',
} as const;

const EntryTextSchema = z
  .string()
  .min(1, '字幕文本不能为空')
  .max(PROJECT_LIMITS.captionText, `字幕文本不能超过 ${PROJECT_LIMITS.captionText} 个字符`);

// ---------------------------------------------------------------------------
// Decoding

function strictDecode(encoding: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Turns the bytes of a subtitle file into text: UTF-16 of either byte order when
 * the file starts with its mark, else UTF-8 (with or without its mark), falling
 * back to GB18030. Every decoding is strict: one invalid sequence fails it.
 */
export function decodeSubtitles(bytes: Uint8Array): string {
  if (bytes.length > SUBTITLE_LIMITS.fileBytes) throw new Error(MESSAGES.tooLarge);
  if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) {
    const text = strictDecode(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be', bytes);
    if (text === undefined) throw new Error(MESSAGES.encoding);
    return text;
  }
  const text = strictDecode('utf-8', bytes) ?? strictDecode('gb18030', bytes);
  if (text === undefined) throw new Error(MESSAGES.encoding);
  return text;
}

// ---------------------------------------------------------------------------
// Times

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Reads "HH:MM:SS,mmm" (hours of two or more digits; "." also accepted) as milliseconds. */
export function timestamp(text: string): number {
  const length = text.length;
  let hoursEnd = 0;
  while (hoursEnd < length && isDigit(text.charCodeAt(hoursEnd))) hoursEnd += 1;
  // After the hours: ":" MM ":" SS sep mmm, exactly 10 characters.
  const ok =
    hoursEnd >= 2 &&
    length === hoursEnd + 10 &&
    text[hoursEnd] === ':' &&
    isDigit(text.charCodeAt(hoursEnd + 1)) &&
    isDigit(text.charCodeAt(hoursEnd + 2)) &&
    text[hoursEnd + 3] === ':' &&
    isDigit(text.charCodeAt(hoursEnd + 4)) &&
    isDigit(text.charCodeAt(hoursEnd + 5)) &&
    (text[hoursEnd + 6] === ',' || text[hoursEnd + 6] === '.') &&
    isDigit(text.charCodeAt(hoursEnd + 7)) &&
    isDigit(text.charCodeAt(hoursEnd + 8)) &&
    isDigit(text.charCodeAt(hoursEnd + 9));
  if (!ok) throw new Error(MESSAGES.timeFormat);
  const minutes = Number(text.slice(hoursEnd + 1, hoursEnd + 3));
  const seconds = Number(text.slice(hoursEnd + 4, hoursEnd + 6));
  if (minutes > 59 || seconds > 59) throw new Error(MESSAGES.timeFormat);
  const hours = Number(text.slice(0, hoursEnd));
  const millis = Number(text.slice(hoursEnd + 7));
  const value = hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + millis;
  if (!Number.isSafeInteger(value) || value > PROJECT_LIMITS.maximumTime) throw new Error(MESSAGES.timeLimit);
  return value;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Writes whole milliseconds ≥ 0 as "HH:MM:SS,mmm" (hours of at least two digits). */
export function formatTime(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`;
}

// ---------------------------------------------------------------------------
// Parsing

function onlySpacesOrTabs(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (code !== 32 && code !== 9) return false;
  }
  return true;
}

function onlyDigits(line: string): boolean {
  if (line.length === 0) return false;
  for (let i = 0; i < line.length; i += 1) if (!isDigit(line.charCodeAt(i))) return false;
  return true;
}

/** Turns CR LF and lone CR into LF (split and join is the fastest way on large texts). */
function toLineFeeds(text: string): string {
  if (!text.includes('\r')) return text;
  return text.split('\r\n').join('\n').split('\r').join('\n');
}

/** Runs of white space: the set String.prototype.trim takes away. */
const SPACE_RUN = /\s+/;

/** Splits a trimmed line at runs of white space; the expression skips a long run far faster than a loop over its code units. */
function tokens(line: string): string[] {
  return line.length === 0 ? [] : line.split(SPACE_RUN);
}

/**
 * Finds the blocks of normalised text (LF only, trimmed, not empty) as spans of
 * the text. A separator is a line of nothing but spaces or tabs followed by any
 * number of empty lines; a later line holding spaces or tabs begins the next
 * block. Counting stops as soon as there are too many blocks.
 */
function blockSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const length = text.length;
  let blockStart = 0;
  let line = 0;
  while (line < length) {
    let lineEnd = text.indexOf('\n', line);
    if (lineEnd < 0) lineEnd = length;
    if (line > blockStart && onlySpacesOrTabs(text, line, lineEnd)) {
      spans.push([blockStart, line - 1]);
      if (spans.length > SUBTITLE_LIMITS.entries) throw new Error(MESSAGES.tooMany);
      let next = lineEnd + 1;
      while (next < length && text.charCodeAt(next) === 10) next += 1;
      blockStart = line = next;
      continue;
    }
    line = lineEnd + 1;
  }
  spans.push([blockStart, length]);
  if (spans.length > SUBTITLE_LIMITS.entries) throw new Error(MESSAGES.tooMany);
  return spans;
}

/** The line of `text` that begins at `from`, and where the next one begins. */
function lineAt(text: string, from: number): [string, number] {
  const end = text.indexOf('\n', from);
  return end < 0 ? [text.slice(from), text.length] : [text.slice(from, end), end + 1];
}

function parseBlock(block: string): SrtEntry {
  let [line, next] = lineAt(block, 0);
  if (onlyDigits(line.trim())) [line, next] = next < block.length ? lineAt(block, next) : ['', next];
  const parts = tokens(line.trim());
  // The arrow must stand alone between the two times, with white space on both sides.
  if (parts.length !== 3 || parts[1] !== '-->') throw new Error(MESSAGES.range);
  const start = timestamp(parts[0]);
  const end = timestamp(parts[2]);
  const text = parseWith(EntryTextSchema, block.slice(next).trim());
  if (end - start < PROJECT_LIMITS.minimumDuration) throw new Error(MESSAGES.tooShort);
  return { start, end, text };
}

/** Parses SRT text into entries in file order; the first faulty block fails the whole text. */
export function parseSRT(input: string): SrtEntry[] {
  let text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  text = toLineFeeds(text).trim();
  if (text.length === 0) throw new Error(MESSAGES.empty);
  return blockSpans(text).map(([from, to], n) => {
    try {
      return parseBlock(text.slice(from, to));
    } catch (error) {
      throw new Error(`第 ${n + 1} 条字幕无效：${(error as Error).message}`);
    }
  });
}

// ---------------------------------------------------------------------------
// Writing

function textLines(text: string): string {
  return toLineFeeds(text)
    .split('\n')
    .filter((line) => line.trim().length > 0)
    .join('\r\n');
}

/**
 * Writes captions (or transcript segments) as SRT text: sorted by start, then end,
 * numbered from 1, CR LF line ends, one empty line between blocks and a final
 * CR LF; no byte-order mark. An empty list gives the empty text.
 */
export function serializeSRT(captions: readonly SrtSource[]): string {
  if (captions.length === 0) return '';
  const sorted = [...captions].sort((a, b) => a.start - b.start || a.end - b.end);
  const blocks = sorted.map(
    (entry, i) => `${i + 1}\r\n${formatTime(entry.start)} --> ${formatTime(entry.end)}\r\n${textLines(entry.text)}`,
  );
  return `${blocks.join('\r\n\r\n')}\r\n`;
}
