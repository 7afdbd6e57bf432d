// The library panel: the project's assets as tiles, with import and search.
// Memoised on its props, which the workspace keeps stable: the timeline's
// zoom, scroll, playhead and drags do not redraw a long list of tiles.
import { memo, useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Asset, Project } from '../../src/core/project';
import { useFloatingPanel } from '../panels/panel-context';
import { PanelTab, PanelWindowButton } from '../panels/PanelTab';
import { Icon } from '../ui/Icon';
import { TIMELINE_DRAG_TYPE } from '../timeline/drop-target';
import { assetFacts, assetMatches, durationBadge } from './workspace-logic';

export interface LibraryPanelProps {
  project: Project | null;
  activeAssetId: string | null;
  search: string;
  onSearch: (text: string) => void;
  requestBusy: boolean;
  rendering: boolean;
  thumbnailURL: (asset: Asset) => string | null;
  onNew: () => void;
  onImport: () => void;
  onChoose: (asset: Asset) => void;
  onAppend: (asset: Asset) => void;
  onRelink: (asset: Asset) => void;
  onDragAsset: (payload: { assetId: string } | null) => void;
}

function AssetPicture({ asset, url }: { asset: Asset; url: string | null }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className="asset-picture">
      {url && !broken ? (
        <img src={url} alt="" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <Icon name={asset.kind} size={28} className="asset-kind-large" />
      )}
      <span className="asset-kind-badge">
        <Icon name={asset.kind} size={12} />
      </span>
      <span className="asset-duration">{durationBadge(asset.duration)}</span>
    </div>
  );
}

const AssetTile = memo(function AssetTile(props: { asset: Asset; active: boolean; url: string | null } & Pick<LibraryPanelProps, 'onChoose' | 'onAppend' | 'onRelink' | 'onDragAsset'>) {
  const { asset, active } = props;
  const missing = asset.missing === true;
  return (
    <li
      className={`asset-tile${active ? ' active' : ''}${missing ? ' missing' : ''}`}
      role="button"
      tabIndex={0}
      aria-pressed={active}
      aria-label={`素材 ${asset.name}，Enter 预览，空格加入时间线`}
      draggable={!missing}
      onClick={() => props.onChoose(asset)}
      onDoubleClick={() => {
        if (!missing) props.onAppend(asset);
      }}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          props.onChoose(asset);
        } else if (event.key === ' ') {
          event.preventDefault();
          // Holding the key would append the asset once per repeat.
          if (!missing && !event.repeat) props.onAppend(asset);
        }
      }}
      onDragStart={(event) => {
        if (missing) {
          event.preventDefault();
          return;
        }
        const payload = { assetId: asset.id };
        event.dataTransfer.setData(TIMELINE_DRAG_TYPE, JSON.stringify(payload));
        event.dataTransfer.effectAllowed = 'copy';
        props.onDragAsset(payload);
      }}
      onDragEnd={() => props.onDragAsset(null)}
    >
      <AssetPicture asset={asset} url={props.url} />
      <div className="asset-text">
        <span className="asset-name" title={asset.name}>
          {asset.name}
        </span>
        <span className="asset-facts">{assetFacts(asset)}</span>
      </div>
      <button
        type="button"
        className="icon-button asset-add"
        title={missing ? '重新定位素材' : '加入时间线'}
        aria-label={`${missing ? '重新定位' : '加入'} ${asset.name}`}
        onClick={(event) => {
          event.stopPropagation();
          if (missing) props.onRelink(asset);
          else props.onAppend(asset);
        }}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        <Icon name={missing ? 'folder' : 'plus'} size={14} />
      </button>
    </li>
  );
});

/** Above this many shown assets the list renders only the rows of tiles near the view. */
const WINDOWED_TILES = 120;
/** The grid's smallest column and its gap, as the style sheet sets them. */
const TILE_MIN_WIDTH = 96;
const TILE_GAP = 8;
/** Rows of tiles rendered above and below the view. */
const SPARE_ROWS = 3;

interface TileWindow {
  first: number;
  last: number;
  before: number;
  after: number;
}

/**
 * The tiles of a long list worth rendering: whole rows of the grid around the
 * scroll box's view, with the height of the rows left out above and below, so
 * the list keeps its full height and a tick elsewhere in the window does not
 * make the page look at thousands of tiles.
 */
