// The bar across the top of the workspace: the way home, the project's name and
// revision, the layout reset and the file actions.
import { useState } from 'react';
import type { Project } from '../../src/core/project';
import { Icon } from '../ui/Icon';
import type { WindowDesktop } from '../desktop';
import { UpdateButton } from '../update/UpdateButton';
import { renameOperation } from './workspace-logic';
import type { OperationInput } from '../../src/core/project';

/** The application's version as the window shows it. */
export const displayVersion = '0.3.17';

/**
 * What the bar needs from its owner. It reports actions through the callbacks and holds no project
 * data; the only local state is the name being typed in NameField.
 */
export interface TopBarProps {
  project: Project | null;
  /** The update button's requests. */
  bridge: WindowDesktop | null;
  dirty: boolean;
  requestBusy: boolean;
  /**
   * Blocks opening and exporting but not saving, so a project can still be saved while a render
   * runs.
   */
  rendering: boolean;
  onHome: () => void;
  onResetLayout: () => void;
  onOpen: () => void;
  onSave: () => void;
  onExport: () => void;
  /**
   * Receives a list because it feeds the same operation path as other edits; NameField sends
   * exactly one operation in it.
   */
  onRename: (operations: OperationInput[]) => void;
}

/**
 * Holds a draft of the name that reaches the project only when the field loses focus.
 */
function NameField({ project, disabled, onRename }: { project: Project | null; disabled: boolean; onRename: TopBarProps['onRename'] }) {
  // Read once per mount. A later change of the project's name gets in because TopBar's key
  // contains the id and the name, which mounts a new field.
  const [text, setText] = useState(project?.name ?? '');
  const finish = () => {
    // renameOperation decides whether the draft amounts to a rename. A falsy answer sends nothing
    // and puts the project's current name back, or an empty text without a project.
    const operation = renameOperation(text, project);
    if (operation) onRename([operation]);
    else setText(project?.name ?? '');
  };
  return (
    <input
      className="project-name"
      aria-label="工程名称"
      title={project?.name || '工程名称'}
      placeholder={project ? '' : '正在打开'}
      value={text}
      maxLength={120}
      disabled={disabled}
      spellCheck={false}
      onChange={(event) => setText(event.target.value)}
      onBlur={finish}
      onKeyDown={(event) => {
        // Enter only drops the focus, and the blur handler then commits. Calling finish here as
        // well would run it twice for one edit.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
    />
  );
}

export function TopBar(props: TopBarProps) {
  const { project, dirty, requestBusy, rendering } = props;
  // A null project counts as zero clips, so export is off and its tooltip says to add media first.
  const hasClips = (project?.clips.length ?? 0) > 0;
  return (
    <header className="top-bar">
      <button type="button" className="icon-button home-button" aria-label="返回工程首页" title="返回工程首页" onClick={props.onHome}>
        <span aria-hidden="true">▥</span>
      </button>
      <div className="brand">
        <span className="brand-name">Tolvenmark</span>
        <span className="brand-version">预览版 {displayVersion}</span>
      </div>
      <UpdateButton bridge={props.bridge} />
      <div className="project-identity">
        <span
          className={`save-dot${dirty ? ' unsaved' : ''}`}
          role="img"
          aria-label={dirty ? '有未保存修改' : '已保存'}
          title={dirty ? '有未保存修改' : '已保存'}
        />
        {/* Rebuilt when the name changes elsewhere, so an undone rename shows at once. */}
        <NameField
          key={`${project?.id ?? ''}\n${project?.name ?? ''}`}
          project={project}
          disabled={!project || requestBusy}
          onRename={props.onRename}
        />
        <span className="revision">{project ? `版本 ${project.revision}` : ''}</span>
      </div>
      <div className="top-actions">
        <button type="button" className="button ghost" title="还原面板大小，不改变工程" onClick={props.onResetLayout}>
          重置布局
        </button>
        <button type="button" className="button" title="打开工程 · Ctrl+O" disabled={requestBusy || rendering} onClick={props.onOpen}>
          <Icon name="folder" />
          打开
        </button>
        <button type="button" className="button" title="保存工程 · Ctrl+S" disabled={!project || requestBusy} onClick={props.onSave}>
          <Icon name="save" />
          保存
        </button>
        <button
          type="button"
          className="button primary"
          title={hasClips ? '导出时间线为视频' : '先把素材加入时间线，再导出视频'}
          disabled={!hasClips || rendering || requestBusy}
          onClick={props.onExport}
        >
          <Icon name="export" />
          导出视频
        </button>
      </div>
    </header>
  );
}
