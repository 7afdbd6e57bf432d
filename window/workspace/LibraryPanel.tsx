// The library panel: the project's assets as tiles, with import and search.
// Memoised on its props, which the workspace keeps stable: the timeline's
// zoom, scroll, playhead and drags do not redraw a long list of tiles.
import { memo, useState } from 'react';
import type { Asset, Project } from '../../src/core/project';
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

export const LibraryPanel = memo(function LibraryPanel(props: LibraryPanelProps) {
  const { project, search } = props;
  const assets = project?.assets ?? [];
  const shown = assets.filter((asset) => assetMatches(asset, search));
  const blocked = props.requestBusy || props.rendering;
  return (
    <section className="panel library-panel" aria-label="素材库">
      <header className="panel-header">
        <PanelTab>素材库 {assets.length}</PanelTab>
        <PanelWindowButton />
        <button type="button" className="icon-button" aria-label="新建工程" title="新建工程" disabled={blocked} onClick={props.onNew}>
          <Icon name="plus" />
        </button>
      </header>
      <div className="library-body">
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
          <ul className="asset-list">
            {shown.map((asset) => (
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
