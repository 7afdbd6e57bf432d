// What the video and search requests tell the user when they refuse or stop.

export const ASSET_MISSING = '素材不存在';
export const ANALYZER_MISSING = '视频分析引擎未安装，请重新安装含分析引擎的版本';
export const ANALYSIS_MEMORY = '可用内存不足，分析已停止，请关闭其他应用或缩短范围';
export const ANALYSIS_CANCELLED = '分析已取消';
/**
 * Covers both an analysis that is no longer kept for the open project and one whose file has a
 * different fingerprint now.
 */
export const PARENT_STALE = '原分析已过期，请重新分析素材';
export const OUTSIDE_PARENT = '局部范围必须在原分析范围内';
/**
 * The analysis is still kept, but it lists no frame or its frame folder cannot be touched.
 */
export const PARENT_PRUNED = '原分析缓存已清理，请重新分析素材';
export const REFINE_MEMORY = '可用内存不足，局部复核已停止，请关闭其他应用或缩短范围';
export const ANALYSIS_STALE = '分析已过期，请重新分析素材';
export const SOURCE_CHANGED = '素材已改变，请重新分析';
export const RECOGNITION_MEMORY = '可用内存不足，识别已停止，请关闭其他应用后重试';
export const RECOGNITION_CANCELLED = '识别已取消';
export const ASSET_UNAVAILABLE = '素材不可用，请重新链接';
export const SEARCH_BUSY = '请等待当前任务结束后检索';
export const PROJECT_CHANGED = '工程已改变，请重新检索';
export const SEARCH_SOURCE_CHANGED = '素材已改变，请重新识别';
export const SEARCH_CANCELLED = '语义检索已取消';
export const RECOGNITION_STALE = '画面识别结果已过期，请重新识别';
export const SEMANTIC_STALE = '语义检索结果已过期，请重新检索';

/**
 * Progress phases begin with these labels, as in "语义联合检索完成", so changing one changes the phase
 * texts that tests compare.
 */
export const LABELS = {
  analyze: '本地视频分析',
  refine: '本地局部复核',
  recognize: '模型识别画面',
  semantic: '语义联合检索',
} as const;
