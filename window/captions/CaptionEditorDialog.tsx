// The caption proofreading dialog: edits a private draft of the whole caption
// list and the project's caption style, and applies both as one transaction
// against the revision it opened on. A project changed meanwhile locks it
// out: the user reopens it rather than overwriting edits made elsewhere.
import { useMemo, useReducer, useState } from 'react';
import {
  CaptionStyleSchema,
  defaultCaptionStyle,
  formatSeconds,
  linkCaptions,
  type Caption,
  type Project,
} from '../../src/core/project';
import { failureMessage } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import { DialogHeader, readField } from '../dialogs/dialog-parts';
import { createId, type EditorStore } from '../store/editor-store';
import {
  PROJECT_MOVED,
  applyOperations,
  captionsChanged,
  filterCaptions,
  pageOf,
  retimed,
  scopeIds,
  searchIndex,
  styleChanged,
  styleValid,
  validationMessage,
  type ListScope,
  type StyleDraft,
} from './caption-editor';
import { secondsToMs } from '../store/seconds';
import { mergeNextCaption, nextCaption, replaceCaptionText, shiftCaptions, splitCaption } from './caption-list';
import { captionEditorReducer, openEditor } from './caption-editor-draft';
import './caption-editor.css';

/**
 * Given to both the modal frame and the header, which must agree on the id for the dialog to be
 * labelled by its title.
 */
const TITLE_ID = 'caption-editor-title';

/**
 * Both bounds are milliseconds, like the caption and clip times passed in below.
 */
const range = (start: number, end: number) => `${formatSeconds(start)}–${formatSeconds(end)}`;
/**
 * Typed seconds become milliseconds; a field that does not read as a finite number becomes NaN
 * instead of a made-up time. The draft can therefore hold an unfinished time while the user types,
 * and code that uses a time has to allow for NaN.
 */
const msField = (text: string) => {
  const seconds = readField(text);
  return Number.isFinite(seconds) ? secondsToMs(seconds) : Number.NaN;
};
/**
 * A NaN held in the state shows as an empty field, not as the text "NaN".
 */
const shown = (value: number) => (Number.isFinite(value) ? String(value) : '');
/**
 * The way back from `msField`: 1500 ms shows as 1.5, and NaN shows as an empty field.
 */
const secondsShown = (ms: number) => (Number.isFinite(ms) ? String(ms / 1000) : '');

/**
 * Turns a throw into a value that callers tell apart with `'value' in` or `'error' in`. The
 * previews run during render, where an uncaught throw would take down the dialog instead of
 * showing a message beside the fields.
 */
