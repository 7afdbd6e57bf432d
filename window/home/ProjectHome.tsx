// The home screen: continue, create or open a project, and the recent list
// with search, keyboard navigation, pin, reveal and forget with undo.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { StateSnapshot } from '../../src/core/project';
import type { RecentProject, RecentProjectListing } from '../desktop';
import {
  canContinue,
  coverLetter,
  formatDuration,
  formatOpenedAt,
  matchesRecent,
  navigationTarget,
  openTitle,
  positionLabel,
} from './home-format';

/**
 * The owner holds the list, the errors and the undo entry; this screen keeps only the search text
 * and, per cover, whether its image failed. Each action is reported through a callback, and the
 * result comes back as new props.
 */
export interface ProjectHomeProps {
  current: StateSnapshot | null;
  projects: RecentProjectListing[];
  loading: boolean;
  busy: boolean;
  error: string;
  /**
   * While set, an undo line is shown, though it stays hidden as long as busy is true.
   */
  removedProject: RecentProject | null;
  /**
   * With null no image is requested, and the covers show just the letter and the position.
   */
  thumbnailURL: ((path: string) => string) | null;
  onContinue: () => void;
  onNew: () => void;
  onBrowse: () => void;
  onOpen: (path: string) => void;
  onLocate: (path: string) => void;
  /**
   * The second argument is the state wanted after the call, not the present one: a row passes the
   * opposite of its entry's pinned flag.
   */
  onPin: (path: string, pinned: boolean) => void;
  onShow: (path: string) => void;
  onForget: (path: string) => void;
  onUndoForget: () => void;
}

/**
 * Tells whether a key press belongs to text entry, so that "/" can still be typed there. The
 * closest() search also catches an element nested inside an editable one. A target that is not an
 * HTMLElement, such as the document, counts as not text.
 */
function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, [contenteditable]') !== null;
}

/**
 * The letter is rendered whether or not there is an image, so a failed image leaves a usable
 * cover. The failure is remembered for as long as this cover stays mounted, which stops a broken
 * image from being put back on each render.
 */
function Cover({ name, position, url }: { name: string; position: number; url: string | null }) {
  const [broken, setBroken] = useState(false);
  return (
    <span className="recent-cover" aria-hidden="true">
      <span className="recent-letter">{coverLetter(name)}</span>
      {url && !broken && <img src={url} alt="" onError={() => setBroken(true)} />}
      <span className="recent-position">{positionLabel(position)}</span>
    </span>
  );
}

/**
 * The open and relocate buttons carry data-home-nav, the marker by which ProjectHome finds the
 * stops for keyboard navigation. Pin, reveal and forget do not carry it, so they are reached by
 * Tab or pointer and are never a target of the list's navigation.
 */
