// Changes to a whole caption list as the caption editor drafts them: the list
// check, split, merge with the next caption, find and replace, and time
// shift. Each returns a new list and leaves its input alone; failures are
// thrown with the sentence the editor shows.
import { linkCaption, validateCaptionLinks } from '../../src/core/caption-links';
import { CaptionSchema, PROJECT_LIMITS, type Caption, type Clip } from '../../src/core/project';

/**
 * Inclusive upper bound in milliseconds: a caption may end exactly here, and shiftCaptions accepts
 * an offset of up to this size in either direction.
 */
const DAY = PROJECT_LIMITS.maximumTime;
const LEAST = PROJECT_LIMITS.minimumDuration;
const TEXT_LIMIT = PROJECT_LIMITS.captionText;
/**
 * Caps only the examples a result carries; the `changed` counts go on past it.
 */
const EXAMPLES = 3;

/** Caption ids to act on, or null for every caption. */
export type CaptionScope = readonly string[] | null;

export interface TextExample {
  readonly id: string;
  readonly before: string;
  readonly after: string;
}

/**
 * Each pair is [start, end] in milliseconds.
 */
export interface TimeExample {
  readonly id: string;
  readonly before: readonly [number, number];
  readonly after: readonly [number, number];
}

const collator = new Intl.Collator();

/** Order in time: by start, then end, then id. */
export function compareCaptions(a: Caption, b: Caption): number {
  // A difference of 0 is falsy, so each `||` moves on to the next key only on a tie. For 1000–2000
  // against 1000–1500 the starts give 0 and the ends give 500, so the shorter caption sorts first.
  return a.start - b.start || a.end - b.end || collator.compare(a.id, b.id);
}

/**
 * Finds the neighbour in time, not in array position, so the list need not be sorted. One pass
 * keeps the earliest caption that sorts after the current one. An unknown id or the last caption
 * gives undefined.
 */
export function nextCaption(captions: readonly Caption[], id: string): Caption | undefined {
  const current = captions.find((caption) => caption.id === id);
  if (!current) return undefined;
  let next: Caption | undefined;
  for (const caption of captions) {
    if (caption === current || compareCaptions(caption, current) <= 0) continue;
    if (!next || compareCaptions(caption, next) < 0) next = caption;
  }
  return next;
}

/**
 * Decides which field is reported when several fail at once: if both `text` and `end` are bad, the
 * message is about the time because `end` comes first here.
 */
const FIELD_ORDER = ['id', 'start', 'end', 'text', 'style', 'link'];
const LIST_INVALID = '字幕格式无效，最多支持 2000 条';

/**
 * An id, style or link problem, and an input that is not an object at all, get the general
 * sentence.
 */
function fieldSentence(field: string): string {
  if (field === 'text') return '文字需要 1–1000 个字符';
  if (field === 'start' || field === 'end') return '起止时间须为 0–24 小时内的整数毫秒';
  return LIST_INVALID;
}

