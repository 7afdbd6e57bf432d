import { readBodyBounded } from '../chat-completions/chat-completions';
import { ANALYSIS_BUDGET } from './budget';

export const RESPONSE_TOO_LARGE = '模型结果超过大小限制';
export const RESPONSE_EMPTY = '模型未返回识别结果';

/**
 * The body of a model reply as UTF-8 text, refused beyond
 * `ANALYSIS_BUDGET.responseBytes`: by its declared length at once, otherwise
 * at the first chunk that passes the limit.
 */
export function readResponseBounded(response: Response): Promise<string> {
  return readBodyBounded(response, ANALYSIS_BUDGET.responseBytes, { tooLarge: RESPONSE_TOO_LARGE, empty: RESPONSE_EMPTY });
}
