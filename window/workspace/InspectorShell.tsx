// The frame of the clip inspector below the monitor.
import type { Clip } from '../../src/core/project';
import { inspectorSubtitle } from './workspace-logic';

export function InspectorShell({ primary, selectedCount }: { primary: Clip | null; selectedCount: number }) {
  return (
    <section className="panel inspector-panel" aria-label="片段属性面板">
      <header className="panel-header">
        <h2 className="panel-tab">片段属性</h2>
        <span className="panel-subtitle">{inspectorSubtitle(selectedCount, primary)}</span>
      </header>
      <div className="panel-placeholder">
        <p>选中时间线片段，调整裁切范围、位置和音量。</p>
      </div>
    </section>
  );
}
