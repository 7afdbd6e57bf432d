// The timeline's toolbar: the editing tools with their enable rules and hints,
// and the zoom group at its right end.
import { memo, type ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import { TIMELINE_LIMITS, sliderPosition, sliderZoom, zoomInStep, zoomOutStep, zoomReadout, zoomText, type RulerScale } from './timeline-math';
import type { ToolName, ToolSummary } from './timeline-tools';

/**
 * Joins two sources for each editing button: the tool summary says whether the tool is usable and
 * why, and the command table says what a press runs. The button works when both agree. Undo, redo
 * and lock are required by the type, while the other commands may be missing. The tool group is
 * memoised on the summary and the command table, so a zoom step redraws the zoom group without it,
 * provided both objects keep their identity. The zoom group holds no state: its controls report a
 * wish through callbacks and show the zoom that comes back as a prop.
 */
export type TimelineCommands = Partial<Record<Exclude<ToolName, 'undo' | 'redo' | 'lock'>, () => void>> & {
  undo(): void;
  redo(): void;
  lock(): void;
  /**
   * Not one of the named tools, so it has no entry in the summary; its button sits in the zoom
   * group and is disabled when this is absent.
   */
  help?: () => void;
};

interface ToolbarProps {
  summary: ToolSummary;
  commands: TimelineCommands;
  zoom: number;
  /**
   * The upper zoom limit in pixels a second. It disables the zoom-in button and scales the slider
   * in both directions.
   */
  maximum: number;
  scale: RulerScale;
  fitMode: boolean;
  snapping: boolean;
  /**
   * The fit button needs a length above zero; the negated comparison in its test disables it for
   * NaN as well.
   */
  durationMs: number;
  onSnapping(): void;
  onFit(): void;
  onZoom(value: number): void;
}

/** The editing tools: they change with the project and the selection, never with the zoom. */
const ToolGroup = memo(function ToolGroup({ summary, commands }: { summary: ToolSummary; commands: TimelineCommands }) {
  const { tools } = summary;
  // A tool whose command this window does not offer stays disabled.
  const tool = (name: ToolName, content: ReactNode, options: { label?: string; pressed?: boolean } = {}) => {
    // Looked up by tool name while rendering, so a replaced command table reaches the buttons
    // through the memo's changed prop.
    const command = commands[name as keyof TimelineCommands];
    // The hint remains as the title when the button is disabled, so it can tell why. An undefined
    // label or pressed state leaves the attribute out: buttons with text are named by that text,
    // and the lock alone is announced as a toggle.
    return (
      <button
        type="button"
        className="tool-button"
        title={tools[name].hint}
        aria-label={options.label}
        aria-pressed={options.pressed}
        disabled={!tools[name].enabled || !command}
        onClick={() => command?.()}
      >
        {content}
      </button>
    );
  };
  return (
    <div className="tool-group" role="toolbar" aria-label="时间线工具">
      {tool('undo', <Icon name="undo" />, { label: '撤销' })}
      {tool('redo', <Icon name="redo" />, { label: '重做' })}
      {tool('split', <><Icon name="cut" /> 分割</>)}
      {tool('lock', <><Icon name="lock" /> {summary.primaryLocked ? '解锁' : '锁定'}</>, { pressed: summary.primaryLocked })}
      {tool('delete', <Icon name="trash" />, { label: '删除选中片段' })}
      {tool('tracks', '轨道管理')}
      {tool('ripple', '波纹删除')}
      <span className="selection-count" title="批量操作使用全部选择；属性编辑和 AI 当前使用最后选中的主选片段">
        已选 {summary.selectionCount} 项
      </span>
      {tool('bulkGain', '批量音量')}
      {tool('balance', '人声与配乐')}
      {tool('crossfade', '音频交叉淡化')}
      {tool('loudness', '工程混音响度')}
      {tool('fades', '淡入淡出')}
      {tool('copy', '复制')}
      {tool('paste', '粘贴')}
      {tool('duplicate', '重复')}
      {tool('addCaption', <><Icon name="plus" /> 字幕</>)}
      {tool('importCaptions', '导入字幕')}
      {tool('proofread', '校对字幕')}
      {tool('exportCaptions', '导出字幕')}
    </div>
  );
});

export function TimelineToolbar({ summary, commands, zoom, maximum, scale, fitMode, snapping, durationMs, onSnapping, onFit, onZoom }: ToolbarProps) {
  // The slider runs from 0 to 100 and not in pixels a second, so the zoom is converted here and
  // back in its change handler. Both conversions must get the same maximum, or the thumb would
  // jump after a drag. Assistive technology is given the real zoom through the aria values instead
  // of the position.
  const position = sliderPosition(zoom, maximum);
  return (
    <div className="timeline-tools">
      <ToolGroup summary={summary} commands={commands} />
      <div className="zoom-group">
        <button
          type="button"
          className="tool-button"
          aria-label="时间线吸附"
          aria-pressed={snapping}
          title="吸附到片段边缘、播放头和零点；拖动时按住 Alt 临时关闭"
          onClick={onSnapping}
        >
          吸附
        </button>
        <button type="button" className="tool-button" aria-label="快捷键说明" title="快捷键说明 · F1" disabled={!commands.help} onClick={() => commands.help?.()}>
          ?
        </button>
        <button
          type="button"
          className="tool-button"
          aria-pressed={fitMode}
          title="让工程时长完整显示在时间线中，随窗口大小自动适配"
          disabled={!(durationMs > 0)}
          onClick={onFit}
        >
          适合时长
        </button>
        <button type="button" className="tool-button" aria-label="缩小时间线" disabled={!(zoom > TIMELINE_LIMITS.minZoom)} onClick={() => onZoom(zoomOutStep(zoom))}>
          −
        </button>
        <input
          type="range"
          className="zoom-slider"
          aria-label="时间线缩放"
          title="拖动调整缩放；在轨道上按住 Ctrl 滚轮可围绕鼠标缩放"
          min={0}
          max={100}
          step={0.5}
          value={position}
          aria-valuemin={TIMELINE_LIMITS.minZoom}
          aria-valuemax={maximum}
          aria-valuenow={zoom}
          aria-valuetext={`${zoomText(zoom)} 像素每秒`}
          onChange={(event) => onZoom(sliderZoom(Number(event.currentTarget.value), maximum))}
        />
        <button type="button" className="tool-button" aria-label="放大时间线" disabled={!(zoom < maximum)} onClick={() => onZoom(zoomInStep(zoom))}>
          +
        </button>
        <span className="zoom-readout" title={`${zoomText(zoom)} px/s · ${scale.fps} fps`}>
          {zoomReadout(zoom, scale)}
        </span>
      </div>
    </div>
  );
}
