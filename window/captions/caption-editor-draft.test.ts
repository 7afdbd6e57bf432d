/*
 * Drives the caption editor's reducer with short lists of actions and checks the state that comes
 * out. Each test starts from one shared opened state, which works because the reducer returns new
 * objects and leaves its input alone. Earlier actions in a list set up the values that the last
 * one must reset or keep.
 */
import { describe, expect, it } from 'vitest';
import { caption, fixtureProject } from '../../src/core/project/fixtures';
import { defaultCaptionStyle } from '../../src/core/project';
import { captionEditorReducer as reduce, openEditor, type CaptionEditorAction, type CaptionEditorState } from './caption-editor-draft';

/**
 * The odd end of caption a makes its midpoint fractional, so the rounding of the split time can be
 * seen.
 */
const project = fixtureProject({ captions: [caption('a', { start: 1000, end: 2001 }), caption('b', { start: 3000, end: 4000 })] });
/**
 * Folds the actions from left to right, each one acting on the state the previous one returned.
 */
const run = (state: CaptionEditorState, ...actions: CaptionEditorAction[]) => actions.reduce(reduce, state);

describe('the caption editor state', () => {
  const opened = openEditor(project);

  it('opens on a copy of the captions and the project style, against the project revision', () => {
    expect(opened).toMatchObject({ draft: project.captions, revision: project.revision, projectStyle: defaultCaptionStyle, styleScope: 'all', currentId: null });
    expect(opened.draft).not.toBe(project.captions);
  });

  it('makes a caption current with the cursor at 0 and the split time halfway, down to the ms', () => {
    // The alert is set first so that its clearing shows. The midpoint is (1000 + 2001) / 2 =
    // 1500.5, floored to 1500.
    const state = run(opened, { type: 'alert', text: '旧' }, { type: 'current', caption: project.captions[0]! });
    expect(state).toMatchObject({ currentId: 'a', cursor: 0, splitAt: 1500, alert: '' });
  });

  it('returns a search to its first page with no caption current', () => {
    const state = run(opened, { type: 'current', caption: project.captions[1]! }, { type: 'page', page: 2 }, { type: 'search', text: '句' });
    expect(state).toMatchObject({ search: '句', page: 0, currentId: null });
  });

  it('edits the style of the scope in view', () => {
    // Both styles open with equal values, so 40 in one and the default in the other shows that
    // only the ticked style was written.
    const state = run(opened, { type: 'styleScope', scope: 'selected' }, { type: 'style', change: { fontSize: 40 } });
    expect([state.tickedStyle.fontSize, state.projectStyle.fontSize]).toEqual([40, defaultCaptionStyle.fontSize]);
  });

  it('drops the current caption from the draft and the ticks', () => {
    const state = run(opened, { type: 'tick', ids: ['a', 'b'] }, { type: 'current', caption: project.captions[0]! }, { type: 'removeCurrent' });
    expect([state.draft.map((c) => c.id), state.tickedIds, state.currentId]).toEqual([['b'], ['b'], null]);
  });

  it('writes a shift into the draft with its status and the offset back at 0; a new offset clears the status', () => {
    // The reducer does not compute the shift: it stores the list it is handed, here one caption,
    // in place of the whole draft.
    const moved = [caption('a', { start: 1100, end: 2101 })];
    const shifted = run(opened, { type: 'shiftField', change: { offset: 100 } }, { type: 'shifted', draft: moved, status: '已偏移 1 条字幕，尚未应用工程。' });
    expect(shifted).toMatchObject({ draft: moved, offset: 0, shiftStatus: '已偏移 1 条字幕，尚未应用工程。' });
    expect(run(shifted, { type: 'shiftField', change: { offset: 5 } }).shiftStatus).toBe('');
  });
});
