// The frame of the clip inspector below the monitor.
import type { Asset, Clip, OperationInput, StateSnapshot } from '../../src/core/project';
import { ClipInspector } from '../inspector/ClipInspector';
import { PanelTab, PanelWindowButton } from '../panels/PanelTab';
import { inspectorSubtitle } from './workspace-logic';

/**
 * Frames the inspector: a header with tab, window button and subtitle, then ClipInspector with the
 * current selection. It keeps no state, so what shows follows from the props. Edits leave through
 * transactOps and seeks through seekAndSync, handed on as transact and seek, and requestBusy
 * arrives there as disabled.
 */
export interface InspectorShellProps {
  primary: Clip | null;
  /**
   * Feeds the subtitle only. It can exceed one while primary still names a single clip, and the
   * body edits just that clip.
   */
  selectedCount: number;
  /** The active asset: the primary clip's own while a clip is selected. */
  asset: Asset | null;
  revision: number;
  playhead: number;
  requestBusy: boolean;
  transactOps(operations: OperationInput[]): Promise<StateSnapshot | null>;
  seekAndSync(ms: number): void;
}

export function InspectorShell({ primary, selectedCount, asset, revision, playhead, requestBusy, transactOps, seekAndSync }: InspectorShellProps) {
  return (
    <section className="panel inspector-panel" aria-label="片段属性面板">
      <header className="panel-header">
        <PanelTab>片段属性</PanelTab>
        <PanelWindowButton />
        <span className="panel-subtitle">{inspectorSubtitle(selectedCount, primary)}</span>
      </header>
      <div className="inspector-body">
        <ClipInspector
          clip={primary}
          asset={asset}
          revision={revision}
          playhead={playhead}
          disabled={requestBusy}
          transact={transactOps}
          seek={seekAndSync}
        />
      </div>
    </section>
  );
}