function attempt<T>(run: () => T): { value: T } | { error: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * `project` is the live project and may advance while the dialog is open; the draft is not rebuilt
 * from it. `onLocate` receives project time in milliseconds.
 */
export interface CaptionEditorDialogProps {
  project: Project;
  store: EditorStore;
  onClose(): void;
  onLocate(ms: number): void;
}

/**
 * The reducer holds the draft and the field values; the filter, previews, validation and change
 * flags are derived from them on each render. Caption edits replace the draft through the reducer,
 * and the project is written only by `apply`. The live `project` still serves as the reference for
 * validation, shifting, retiming and linking, so those results can change when the project does.
 */
export function CaptionEditorDialog({ project, store, onClose, onLocate }: CaptionEditorDialogProps) {
  // `openEditor` receives the project on mount only, so a later project does not overwrite the
  // draft or the revision kept in the state.
  const [state, dispatch] = useReducer(captionEditorReducer, project, openEditor);
  // Driven by the store through the `busy` option in `apply`. While true it disables the whole
  // fieldset, so the draft cannot be edited from its fields during the transaction.
  const [applying, setApplying] = useState(false);
  const { draft, revision, projectStyle, tickedStyle, styleScope, tickedIds, linkClip, currentId, search, page, cursor, splitAt, alert } = state;
  const { find, replacement, replaceScope, replaceStatus, offset, shiftScope, shiftStatus } = state;

  // Depends on the draft alone, so typing in the search box reuses the index and only the filter
  // runs again.
  const index = useMemo(() => searchIndex(draft), [draft]);
  // Holds the matches of all pages, not just the visible one. The "filtered" scopes and the button
  // that ticks all matches rely on this; only `view.rows` is limited to a page.
  const filtered = useMemo(() => filterCaptions(index, search), [index, search]);
  // The pager and the rows both read `view`, so the page number shown and the captions listed come
  // from the same result, even after a search or a deletion changes the number of matches.
  const view = pageOf(filtered, page);
  const draftIds = useMemo(() => new Set(draft.map((caption) => caption.id)), [draft]);
  // The state may still hold ids of captions that have left the draft. With ids a and b ticked and
  // b gone, this gives only a, so the counts and the scoped edits cover captions that exist. The
  // order of ticking is kept.
  const ticked = tickedIds.filter((id) => draftIds.has(id));
  const tickedSet = new Set(ticked);
  // Looked up by id in the present draft, so the fields show each edit at once. When the caption
  // is no longer there this is undefined and the editing block disappears.
  const current = currentId === null ? undefined : draft.find((caption) => caption.id === currentId);
  // Taken from the whole draft, not the filtered list: merging joins the following caption even
  // when the search hides it.
  const next = current && nextCaption(draft, current.id);
  // An empty string means the draft and project style are valid. Any other text is shown at the
  // foot and blocks splitting, merging and applying, while the fields stay open so the user can
  // correct the value.
  const validation = useMemo(() => validationMessage(project, draft, projectStyle), [project, draft, projectStyle]);
  // Compared once per draft and style, not on every keystroke of the search or the other fields.
  const draftChanged = useMemo(() => captionsChanged(project, draft), [project, draft]);
  const styleEdited = useMemo(() => styleChanged(project, projectStyle), [project, projectStyle]);
  // Either kind of change is enough to enable applying, so a style edit alone can be applied
  // without touching a caption.
  const changed = draftChanged || styleEdited;
  // Once true, the replacement, shift and apply buttons are disabled and the foot shows the
  // notice. The other draft edits stay available, but they cannot be applied from this dialog.
  const moved = project.revision !== revision;
  const linkedCount = useMemo(() => draft.filter((caption) => caption.link).length, [draft]);
  // One set of fields edits two styles. In the "all" scope a change edits the project style and
  // counts as a change to apply. In the "selected" scope it only sets parameters, which reach no
  // caption until the button below writes them into the draft.
  const editedStyle = styleScope === 'all' ? projectStyle : tickedStyle;
  // Carries only the field that changed, so callers need not rebuild the style; the reset button
  // passes a full set of defaults.
  const setEditedStyle = (change: Partial<StyleDraft>) => dispatch({ type: 'style', change });
  const setAlert = (text: string) => dispatch({ type: 'alert', text });
  // Callers pass the complete new list of ids, not an addition to it, so ticks on other pages
  // survive only if the caller includes them.
  const setTickedIds = (ids: readonly string[]) => dispatch({ type: 'tick', ids });

  // Null means there is nothing to search for, which hides the preview and disables the button.
  // Otherwise the full replacement is worked out here, and the button later writes this same
  // result, so the counts and examples shown describe what is written.
  const replacePreview = useMemo(
    () => (find === '' ? null : attempt(() => replaceCaptionText(draft, find, replacement, scopeIds(replaceScope, filtered, ticked)))),
    // The ticked ids are compared by content through their joined form.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the joined form stands for the ticked ids
    [draft, find, replacement, replaceScope, filtered, ticked.join('\n')],
  );
  // A zero offset changes nothing in any scope: its preview follows the draft alone.
  const unshifted = useMemo(() => attempt(() => shiftCaptions(project, draft, 0, null)), [project, draft]);
  // Null at zero leaves the display to `unshifted`, so changing the scope or the ticks costs no
  // recalculation then. A NaN offset is not equal to zero and does go through `shiftCaptions`.
  const shifted = useMemo(
    () => (offset === 0 ? null : attempt(() => shiftCaptions(project, draft, offset, scopeIds(shiftScope, filtered, ticked)))),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the joined form stands for the ticked ids
    [project, draft, offset, shiftScope, filtered, ticked.join('\n')],
  );
  // Falls back only on null, that is at offset zero. A refused shift is an object with an `error`,
  // so its message is kept and not hidden by the unshifted result.
  const shiftPreview = shifted ?? unshifted;
  // Built once per project: a long clip list is not drawn again on every keystroke.
  const clipOptions = useMemo(() => {
    // Maps give each clip its names by a single lookup, without a search through the assets and
    // tracks for every clip.
    const assetNames = new Map(project.assets.map((asset) => [asset.id, asset.name]));
    const trackNames = new Map(project.tracks.map((track) => [track.id, track.name]));
    // A clip ends at its start plus the length of source it uses. With start 5000, in 2000 and out
    // 6000 the end is 5000 + 6000 - 2000 = 9000, so the option reads from 5 to 9 seconds. A
    // missing asset or track leaves its name blank and the clip can still be chosen.
    return project.clips.map((clip) => (
      <option key={clip.id} value={clip.id}>
        {assetNames.get(clip.assetId) ?? ''} · {trackNames.get(clip.trackId) ?? ''} · {range(clip.start, clip.start + clip.out - clip.in)}
      </option>
    ));
  }, [project.assets, project.tracks, project.clips]);

  // For edits that are not refused. It takes the whole next list and must be given a new array,
  // since the memos above notice a changed draft by its identity.
  const edit = (nextDraft: readonly Caption[]) => dispatch({ type: 'draft', draft: nextDraft });
  /** An edit that may be refused; `ticked` gives the ticked ids after it. */
  const tryEdit = (run: () => Caption[], ticked?: () => readonly string[]) => {
    // The edit runs before anything is dispatched, so a refusal leaves the draft and the ticks as
    // they were and only sets the alert. `ticked` is called on success alone. When a is merged
    // with the following b while b and c are ticked, it gives c and a: the merged caption stays
    // ticked under the surviving id.
    const result = attempt(run);
    if ('error' in result) setAlert(result.error);
    else dispatch({ type: 'draft', draft: result.value, ticked: ticked?.() });
  };
  // Maps over the draft and swaps only the selected caption; the others keep their objects. The
  // change receives the caption as the draft holds it, so an edit of one field carries the rest
  // along.
  const editCurrent = (change: (caption: Caption) => Caption) => {
    if (!current) return;
    edit(draft.map((caption) => (caption.id === current.id ? change(caption) : caption)));
  };

  // The earlier alert is cleared first, so a message that shows afterwards belongs to this
  // attempt. The dialog closes only when the transaction answers with a truthy result; otherwise
  // it stays open with its draft.
  const apply = async () => {
    setAlert('');
    try {
      // Built inside the `try`, so an error while working out the operations is shown like a
      // failed transaction.
      const operations = applyOperations(project, draft, projectStyle);
      // Sends the revision the draft was opened on, not `project.revision`. Using the live one
      // would present an old draft as based on edits the user never saw here.
      if (await store.transactOps(operations, { baseRevision: revision, failure: 'caller', busy: setApplying })) onClose();
    } catch (failure) {
      // Set before the refresh is awaited, so the reason does not wait for another call. If the
      // refresh brings in a newer revision, `moved` turns true and its notice takes the place of
      // this message.
      setAlert(failureMessage(failure));
      // The project as last answered stays in view when the state cannot be read.
      await store.refreshSnapshot().catch(() => undefined);
    }
  };

  const scopeOptions = (
    <>
      <option value="all">全部字幕（{draft.length} 条）</option>
      <option value="filtered">当前筛选结果（{filtered.length} 条，包含其他页）</option>
      <option value="selected">勾选字幕（{ticked.length} 条，包含其他页）</option>
    </>
  );
  // One line serves three messages in order of weight. A moved project comes first because the
  // draft can no longer be applied; a refused action comes next, and the standing validation
  // message shows when neither is present.
  const footAlert = moved ? PROJECT_MOVED : alert || validation;
  // Keeps the button that parses this style disabled while a field is blank or out of range, since
  // `parse` throws on such a value.
  const tickedStyleValid = styleValid(tickedStyle);

  return (
    <ModalDialog titleId={TITLE_ID} className="modal caption-editor-dialog" onDismiss={onClose} busy={applying}>
      <fieldset className="caption-editor" disabled={applying}>
        <DialogHeader titleId={TITLE_ID} title="集中校对字幕" closeText="取消字幕修改" busy={false} onClose={onClose} />
        <p className="hint">
          {draft.length} 条字幕 · 已关联 {linkedCount} 条 · {changed ? '草稿有修改，尚未应用' : '尚未修改'}
          。定位不修改工程；全部应用后可一步撤销。取消会放弃本面板草稿。字幕使用工程时间。
        </p>

        <details>
          <summary>字幕样式{styleEdited ? '（有修改）' : ''}</summary>
          <p className="hint">
            作用于整工程或勾选字幕，由下方范围决定；自定义字幕样式优先于工程样式。修改先保留在草稿，确认后更新工程预览和导出；SRT 只导出文字和时间，不包含样式。字体沿用 Microsoft YaHei，缺失时由系统回退。
          </p>
          <label className="field">
            <span>样式作用范围</span>
            <select aria-label="字幕样式作用范围" value={styleScope} onChange={(event) => dispatch({ type: 'styleScope', scope: event.target.value as 'all' | 'selected' })}>
              <option value="all">整工程默认样式</option>
              <option value="selected">仅勾选字幕</option>
            </select>
          </label>
          <label className="field">
            <span>字幕字号</span>
            <input type="number" aria-label="统一字幕字号" min={12} max={64} step={1} value={shown(editedStyle.fontSize)} onChange={(event) => setEditedStyle({ fontSize: readField(event.target.value) })} />
          </label>
          <label className="field">
            <span>文字颜色</span>
            <input type="color" aria-label="统一字幕颜色" value={String(editedStyle.color).toLowerCase()} onChange={(event) => setEditedStyle({ color: event.target.value.toUpperCase() })} />
          </label>
          <label className="field">
            <span>描边粗细</span>
            <input type="number" aria-label="统一字幕描边" min={0} max={6} step={1} value={shown(editedStyle.outline)} onChange={(event) => setEditedStyle({ outline: readField(event.target.value) })} />
          </label>
          <label className="field">
            <span>字幕位置</span>
            <select aria-label="统一字幕位置" value={editedStyle.alignment} onChange={(event) => setEditedStyle({ alignment: Number(event.target.value) as 2 | 5 | 8 })}>
              <option value={2}>底部居中</option>
              <option value={5}>画面居中</option>
              <option value={8}>顶部居中</option>
            </select>
          </label>
          <label className="field">
            <span>上下边距</span>
            <input type="number" aria-label="统一字幕边距" min={0} max={120} step={1} disabled={editedStyle.alignment === 5} value={shown(editedStyle.marginV)} onChange={(event) => setEditedStyle({ marginV: readField(event.target.value) })} />
          </label>
          <p className="hint">字号和边距沿用字幕渲染基准，会随视频分辨率缩放；居中位置不使用上下边距，具体效果以工程预览为准。</p>
          <button type="button" className="button" onClick={() => setEditedStyle({ ...defaultCaptionStyle })}>
            {styleScope === 'all' ? '恢复默认字幕样式' : '重置勾选样式参数'}
          </button>
          {styleScope === 'selected' && (
            <>
              {!tickedStyleValid && <p className="hint">勾选样式需要有效整数：字号 12–64、描边 0–6、边距 0–120。</p>}
              <p className="hint">先将参数应用到勾选字幕草稿，再点击“应用全部字幕修改”。勾选跨页保留，搜索不会取消已有勾选。</p>
              <button
                type="button"
                className="button"
                disabled={ticked.length === 0 || !tickedStyleValid}
                onClick={() => {
                  // Parsed once before the draft is touched: a throw here would leave every
                  // caption as it was.
                  const style = CaptionStyleSchema.parse(tickedStyle);
                  // Each ticked caption gets its own copy of the style, so no two captions share
                  // one object. This writes to the draft only.
                  edit(draft.map((caption) => (tickedSet.has(caption.id) ? { ...caption, style: { ...style } } : caption)));
                }}
              >
                将样式应用到勾选字幕草稿
              </button>
              <button
                type="button"
                className="button"
                disabled={ticked.length === 0}
                onClick={() =>
                  edit(
                    draft.map((caption) => {
                      // Returned as the same object, so a caption outside the ticks keeps its own
                      // style.
                      if (!tickedSet.has(caption.id)) return caption;
                      // The `style` key is removed, not set to undefined. The list and its tooltip
                      // mark a caption as custom by the presence of a style, and one without it
                      // follows the project style.
                      const { style: _style, ...rest } = caption;
                      return rest;
                    }),
                  )
                }
              >
                勾选字幕恢复工程样式
              </button>
            </>
          )}
        </details>

        <label className="field">
          <span>搜索字幕</span>
          <input
            type="search"
            aria-label="搜索字幕文本"
            value={search}
            onChange={(event) => {
              // Only the text is stored. The matches are derived from it on the next render, and
              // with them the "filtered" scopes of replacement and shifting.
              dispatch({ type: 'search', text: event.target.value });
            }}
          />
        </label>
        <div className="caption-editor-checks">
          <span>勾选 {ticked.length} 条</span>
          <button type="button" className="button" onClick={() => setTickedIds([...new Set([...ticked, ...view.rows.map((caption) => caption.id)])])}>
            勾选本页字幕
          </button>
          <button type="button" className="button" onClick={() => setTickedIds(filtered.map((caption) => caption.id))}>
            勾选全部筛选字幕
          </button>
          <button type="button" className="button" disabled={ticked.length === 0} onClick={() => setTickedIds([])}>
            清除字幕勾选
          </button>
        </div>

        <details>
          <summary>查找并替换</summary>
          <p className="hint">按原文字匹配，区分大小写，不使用正则。只改文字，保留时间、关联和样式；先写入草稿，再统一应用工程。</p>
          <label className="field">
            <span>查找文字</span>
            <input aria-label="批量查找文字" maxLength={1000} value={find} onChange={(event) => dispatch({ type: 'replaceField', change: { find: event.target.value } })} />
          </label>
          <label className="field">
            <span>替换为</span>
            <input aria-label="批量替换文字" maxLength={1000} value={replacement} onChange={(event) => dispatch({ type: 'replaceField', change: { replacement: event.target.value } })} />
          </label>
          <label className="field">
            <span>替换范围</span>
            <select aria-label="字幕替换范围" value={replaceScope} onChange={(event) => dispatch({ type: 'replaceField', change: { replaceScope: event.target.value as ListScope } })}>
              {scopeOptions}
            </select>
          </label>
          {replacePreview && 'error' in replacePreview && <p role="alert" className="dialog-error">{replacePreview.error}</p>}
          {replacePreview && 'value' in replacePreview && (
            <div className="hint">
              <p>匹配 {replacePreview.value.occurrences} 处，将修改 {replacePreview.value.changed} 条字幕。</p>
              {replacePreview.value.examples.map((example) => (
                <p key={example.id}>
                  原文：{example.before}
                  <br />
                  替换后：{example.after}
                </p>
              ))}
              {replacePreview.value.changed > 0 && <p>最多展示 3 条示例。</p>}
            </div>
          )}
          <button
            type="button"
            className="button"
            disabled={moved || !replacePreview || !('value' in replacePreview) || replacePreview.value.changed === 0}
            onClick={() => {
              // Repeats the condition of the disabled button so that the type narrows to a
              // successful preview.
              if (!replacePreview || !('value' in replacePreview)) return;
              // Uses the captions already worked out for the preview, without a second
              // replacement. `changed` is renamed because the component has its own flag of that
              // name.
              const { captions, occurrences, changed: count } = replacePreview.value;
              // Draft and status travel in one action, so the message cannot appear without the
              // edit it reports. The counts differ when a caption matches more than once: two
              // matches in one caption read as 2 places and 1 caption.
              dispatch({ type: 'replaced', draft: captions, status: `已替换 ${occurrences} 处、修改 ${count} 条字幕，尚未应用工程。` });
            }}
          >
            将替换写入字幕草稿
          </button>
          {replaceStatus && <p className="hint" role="status">{replaceStatus}</p>}
        </details>

        <details>
          <summary>批量时间偏移</summary>
          <p className="hint">正数延后，负数提前，单位为毫秒。关联字幕同步调整源时间锚点，必须完整位于片段内；独立字幕延后可能延长工程。</p>
          <label className="field">
            <span>字幕偏移（毫秒）</span>
            <input type="number" aria-label="字幕批量偏移毫秒" min={-86_400_000} max={86_400_000} step={1} value={shown(offset)} onChange={(event) => dispatch({ type: 'shiftField', change: { offset: readField(event.target.value) } })} />
          </label>
          <label className="field">
            <span>偏移范围</span>
            <select aria-label="字幕时间偏移范围" value={shiftScope} onChange={(event) => dispatch({ type: 'shiftField', change: { shiftScope: event.target.value as ListScope } })}>
              {scopeOptions}
            </select>
          </label>
          {'error' in shiftPreview && <p role="alert" className="dialog-error">{shiftPreview.error}</p>}
          {'value' in shiftPreview && (
            <div className="hint">
              <p>将{offset < 0 ? '提前' : '延后'} {Math.abs(offset)} 毫秒，修改 {shiftPreview.value.changed} 条字幕。</p>
              {shiftPreview.value.examples.map((example) => (
                <p key={example.id}>
                  原时间：{range(...example.before)}
                  <br />
                  偏移后：{range(...example.after)}
                </p>
              ))}
              {shiftPreview.value.changed > 0 && <p>最多展示 3 条示例。</p>}
            </div>
          )}
          <button
            type="button"
            className="button"
            disabled={moved || !('value' in shiftPreview) || shiftPreview.value.changed === 0}
            onClick={() => {
              // As with replacement, this narrows the type; a refused shift has no captions to
              // write.
              if (!('value' in shiftPreview)) return;
              // Writes the previewed shift into the draft. The offset is then measured from the
              // new times: writing 500 ms twice moves a caption by 1000 ms in all.
              dispatch({ type: 'shifted', draft: shiftPreview.value.captions, status: `已偏移 ${shiftPreview.value.changed} 条字幕，尚未应用工程。` });
            }}
          >
            将时间偏移写入字幕草稿
          </button>
          {shiftStatus && <p className="hint" role="status">{shiftStatus}</p>}
        </details>

        <details>
          <summary>字幕随片段移动</summary>
          <p className="hint">勾选字幕后选择片段并关联，字幕必须完整位于片段内。关联后跟随移动/裁切/分割/删除/复制；跨切点会保留原文字到两段，不自动改写台词。独立字幕不跟随。解除关联保留当前时间。</p>
          <label className="field">
            <span>关联片段</span>
            <select aria-label="字幕关联片段" value={linkClip} onChange={(event) => dispatch({ type: 'linkClip', clipId: event.target.value })}>
              <option value="">请选择片段</option>
              {clipOptions}
            </select>
          </label>
          <button
            type="button"
            className="button"
            disabled={linkClip === '' || ticked.length === 0}
            onClick={() => {
              // The state holds only the clip's id, and the live project may have lost that clip
              // since it was chosen. Looking it up at the click links against the clip's present
              // times.
              const clip = project.clips.find((candidate) => candidate.id === linkClip);
              // A missing clip gets its own message. A refusal by `linkCaptions` arrives through
              // `tryEdit` as an alert and leaves the draft unchanged.
              if (!clip) setAlert('片段已改变，请关闭后重新打开面板');
              else tryEdit(() => linkCaptions(draft, ticked, clip));
            }}
          >
            关联勾选字幕到片段
          </button>
          <button type="button" className="button" disabled={ticked.length === 0} onClick={() => tryEdit(() => linkCaptions(draft, ticked, null))}>
            解除勾选字幕关联
          </button>
        </details>

        <ul className="caption-editor-list">
          {view.rows.map((caption) => {
            // Spells out the link state for both cases, while the row itself marks only linked
            // captions with an icon.
            const tip = `${caption.text}${caption.link ? ' · 已关联片段' : ' · 独立字幕'}${caption.style ? ' · 自定义样式' : ''}`;
            return (
              <li key={caption.id}>
                <input
                  type="checkbox"
                  aria-label={`勾选字幕 ${caption.id}`}
                  checked={tickedSet.has(caption.id)}
                  onChange={() => setTickedIds(tickedSet.has(caption.id) ? ticked.filter((id) => id !== caption.id) : [...ticked, caption.id])}
                />
                <button
                  type="button"
                  className="caption-editor-row"
                  title={tip}
                  aria-pressed={caption.id === current?.id}
                  onClick={() => {
                    // Selecting a row does not tick it: the current caption is the one being
                    // edited below, and the ticks choose the targets of the batch actions.
                    dispatch({ type: 'current', caption });
                  }}
                >
                  <span>{range(caption.start, caption.end)}</span>
                  <span>
                    {caption.link ? '🔗 ' : ''}
                    {caption.text}
                    {caption.style ? ' · 自定义样式' : ''}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        {filtered.length === 0 && <p className="hint">没有匹配字幕。</p>}
        <div className="caption-editor-pages">
          <button type="button" className="button" disabled={view.page === 0} onClick={() => dispatch({ type: 'page', page: view.page - 1 })}>
            上一页字幕
          </button>
          <span>
            {view.page + 1} / {view.pageCount} 页 · 匹配 {filtered.length} 条
          </span>
          <button type="button" className="button" disabled={view.page >= view.pageCount - 1} onClick={() => dispatch({ type: 'page', page: view.page + 1 })}>
            下一页字幕
          </button>
        </div>

        {current && (
          <div className="caption-editor-current">
            <label className="field">
              <span>字幕文字</span>
              <textarea
                aria-label="校对字幕文字"
                maxLength={1000}
                value={current.text}
                onChange={(event) => {
                  // The cursor is recorded along with the new text because the split button
                  // compares the two. With ten characters the cursor must lie from 1 to 9; at 0 or
                  // 10 one half would be empty. `onSelect` covers moves of the cursor that change
                  // no text.
                  dispatch({ type: 'cursor', cursor: event.target.selectionStart });
                  // Rewrites the text alone and keeps times, link and style. The time fields go
                  // through `retimed` with the project instead.
                  editCurrent((caption) => ({ ...caption, text: event.target.value }));
                }}
                onSelect={(event) => dispatch({ type: 'cursor', cursor: event.currentTarget.selectionStart })}
              />
            </label>
            <label className="field">
              <span>起点 / 秒</span>
              <input type="number" aria-label="校对字幕起点" min={0} step={0.001} value={secondsShown(current.start)} onChange={(event) => editCurrent((caption) => retimed(project, caption, msField(event.target.value), caption.end))} />
            </label>
            <label className="field">
              <span>终点 / 秒</span>
              <input type="number" aria-label="校对字幕终点" min={0} step={0.001} value={secondsShown(current.end)} onChange={(event) => editCurrent((caption) => retimed(project, caption, caption.start, msField(event.target.value)))} />
            </label>
            <label className="field">
              <span>拆分时间 / 秒</span>
              <input type="number" aria-label="字幕拆分时间" min={0} step={0.001} value={secondsShown(splitAt)} onChange={(event) => dispatch({ type: 'splitAt', ms: msField(event.target.value) })} />
            </label>
            <p className="hint">
              在文字中放置光标，按指定工程时间拆分，两段至少 40 毫秒。
              {next
                ? `合并下一条将覆盖 ${range(current.start, next.end)}，包含间隔 ${formatSeconds(Math.max(0, next.start - current.end))}；下一条：${next.text.slice(0, 80)}`
                : '已是最后一条字幕。'}
            </p>
            <div className="dialog-actions">
              <button type="button" className="button" disabled={!Number.isFinite(current.start)} onClick={() => onLocate(current.start)}>
                定位当前字幕
              </button>
              <button
                type="button"
                className="button"
                disabled={cursor <= 0 || cursor >= current.text.length || validation !== ''}
                onClick={() => {
                  // Made once, outside the two callbacks, so the split and the tick list use the
                  // same id. If the caption was ticked, the new id joins the ticks and both halves
                  // stay selected; otherwise the ticks are passed on unchanged.
                  const newId = createId();
                  tryEdit(
                    () => splitCaption(draft, current.id, splitAt, cursor, newId),
                    () => (tickedSet.has(current.id) ? [...ticked, newId] : tickedIds),
                  );
                }}
              >
                按光标拆分字幕
              </button>
              <button
                type="button"
                className="button"
                disabled={!next || validation !== ''}
                onClick={() =>
                  next &&
                  tryEdit(
                    () => mergeNextCaption(draft, current.id),
                    () =>
                      tickedSet.has(current.id) || tickedSet.has(next.id)
                        ? [...ticked.filter((id) => id !== next.id && id !== current.id), current.id]
                        : tickedIds,
                  )
                }
              >
                合并下一条字幕
              </button>
              <button
                type="button"
                className="button danger"
                onClick={() => dispatch({ type: 'removeCurrent' })}
              >
                从草稿删除字幕
              </button>
            </div>
          </div>
        )}

        {footAlert && (
          <p role="alert" className="dialog-error caption-editor-alert">
            {footAlert}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" className="button primary" disabled={applying || !changed || validation !== '' || moved} onClick={() => void apply()}>
            应用全部字幕修改
          </button>
        </div>
      </fieldset>
    </ModalDialog>
  );
}
