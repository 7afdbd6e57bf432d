/*
 * Gives requestPlan the zod shape of a plan reply, the set of operation types a plan may carry and
 * the user-facing wording of failures. The schema runs first and the set second, so a well-formed
 * lock operation parses and is refused only by its type.
 */
import { z } from 'zod';
import { OperationSchema, type Operation } from '../../src/core/project';

// The model's plan reply and the operation kinds open to the assistant. Track
// changes and locking stay with the user.

export const PlanSchema = z.object({
  summary: z.string().min(1).max(4000),
  operations: z.array(OperationSchema).max(500),
});
export type PlanReply = z.output<typeof PlanSchema>;

export const OPEN_KINDS: ReadonlySet<Operation['type']> = new Set([
  'insert',
  'trim',
  'move',
  'gain',
  'keyframe',
  'deleteKeyframe',
  'moveKeyframe',
  'delete',
  'split',
  'caption',
  'captionStyle',
  'deleteCaption',
  'rename',
  'replaceCaptions',
]);

/**
 * requestPlan appends the parser's own message to replyNotJson, and sends repairInstruction to the
 * model beside the validation error.
 */
export const PLAN_MESSAGES = {
  missingSettings: '请先设置模型服务地址和模型名称',
  scheme: '模型服务地址必须使用 HTTP 或 HTTPS',
  remoteHttp: '远程模型服务请使用 HTTPS',
  status: (status: number) => `模型服务返回 HTTP ${status}`,
  noBody: '模型未返回内容',
  tooLarge: '编辑方案超过 2 MB，请按场景分批生成',
  noContent: '模型未返回有效编辑方案',
  closedKind: '助手返回了未开放的编辑操作',
  stepLimit: '已达到本轮 4 步识别上限，请缩小任务后继续',
  repeatedStep: '助手重复请求相同识别，请调整要求后重试',
  callTimedOut: '模型服务 90 秒内没有完成回复，请重试或缩小编辑范围',
  unreachable: '无法连接模型服务，请检查服务地址和网络',
  envelopeNotJson: '模型服务返回的内容不是 JSON',
  replyNotJson: '模型回复不是合法的 JSON：',
  repairInstruction:
    '软件校验未通过，工程没有执行这些操作。请结合上面的最新工程、用户本轮要求和校验错误，重新返回完整、合法的方案；不要只回复修复片段，也不要把失败方案当作已经应用。',
} as const;