function useTileWindow(count: number, scroller: RefObject<HTMLDivElement | null>, list: RefObject<HTMLUListElement | null>): TileWindow | null {
  const windowed = count > WINDOWED_TILES;
  const [place, setPlace] = useState<TileWindow | null>(null);
  const measure = useCallback(() => {
    const box = scroller.current;
    const ul = list.current;
    if (!box || !ul || !windowed) return;
    const tile = ul.querySelector<HTMLElement>('.asset-tile');
    const columns = Math.max(1, Math.floor((ul.clientWidth + TILE_GAP) / (TILE_MIN_WIDTH + TILE_GAP)));
    const pitch = (tile?.offsetHeight ?? 124) + TILE_GAP;
    const rows = Math.ceil(count / columns);
    // How far the view's top lies below the list's top.
    const top = box.getBoundingClientRect().top - ul.getBoundingClientRect().top;
    const firstRow = Math.max(0, Math.min(rows - 1, Math.floor(top / pitch) - SPARE_ROWS));
    const lastRow = Math.min(rows - 1, Math.floor((top + box.clientHeight) / pitch) + SPARE_ROWS);
    const next: TileWindow = {
      first: firstRow * columns,
      last: Math.min(count, (lastRow + 1) * columns),
      before: firstRow * pitch,
      after: Math.max(0, (rows - lastRow - 1) * pitch),
    };
    setPlace((old) => (old && old.first === next.first && old.last === next.last && old.before === next.before && old.after === next.after ? old : next));
  }, [count, windowed, scroller, list]);
  // The sizes are watched from the window that holds the panel at the moment.
  const floating = useFloatingPanel();
  useLayoutEffect(() => {
    if (!windowed) return;
    measure();
    const box = scroller.current;
    if (!box) return;
    const Observer = box.ownerDocument.defaultView?.ResizeObserver ?? ResizeObserver;
    const resized = new Observer(measure);
    resized.observe(box);
    box.addEventListener('scroll', measure, { passive: true });
    return () => {
      resized.disconnect();
      box.removeEventListener('scroll', measure);
    };
  }, [windowed, measure, scroller, floating]);
  return windowed ? place : null;
}

export const LibraryPanel = memo(function LibraryPanel(props: LibraryPanelProps) {
  const { project, search } = props;
  const assets = project?.assets ?? [];
  const shown = assets.filter((asset) => assetMatches(asset, search));
  const blocked = props.requestBusy || props.rendering;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const place = useTileWindow(shown.length, scroller, list);
  // Before the first measure a long list renders its first rows only.
  const rendered = place ? shown.slice(place.first, place.last) : shown.length > WINDOWED_TILES ? shown.slice(0, WINDOWED_TILES) : shown;
  return (
    <section className="panel library-panel" aria-label="素材库">
      <header className="panel-header">
        <PanelTab>素材库 {assets.length}</PanelTab>
        <PanelWindowButton />
        <button type="button" className="icon-button" aria-label="新建工程" title="新建工程" disabled={blocked} onClick={props.onNew}>
          <Icon name="plus" />
        </button>
      </header>
      <div className="library-body" ref={scroller}>
        <button type="button" className="button import-button" disabled={blocked} onClick={props.onImport}>
          <Icon name="import" />
          导入视频、音频或图片
        </button>
        <input
          type="search"
          className="search-field"
          aria-label="搜索素材"
          placeholder="搜索素材名称"
          value={search}
          onChange={(event) => props.onSearch(event.target.value)}
        />
        {assets.length === 0 ? (
          <div className="library-empty">
            <Icon name="folder" size={38} />
            <h3>从你的素材开始</h3>
            <p>素材保留在本机。导入后双击素材，加入时间线。</p>
            <p className="library-kinds">视频 · 图片 · 音频</p>
          </div>
        ) : shown.length === 0 ? (
          <p className="library-no-match">
            没有匹配的素材。
            <br />
            <button type="button" className="link-button" onClick={() => props.onSearch('')}>
              清除搜索
            </button>
          </p>
        ) : (
          <ul className="asset-list" ref={list} style={place ? { paddingTop: place.before, paddingBottom: place.after } : undefined}>
            {rendered.map((asset) => (
              <AssetTile
                key={asset.id}
                asset={asset}
                active={asset.id === props.activeAssetId}
                url={props.thumbnailURL(asset)}
                onChoose={props.onChoose}
                onAppend={props.onAppend}
                onRelink={props.onRelink}
                onDragAsset={props.onDragAsset}
              />
            ))}
          </ul>
        )}
      </div>
      <footer className="panel-foot">本地素材，不自动上传</footer>
    </section>
  );
});