function RecentRow(props: { entry: RecentProjectListing; position: number } & Pick<ProjectHomeProps, 'busy' | 'thumbnailURL' | 'onOpen' | 'onLocate' | 'onPin' | 'onShow' | 'onForget'>) {
  const { entry, busy } = props;
  // Either flag disables opening, drops the thumbnail and the reveal button, and adds the relocate
  // button; pin and forget remain usable. If both flags are set, the notice speaks of the moved
  // file.
  const unavailable = entry.missing || entry.invalid;
  return (
    <li className={`recent-row${unavailable ? ' unavailable' : ''}${entry.pinned ? ' pinned' : ''}`}>
      <button
        type="button"
        className="recent-open"
        data-home-nav=""
        disabled={busy || unavailable}
        title={openTitle(entry)}
        onClick={() => props.onOpen(entry.path)}
      >
        <Cover name={entry.name} position={props.position} url={unavailable || !props.thumbnailURL ? null : props.thumbnailURL(entry.path)} />
        <span className="recent-main">
          <span className="recent-name">{entry.name}</span>
          <span className="recent-path" title={entry.path}>
            <bdi>{entry.path}</bdi>
          </span>
        </span>
        <span className="recent-meta">
          <span className="recent-facts">
            <span>{entry.assetCount} 个素材</span>
            <span>{entry.clipCount} 个片段</span>
            <span>{formatDuration(entry.durationMs)}</span>
          </span>
          <time className="recent-time" dateTime={entry.updatedAt}>
            {formatOpenedAt(entry.updatedAt)}
          </time>
        </span>
      </button>
      {unavailable && (
        <>
          <span className="recent-notice">{entry.missing ? '文件已移动' : '工程文件无法读取'}</span>
          <button type="button" className="button small" data-home-nav="" disabled={busy} onClick={() => props.onLocate(entry.path)}>
            重新定位
          </button>
        </>
      )}
      <span className="recent-actions">
        <button
          type="button"
          className="icon-button"
          aria-label={`${entry.pinned ? '取消置顶' : '置顶'} ${entry.name}`}
          title={entry.pinned ? '取消置顶' : '置顶工程'}
          aria-pressed={entry.pinned}
          disabled={busy}
          onClick={() => props.onPin(entry.path, !entry.pinned)}
        >
          {entry.pinned ? '◆' : '◇'}
        </button>
        {!unavailable && (
          <button
            type="button"
            className="icon-button"
            aria-label={`在文件夹中显示 ${entry.name}`}
            title="在文件夹中显示"
            disabled={busy}
            onClick={() => props.onShow(entry.path)}
          >
            ⌁
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={`从历史记录移除 ${entry.name}`}
          title="只移除记录，不删除工程文件"
          disabled={busy}
          onClick={() => props.onForget(entry.path)}
        >
          ×
        </button>
      </span>
    </li>
  );
}

/**
 * The list area shows one of four things, tested in this order: placeholders while loading, the
 * matching rows, a no-match message if projects exist but the search hides them all, and the
 * first-project invitation. The order matters: testing for matches before loading would show an
 * empty message while the list is still being read.
 */
export function ProjectHome(props: ProjectHomeProps) {
  const { current, projects, loading, busy, error, removedProject } = props;
  const [search, setSearch] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Filtered anew on each render, so it cannot go stale against the props. Positions are counted
  // in this filtered list: if only the third project matches the search, its cover shows position
  // 1.
  const shown = projects.filter((entry) => matchesRecent(entry, search));

  useEffect(() => {
    // Without projects there is no search field to focus, and while busy the field is disabled, so
    // the shortcuts are left unbound and the keys keep their normal effect. The effect runs again
    // when either condition may have changed.
    if (busy || projects.length === 0) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // A plain "/" counts only outside text fields, where it would otherwise be a typed
      // character.
      const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !isTextTarget(event.target);
      // Unlike the slash, this works from inside a text field too. Both letter cases are accepted
      // because Shift or Caps Lock turns the reported key into "F".
      const find = (event.ctrlKey || event.metaKey) && (event.key === 'f' || event.key === 'F');
      if (!slash && !find) return;
      // Must be called for both shortcuts: it keeps the slash from being typed into the field that
      // is about to get the focus, and the browser's own find from opening.
      event.preventDefault();
      searchField.current?.focus();
      searchField.current?.select();
    };
    window.addEventListener('keydown', onKey);
    // Removes the very function that was added; without this, each change of busy or of the
    // project count would leave one more listener on the window.
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, projects.length]);

  // Reads the DOM at the moment of a key press, so the result follows the current search and the
  // disabled states, in the order on screen. Disabled buttons are left out because they cannot
  // take the focus. For an unavailable row, that leaves its relocate button as the only stop.
  // Without matching buttons, the array is empty.
  const navigable = () => [...(list.current?.querySelectorAll<HTMLButtonElement>('[data-home-nav]:not(:disabled)') ?? [])];

  // Sits on the list's container and receives the key presses that bubble up from the buttons
  // inside it. The search field lies outside that container and has its own handler.
  function onListKey(event: KeyboardEvent<HTMLDivElement>) {
    const controls = navigable();
    // Gives -1 when the focus is on a button without the marker, such as pin or forget, so
    // navigationTarget has to cope with that value as well as with a length of 0.
    const index = controls.indexOf(event.target as HTMLButtonElement);
    // For three rows of which the second has moved, the controls are open, relocate, open: the
    // length is 3, and a key pressed on the relocate button passes index 1.
    const target = navigationTarget(event.key, index, controls.length);
    // Null means the key is not one for navigation; leaving before preventDefault lets Enter,
    // Space and Tab work on the focused button.
    if (target === null) return;
    event.preventDefault();
    // Relies on the target being a valid index of this same array, so the controls are read once
    // and not queried again between the two steps.
    controls[target].focus();
  }

  function onSearchKey(event: KeyboardEvent<HTMLInputElement>) {
    // Escape is taken over only while there is text to clear; with an empty field it keeps its
    // default and goes on to other handlers.
    if (event.key === 'Escape' && search !== '') {
      event.preventDefault();
      setSearch('');
    } else if (event.key === 'ArrowDown') {
      // Down moves from the field to the first enabled stop in the list, from where onListKey
      // takes over.
      const first = navigable()[0];
      // If the search has no match or every stop is disabled, the focus stays in the field and the
      // key is not consumed.
      if (first) {
        event.preventDefault();
        first.focus();
      }
    }
  }

  return (
    <main className="home">
      <div className="home-inner">
        <header className="home-masthead">
          <span className="home-symbol" aria-hidden="true">
            ▥
          </span>
          <div>
            <h1 className="home-brand">Tolvenmark</h1>
            <p className="home-tagline">你的剪辑，从上次停下的地方继续。</p>
          </div>
        </header>

        <section className="home-actions" aria-labelledby="home-actions-title">
          <h2 id="home-actions-title" className="home-heading">
            工程
          </h2>
          <div className="home-action-list">
            {canContinue(current) && current && (
              <button type="button" className="home-action continue" disabled={busy} onClick={props.onContinue}>
                <span className="home-action-mark" aria-hidden="true">
                  ▶
                </span>
                <span className="home-action-title">继续编辑</span>
                <span className="home-action-detail">{current.project.name}</span>
              </button>
            )}
            <button type="button" className="home-action" disabled={busy} onClick={props.onNew}>
              <span className="home-action-mark" aria-hidden="true">
                ＋
              </span>
              <span className="home-action-title">新建工程</span>
              <span className="home-action-detail">从空白时间线开始</span>
            </button>
            <button type="button" className="home-action" disabled={busy} onClick={props.onBrowse}>
              <span className="home-action-mark" aria-hidden="true">
                ⌁
              </span>
              <span className="home-action-title">打开工程</span>
              <span className="home-action-detail">选择 .tolvenmark 文件</span>
            </button>
          </div>
          <p className="home-note">工程和素材始终保留在本机。</p>
        </section>

        <section className="home-recent" aria-labelledby="home-recent-title" aria-busy={loading || undefined}>
          <header className="home-recent-header">
            <div>
              <h2 id="home-recent-title" className="home-heading">
                最近工程
              </h2>
              <p className="home-recent-hint">置顶优先，其余按最近打开时间排列</p>
            </div>
            <span className="home-count">{projects.length} 个</span>
          </header>

          {projects.length > 0 && (
            <label className="home-search">
              <span className="home-search-label">
                搜索历史工程 <kbd>/</kbd>
              </span>
              <input
                ref={searchField}
                type="search"
                className="search-field"
                placeholder="输入工程名称或文件路径"
                value={search}
                disabled={loading || busy}
                onChange={(event) => setSearch(event.target.value)}
                onKeyDown={onSearchKey}
              />
            </label>
          )}

          {error && (
            <p className="home-error" role="alert">
              {error}
            </p>
          )}

          <div className="home-list" ref={list} onKeyDown={onListKey}>
            {loading ? (
              <ul className="recent-list" aria-label="正在读取历史工程">
                {[0, 1, 2].map((row) => (
                  <li key={row} className="recent-row skeleton" />
                ))}
              </ul>
            ) : shown.length > 0 ? (
              <ul className="recent-list">
                {shown.map((entry, index) => (
                  <RecentRow
                    key={entry.path}
                    entry={entry}
                    position={index + 1}
                    busy={busy}
                    thumbnailURL={props.thumbnailURL}
                    onOpen={props.onOpen}
                    onLocate={props.onLocate}
                    onPin={props.onPin}
                    onShow={props.onShow}
                    onForget={props.onForget}
                  />
                ))}
              </ul>
            ) : projects.length > 0 ? (
              <div className="home-empty">
                <span className="home-empty-symbol" aria-hidden="true">
                  ⌕
                </span>
                <p className="home-empty-title">没有匹配的工程</p>
                <p>换个工程名称或路径试试。</p>
                <button type="button" className="button" onClick={() => setSearch('')}>
                  清除搜索
                </button>
              </div>
            ) : (
              <div className="home-empty">
                <span className="home-empty-symbol" aria-hidden="true">
                  ▤
                </span>
                <p className="home-empty-title">这里会保存最近打开的工程</p>
                <p>创建或打开一个工程后，下次可以直接从这里继续。</p>
                <button type="button" className="button primary" disabled={busy} onClick={props.onNew}>
                  创建第一个工程
                </button>
              </div>
            )}
          </div>

          {busy && (
            <p className="home-busy" role="status">
              正在打开工程…
            </p>
          )}
          {removedProject && !busy && (
            <p className="home-undo" role="status">
              已从历史记录移除“{removedProject.name}”
              <button type="button" className="link-button" onClick={props.onUndoForget}>
                撤销
              </button>
            </p>
          )}
        </section>
      </div>
    </main>
  );
}