/** The list parsed as captions, with the first problem as a sentence. */
export function validateCaptionList(captions: unknown): Caption[] {
  if (!Array.isArray(captions) || captions.length > PROJECT_LIMITS.captions) throw new Error(LIST_INVALID);
  const parsed: Caption[] = [];
  // The throw leaves the loop at the first bad item, so a partly parsed list is never returned.
  // Positions in the message count from 1.
  captions.forEach((input, index) => {
    const result = CaptionSchema.safeParse(input);
    if (result.success) {
      parsed.push(result.data);
      return;
    }
    // Only the top-level key matters: a problem inside `link` counts as `link`. An issue about the
    // item as a whole has an empty path and becomes ''.
    const fields = result.error.issues.map((issue) => String(issue.path[0] ?? ''));
    const first = FIELD_ORDER.find((field) => fields.includes(field)) ?? '';
    throw new Error(`第 ${index + 1} 条字幕：${fieldSentence(first)}`);
  });
  // Items already failed above; this pass only sees parsed captions.
  const ids = new Set<string>();
  for (const caption of parsed) {
    if (ids.has(caption.id)) throw new Error('字幕 ID 重复');
    ids.add(caption.id);
  }
  for (const caption of parsed) {
    // Exactly the minimum length passes: with 40 ms, 1000–1040 is accepted and 1000–1039 is
    // refused.
    if (caption.end - caption.start < LEAST || caption.end > DAY) throw new Error('字幕至少 40 毫秒，结束时间不能超过 24 小时');
    // Trimming is for the test alone; the caption keeps its surrounding whitespace.
    if (caption.text.trim() === '') throw new Error('字幕文本不能为空');
  }
  return parsed;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Segment indexes and the cursor both count UTF-16 units, so they compare directly. For "e" plus a
 * combining accent followed by "a", segments start at 0 and 2: cursor 2 is a boundary, cursor 1 is
 * not. The end of the text starts no segment and gives false.
 */
function onGraphemeBoundary(text: string, cursor: number): boolean {
  for (const segment of graphemes.segment(text)) {
    if (segment.index === cursor) return true;
    if (segment.index > cursor) return false;
  }
  return false;
}

/**
 * The first half keeps the id and the second takes `newId`; both keep the style and sit side by
 * side where the original was.
 */
export function splitCaption(captions: readonly Caption[], id: string, at: number, cursor: number, newId: string): Caption[] {
  const index = captions.findIndex((caption) => caption.id === id);
  if (index < 0) throw new Error('字幕不存在');
  const caption = captions[index]!;
  // Both halves must reach the minimum, so a caption of 1000–1080 can be cut only at 1040.
  if (!Number.isInteger(at) || at - caption.start < LEAST || caption.end - at < LEAST) {
    throw new Error('拆分时间须在字幕内部，两段至少 40 毫秒');
  }
  if (!Number.isInteger(cursor) || cursor <= 0 || cursor >= caption.text.length) {
    throw new Error('请将文本光标放在拆分位置，两段都需要文字');
  }
  if (!onGraphemeBoundary(caption.text, cursor)) throw new Error('不能在一个字符内部拆分');
  // Trimming can empty a half even though the cursor was inside the text, for example after a
  // leading space, hence the second check below.
  const firstText = caption.text.slice(0, cursor).trim();
  const secondText = caption.text.slice(cursor).trim();
  if (firstText === '' || secondText === '') throw new Error('拆分后两段都需要文字');
  if (newId === '' || captions.some((other) => other.id === newId)) throw new Error('新字幕 ID 必须唯一');
  // The cut as an offset from the caption's start, applied unchanged to the link range. For a
  // caption starting at 1000 with link.in 500, a cut at 1800 gives 800, so the first link ends and
  // the second begins at 1300.
  const cut = at - caption.start;
  const first: Caption = { ...caption, end: at, text: firstText };
  const second: Caption = { ...caption, id: newId, start: at, text: secondText };
  if (caption.link) {
    first.link = { ...caption.link, out: caption.link.in + cut };
    second.link = { ...caption.link, in: caption.link.in + cut };
  }
  // A split adds one caption, so a list already at the count limit is refused here.
  return validateCaptionList([...captions.slice(0, index), first, second, ...captions.slice(index + 1)]);
}

function sameStyle(a: Caption['style'], b: Caption['style']): boolean {
  // Two missing styles match; a missing style never matches a present one.
  if (!a || !b) return !a && !b;
  return (Object.keys(a) as (keyof typeof a)[]).every((key) => a[key] === b[key]);
}

/**
 * The merged caption keeps the current one's id, style and list position, and absorbs any gap:
 * 1000–2000 and 2500–3000 become 1000–3000.
 */
export function mergeNextCaption(captions: readonly Caption[], id: string): Caption[] {
  const current = captions.find((caption) => caption.id === id);
  const next = current && nextCaption(captions, id);
  if (!current || !next) throw new Error('没有下一条可合并的字幕');
  // Captions that merely touch, with equal end and start, may merge.
  if (next.start < current.end) throw new Error('两条字幕重叠，请先调整时间再合并');
  // Two unlinked captions compare undefined with undefined and pass.
  if (current.link?.clipId !== next.link?.clipId) throw new Error('字幕关联不同，请先解除关联再合并');
  if (!sameStyle(current.style, next.style)) throw new Error('字幕样式不同，请先统一样式再合并');
  const merged: Caption = { ...current, end: next.end, text: `${current.text}\n${next.text}` };
  if (current.link && next.link) merged.link = { ...current.link, out: next.link.out };
  const result: Caption[] = [];
  for (const caption of captions) {
    // Comparing by identity works because nextCaption returns an element of this same array.
    if (caption === next) continue;
    result.push(caption === current ? merged : caption);
  }
  // The joined text, newline included, must still fit the text limit, and this check is what
  // refuses it otherwise.
  return validateCaptionList(result);
}

/**
 * Null selects every caption, while an empty array selects none.
 */
function inScope(scope: CaptionScope): (id: string) => boolean {
  if (!scope) return () => true;
  const ids = new Set(scope);
  return (id) => ids.has(id);
}

/**
 * Counts matches without overlap, as `split` does: "aa" occurs once in "aaa". `find` must not be
 * empty, or the search position would never advance.
 */
function countOccurrences(text: string, find: string): number {
  let count = 0;
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) count += 1;
  return count;
}

