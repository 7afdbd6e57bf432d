// The caption editor's derived state apart from the DOM: the search index
// over the draft, pages, scopes, the draft's validation message, what changed
// and the operations that apply the draft.
import { validateCaptionLinks } from '../../src/core/caption-links';
import {
  CaptionStyleSchema,
  defaultCaptionStyle,
  type Caption,
  type CaptionStyle,
  type OperationInput,
  type Project,
} from '../../src/core/project';
import { compareCaptions, validateCaptionList, type CaptionScope } from './caption-list';

export const PAGE_SIZE = 25;
export const STYLE_INVALID = '请检查字幕样式：字号 12–64，描边 0–6，边距 0–120，数值均为整数。';
export const PROJECT_MOVED = '工程已改变，请关闭后重新打开校对面板。';

/** Style fields as edited: a number field may be emptied. */
export type StyleDraft = { readonly [K in keyof CaptionStyle]: CaptionStyle[K] | number };

export type ListScope = 'all' | 'filtered' | 'selected';

/** The draft sorted in time with each text lower-cased once, built when the draft changes. */
export interface SearchIndex {
  readonly sorted: readonly Caption[];
  readonly lowered: readonly string[];
}

export function searchIndex(draft: readonly Caption[]): SearchIndex {
  const sorted = [...draft].sort(compareCaptions);
  return { sorted, lowered: sorted.map((caption) => caption.text.toLocaleLowerCase()) };
}

export function filterCaptions(index: SearchIndex, search: string): readonly Caption[] {
  if (search === '') return index.sorted;
  const needle = search.toLocaleLowerCase();
  const found: Caption[] = [];
  for (let i = 0; i < index.lowered.length; i += 1) if (index.lowered[i]!.includes(needle)) found.push(index.sorted[i]!);
  return found;
}

export interface PageView {
  readonly page: number;
  readonly pageCount: number;
  readonly rows: readonly Caption[];
}

/** The page shown: the page asked for, at most the last (pages count from 0). */
export function pageOf(filtered: readonly Caption[], page: number): PageView {
  const pageCount = Math.max(1, Math.ceil(filtered.length / PAGE_SIZE));
  const shown = Math.min(Math.max(0, page), pageCount - 1);
  return { page: shown, pageCount, rows: filtered.slice(shown * PAGE_SIZE, (shown + 1) * PAGE_SIZE) };
}

export function scopeIds(scope: ListScope, filtered: readonly Caption[], ticked: readonly string[]): CaptionScope {
  if (scope === 'all') return null;
  if (scope === 'filtered') return filtered.map((caption) => caption.id);
  return ticked;
}

export function styleValid(style: StyleDraft): boolean {
  return CaptionStyleSchema.safeParse(style).success;
}

/** The first problem of the draft, or empty when it can be applied. */
export function validationMessage(project: Project, draft: readonly Caption[], style: StyleDraft): string {
  try {
    const captions = validateCaptionList(draft);
    validateCaptionLinks({ clips: project.clips, captions });
  } catch (error) {
    return (error as Error).message;
  }
  return styleValid(style) ? '' : STYLE_INVALID;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const keysA = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined);
  const keysB = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined);
  return keysA.length === keysB.length && keysA.every((key) => sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

export function captionsChanged(project: Project, draft: readonly Caption[]): boolean {
  return project.captions.length !== draft.length || project.captions.some((caption, i) => !sameValue(caption, draft[i]));
}

export function styleChanged(project: Project, style: StyleDraft): boolean {
  return !sameValue(project.captionStyle ?? defaultCaptionStyle, style);
}

/** The operations that apply the draft: the caption list first, then the style, each only when changed. */
export function applyOperations(project: Project, draft: readonly Caption[], style: StyleDraft): OperationInput[] {
  const operations: OperationInput[] = [];
  if (captionsChanged(project, draft)) operations.push({ type: 'replaceCaptions', captions: validateCaptionList(draft) });
  if (styleChanged(project, style)) operations.push({ type: 'captionStyle', style: CaptionStyleSchema.parse(style) });
  return operations;
}

/** A caption's times edited in the dialog; a linked caption is derived again from its clip when the clip is there. */
export function retimed(project: Project, caption: Caption, start: number, end: number): Caption {
  const next: Caption = { ...caption, start, end };
  const clip = caption.link && project.clips.find((candidate) => candidate.id === caption.link!.clipId);
  if (caption.link && clip) {
    next.link = { clipId: clip.id, in: clip.in + start - clip.start, out: clip.in + end - clip.start };
  }
  return next;
}
