// What the caption editor dialog holds while it is open: the draft of the
// caption list and of the styles, the ticked and the current caption, the
// search and its page, the text cursor and split time, the batch fields with
// their status lines, and the alert. One reducer changes it; the draft is
// applied to the project as a whole.
import { defaultCaptionStyle, type Caption, type Project } from '../../src/core/project';
import type { ListScope, StyleDraft } from './caption-editor';

export interface CaptionEditorState {
  readonly draft: readonly Caption[];
  /** The revision the dialog opened on: applying is sent against it. */
  readonly revision: number;
  readonly projectStyle: StyleDraft;
  readonly tickedStyle: StyleDraft;
  readonly styleScope: 'all' | 'selected';
  readonly tickedIds: readonly string[];
  readonly linkClip: string;
  readonly currentId: string | null;
  readonly search: string;
  readonly page: number;
  /** The text cursor in the current caption's text. */
  readonly cursor: number;
  /** The project time a split cuts at, in ms. */
  readonly splitAt: number;
  readonly alert: string;
  readonly find: string;
  readonly replacement: string;
  readonly replaceScope: ListScope;
  readonly replaceStatus: string;
  /** Ms; NaN for an emptied field. */
  readonly offset: number;
  readonly shiftScope: ListScope;
  readonly shiftStatus: string;
}

export function openEditor(project: Project): CaptionEditorState {
  const style = { ...(project.captionStyle ?? defaultCaptionStyle) };
  return {
    draft: structuredClone(project.captions),
    revision: project.revision,
    projectStyle: style,
    tickedStyle: { ...style },
    styleScope: 'all',
    tickedIds: [],
    linkClip: project.clips[0]?.id ?? '',
    currentId: null,
    search: '',
    page: 0,
    cursor: 0,
    splitAt: 0,
    alert: '',
    find: '',
    replacement: '',
    replaceScope: 'filtered',
    replaceStatus: '',
    offset: 0,
    shiftScope: 'filtered',
    shiftStatus: '',
  };
}

export type CaptionEditorAction =
  /** A new draft of the list (an edit, a split, a merge, a link): the alert is cleared; `ticked` replaces the ticked ids when given. */
  | { type: 'draft'; draft: readonly Caption[]; ticked?: readonly string[] }
  | { type: 'alert'; text: string }
  /** A change of the style the scope edits: the project's, or the one for the ticked captions. */
  | { type: 'style'; change: Partial<StyleDraft> }
  | { type: 'styleScope'; scope: 'all' | 'selected' }
  | { type: 'search'; text: string }
  | { type: 'page'; page: number }
  | { type: 'tick'; ids: readonly string[] }
  | { type: 'linkClip'; clipId: string }
  | { type: 'current'; caption: Caption }
  | { type: 'cursor'; cursor: number }
  | { type: 'splitAt'; ms: number }
  | { type: 'replaceField'; change: Partial<Pick<CaptionEditorState, 'find' | 'replacement' | 'replaceScope'>> }
  | { type: 'replaced'; draft: readonly Caption[]; status: string }
  | { type: 'shiftField'; change: Partial<Pick<CaptionEditorState, 'offset' | 'shiftScope'>> }
  | { type: 'shifted'; draft: readonly Caption[]; status: string }
  /** The current caption leaves the draft and the ticked ids. */
  | { type: 'removeCurrent' };

export function captionEditorReducer(state: CaptionEditorState, action: CaptionEditorAction): CaptionEditorState {
  switch (action.type) {
    case 'draft':
      return { ...state, draft: action.draft, alert: '', ...(action.ticked ? { tickedIds: action.ticked } : {}) };
    case 'alert':
      return { ...state, alert: action.text };
    case 'style':
      return state.styleScope === 'all'
        ? { ...state, projectStyle: { ...state.projectStyle, ...action.change } }
        : { ...state, tickedStyle: { ...state.tickedStyle, ...action.change } };
    case 'styleScope':
      return { ...state, styleScope: action.scope };
    case 'search':
      return { ...state, search: action.text, page: 0, currentId: null };
    case 'page':
      return { ...state, page: action.page };
    case 'tick':
      return { ...state, tickedIds: action.ids };
    case 'linkClip':
      return { ...state, linkClip: action.clipId };
    case 'current':
      return { ...state, currentId: action.caption.id, cursor: 0, splitAt: Math.floor((action.caption.start + action.caption.end) / 2), alert: '' };
    case 'cursor':
      return { ...state, cursor: action.cursor };
    case 'splitAt':
      return { ...state, splitAt: action.ms };
    case 'replaceField':
      return { ...state, ...action.change, replaceStatus: '' };
    case 'replaced':
      return { ...state, draft: action.draft, alert: '', replaceStatus: action.status };
    case 'shiftField':
      return { ...state, ...action.change, shiftStatus: '' };
    case 'shifted':
      return { ...state, draft: action.draft, alert: '', shiftStatus: action.status, offset: 0 };
    case 'removeCurrent': {
      const id = state.currentId;
      return {
        ...state,
        draft: state.draft.filter((caption) => caption.id !== id),
        tickedIds: state.tickedIds.filter((ticked) => ticked !== id),
        currentId: null,
        alert: '',
      };
    }
  }
}
