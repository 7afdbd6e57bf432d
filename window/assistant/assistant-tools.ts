// The tool buttons of the assistant panel's options section: what each reads
// and when it can be pressed, in the order the panel shows them.
import type { Asset } from '../../src/core/project';

/** The dialogs a tool button opens in the workspace. */
export type ToolDialogId = 'video' | 'speech' | 'silence' | 'loudness' | 'diagnostics' | 'joint';

export type AssistantToolId = 'clear' | ToolDialogId;

/** What the enable rules read. */
export interface ToolFacts {
  activeAsset: Asset | null;
  /** A plan request or resumed task of this window runs. */
  planning: boolean;
  /** The workspace's project request runs. */
  requestBusy: boolean;
  rendering: boolean;
}

export interface AssistantTool {
  id: AssistantToolId;
  label: string;
  enabled(facts: ToolFacts): boolean;
}

const idle = (facts: ToolFacts) => !facts.planning && !facts.requestBusy && !facts.rendering;
const usable = (asset: Asset | null): asset is Asset => asset !== null && asset.missing !== true;
const videoReady = (facts: ToolFacts) => usable(facts.activeAsset) && facts.activeAsset.kind === 'video' && idle(facts);
const soundReady = (facts: ToolFacts) => usable(facts.activeAsset) && facts.activeAsset.hasAudio && idle(facts);

export const ASSISTANT_TOOLS: readonly AssistantTool[] = [
  { id: 'clear', label: '清空本工程对话', enabled: (facts) => !facts.planning && !facts.requestBusy },
  { id: 'video', label: '分析当前视频', enabled: videoReady },
  { id: 'speech', label: '识别当前素材语音', enabled: soundReady },
  { id: 'silence', label: '检测当前素材静音', enabled: soundReady },
  { id: 'loudness', label: '统一当前片段响度', enabled: soundReady },
  { id: 'diagnostics', label: '性能诊断', enabled: () => true },
  { id: 'joint', label: '画面与台词联合检索', enabled: videoReady },
];
