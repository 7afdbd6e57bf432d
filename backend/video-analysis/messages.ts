// What a video analysis tells the user when it cannot answer.
export { DENSE_RANGE_MESSAGE } from '../../src/core/video-analysis';

export const NOT_A_VIDEO_MESSAGE = '请选择可用的视频素材';
/**
 * The 10 minutes are spelled out in the text, so a change of the range limit has to be repeated
 * here by hand.
 */
export const RANGE_MESSAGE = '分析范围须在素材内，单次最多分析 10 分钟';
export const DENSE_ENGINE_MESSAGE = '分析引擎不支持局部复核，请更新客户端';
export const SAMPLE_BUDGET_MESSAGE = '采样量超过分析预算，请缩短分析范围';
export const OUTPUT_LIMIT_MESSAGE = '分析结果超过限制';
/**
 * This prefix and the next end in a full-width colon: a cause follows them, they are no whole
 * sentences.
 */
export const DECODER_FAILURE_PREFIX = '视频解码失败：';
export const ANALYZER_FAILURE_PREFIX = '分析引擎失败：';
export const ALIGNMENT_MESSAGE = '画面与时间戳未能对齐，请重试';
export const FRAME_TIME_MESSAGE = '画面时间戳超出分析范围';
export const FRAME_SIZE_MESSAGE = '代表帧超过大小限制，请缩短范围重试';
export const FRAMES_TOTAL_MESSAGE = '代表帧总大小超过预算，请缩短范围重试';
export const SOURCE_CHANGED_MESSAGE = '素材在分析期间发生变化，请重新分析';
export const CANCELLED_MESSAGE = '分析已取消';