/**
 * `occurrences` counts matches and `changed` counts captions whose text differs, so replacing a
 * word with itself raises only the first.
 */
export interface ReplaceResult {
  readonly captions: Caption[];
  readonly occurrences: number;
  readonly changed: number;
  readonly examples: TextExample[];
}

export function replaceCaptionText(captions: readonly Caption[], find: string, replacement: string, scope: CaptionScope): ReplaceResult {
  // Called for its errors alone; the result is built from the caller's own caption objects.
  validateCaptionList(captions);
  if (find.length < 1 || find.length > TEXT_LIMIT || replacement.length > TEXT_LIMIT) {
    throw new Error('查找文字需要 1–1000 个字符，替换文字最多 1000 个字符');
  }
  const chosen = inScope(scope);
  let occurrences = 0;
  let changed = 0;
  const examples: TextExample[] = [];
  const result = captions.map((caption) => {
    if (!chosen(caption.id)) return caption;
    const count = countOccurrences(caption.text, find);
    if (count === 0) return caption;
    occurrences += count;
    // The final length is worked out before the text is built: 990 characters with 4 matches
    // growing from 3 to 6 make 1002, which is refused.
    if (caption.text.length + count * (replacement.length - find.length) > TEXT_LIMIT) {
      throw new Error('替换后有字幕超过 1000 个字符，请缩短替换文字');
    }
    // Split and join treat both strings literally, so pattern characters and `$` have no special
    // meaning.
    const text = caption.text.split(find).join(replacement);
    if (text.trim() === '') throw new Error('替换后有字幕为空，请保留文字或在校对列表中删除该条字幕');
    if (text === caption.text) return caption;
    changed += 1;
    if (examples.length < EXAMPLES) examples.push({ id: caption.id, before: caption.text, after: text });
    return { ...caption, text };
  });
  return { captions: result, occurrences, changed, examples };
}

export interface ShiftResult {
  readonly captions: Caption[];
  readonly changed: number;
  readonly examples: TimeExample[];
}

/**
 * All or nothing: one chosen caption that cannot move makes the whole shift throw. The list and
 * its links are checked before moving and again afterwards.
 */
export function shiftCaptions(
  project: { readonly clips: readonly Clip[] },
  captions: readonly Caption[],
  offset: number,
  scope: CaptionScope,
): ShiftResult {
  const checked = validateCaptionList(captions);
  validateCaptionLinks({ clips: project.clips, captions: checked });
  if (!Number.isInteger(offset) || offset < -DAY || offset > DAY) {
    throw new Error('字幕偏移须为整数毫秒，范围为 -86400000 到 86400000');
  }
  // A new array holding the same caption objects, returned only after the input has passed its
  // checks.
  if (offset === 0) return { captions: [...captions], changed: 0, examples: [] };
  const clips = new Map(project.clips.map((clip) => [clip.id, clip]));
  const chosen = inScope(scope);
  let changed = 0;
  const examples: TimeExample[] = [];
  const result = captions.map((caption) => {
    if (!chosen(caption.id)) return caption;
    // Both ends move by the same amount, so the duration stays the same.
    let shifted: Caption = { ...caption, start: caption.start + offset, end: caption.end + offset };
    if (shifted.start < 0 || shifted.end > DAY) throw new Error('偏移后有字幕超出 0–24 小时范围，请调整偏移量或缩小作用范围');
    if (caption.link) {
      try {
        // The link is worked out again from the shifted times; a throw here is reported as the
        // caption leaving its clip.
        shifted = linkCaption(shifted, clips.get(caption.link.clipId)!);
      } catch {
        throw new Error('偏移后有关联字幕超出片段范围，请调整偏移量或先解除关联');
      }
    }
    changed += 1;
    if (examples.length < EXAMPLES) {
      examples.push({ id: caption.id, before: [caption.start, caption.end], after: [shifted.start, shifted.end] });
    }
    return shifted;
  });
  const validated = validateCaptionList(result);
  validateCaptionLinks({ clips: project.clips, captions: validated });
  return { captions: validated, changed, examples };
}
