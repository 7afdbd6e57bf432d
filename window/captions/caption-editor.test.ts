/*
 * Checks the pure functions behind the caption editor: the sorted search index and its pages, the
 * operations an edited draft turns into, and the message that stops an invalid draft. The drafts
 * are built by hand from fixtures and compared with a fixture project, so no dialog or store takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { caption, clip, fixtureProject, linkedCaption } from '../../src/core/project/fixtures';
import { defaultCaptionStyle, type Caption } from '../../src/core/project';
import {
  STYLE_INVALID,
  applyOperations,
  captionsChanged,
  filterCaptions,
  pageOf,
  retimed,
  searchIndex,
  validationMessage,
} from './caption-editor';

/**
 * Later items get earlier times: of three captions, c0 starts at 3000 and c2 at 1000. The list is
 * therefore in reverse time order.
 */
const many = (count: number, text = (i: number) => `第${i}句`) =>
  Array.from({ length: count }, (_, i) => caption(`c${i}`, { start: (count - i) * 1000, end: (count - i) * 1000 + 500, text: text(i) }));

describe('search and pages', () => {
  it('filters case-insensitively and sorts in time', () => {
    const list = [caption('b', { start: 2000, end: 3000, text: 'Hello' }), caption('a', { text: 'HELLO world' }), caption('c', { text: 'bye' })];
    // Caption b comes first in the list but last in time. Filtering keeps the order of the index,
    // so the matches come out sorted without a second sort.
    expect(filterCaptions(searchIndex(list), 'hello').map((c) => c.id)).toEqual(['a', 'b']);
    expect(filterCaptions(searchIndex(list), '').map((c) => c.id)).toEqual(['a', 'c', 'b']);
  });

  // Pages hold 25 rows and count from 0. With 60 matches there are three pages, so asking for page
  // 9 is held to page 2, which has rows 50 to 59. No matches still make one empty page.
  it.each([
    [0, 0, 0, 1, 0],
    [26, 1, 1, 2, 1],
    [25, 1, 0, 1, 25],
    [60, 9, 2, 3, 10],
  ])('%i matches on page %i shows page %i of %i with %i rows', (count, asked, page, pageCount, rows) => {
    const view = pageOf(many(count), asked);
    expect([view.page, view.pageCount, view.rows.length]).toEqual([page, pageCount, rows]);
  });
});

describe('what applying sends', () => {
  const project = fixtureProject({ captions: [caption('a')] });

  // Each row gives a draft, a style and the operation types expected in order; the caption list
  // goes before the style, and an unchanged part sends nothing.
  it.each<[string, Caption[], object, string[]]>([
    ['nothing changed', [caption('a')], { ...defaultCaptionStyle }, []],
    ['only the text', [caption('a', { text: '改' })], { ...defaultCaptionStyle }, ['replaceCaptions']],
    ['only the style', [caption('a')], { ...defaultCaptionStyle, fontSize: 30 }, ['captionStyle']],
    ['both', [], { ...defaultCaptionStyle, outline: 0 }, ['replaceCaptions', 'captionStyle']],
    ['a caption appended after the unchanged ones', [caption('a'), caption('b', { start: 2000, end: 3000 })], { ...defaultCaptionStyle }, ['replaceCaptions']],
  ])('%s', (_name, draft, style, kinds) => {
    expect(applyOperations(project, draft, style as typeof defaultCaptionStyle).map((op) => op.type)).toEqual(kinds);
  });

  it('sends the appended caption with the others', () => {
    const appended = caption('b', { start: 2000, end: 3000, text: '新句' });
    const [operation] = applyOperations(project, [caption('a'), appended], { ...defaultCaptionStyle });
    expect(operation).toMatchObject({ type: 'replaceCaptions', captions: [{ id: 'a' }, { id: 'b', text: '新句' }] });
  });

  it('sees a text changed and back as unchanged', () => {
    expect(captionsChanged(project, [caption('a', { text: 'x' })])).toBe(true);
    // A key holding undefined counts as absent in the comparison, so clearing an optional field
    // does not look like a change.
    expect(captionsChanged(project, [{ ...caption('a'), style: undefined }])).toBe(false);
  });

  it('reports the draft, then its links, then the style', () => {
    const target = clip('k', { start: 0, out: 2000 });
    const linked = fixtureProject({ clips: [target], captions: [linkedCaption('x', target, 0, 1000)] });
    // The draft and the style are checked in turn and the first problem wins. A caption ending at
    // 39 ms cannot reach the 40 ms minimum, as no start lies below 0.
    expect(validationMessage(linked, [caption('a', { end: 39 })], defaultCaptionStyle)).toBe('字幕至少 40 毫秒，结束时间不能超过 24 小时');
    // Retiming derives the link from the clip again without clamping it, so an end of 2500 runs
    // past the clip's source end at 2000 and the link check refuses it.
    expect(validationMessage(linked, [retimed(linked, linked.captions[0]!, 0, 2500)], defaultCaptionStyle)).toBe(
      '关联字幕与片段时间不一致，请重新关联',
    );
    expect(validationMessage(linked, [retimed(linked, linked.captions[0]!, 500, 1500)], defaultCaptionStyle)).toBe('');
    // An emptied number field reaches the style as NaN, which the schema rejects.
    expect(validationMessage(linked, linked.captions, { ...defaultCaptionStyle, fontSize: Number.NaN })).toBe(STYLE_INVALID);
  });
});
