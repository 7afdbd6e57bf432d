export const EMBEDDED_MEDIA = '归档必须使用附件引用，不能内嵌媒体';
export const CREDENTIAL_MEMBER = '归档内容包含凭证字段';

const DATA_ADDRESS = /^data:[^,]*;base64,/i;
const CREDENTIAL_NAMES = new Set(['authorization', 'proxy-authorization', 'secret', 'password', 'cookie', 'set-cookie']);
const CREDENTIAL_PAIR = /^(?:api[-_]?key|access[-_]?token|refresh[-_]?token)$/i;

function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAMES.has(name.toLowerCase()) || CREDENTIAL_PAIR.test(name);
}

type Step = { name: string } | { value: unknown };

/**
 * Refuses content that would put embedded media (a base64 data address) or a
 * credential-named member into an archive file, failing on the first offence.
 * The walk is depth first, the members of an object in their order, each
 * member's name before its value; member names are never taken for data
 * addresses. It keeps its own stack, so deep nesting cannot overflow.
 */
export function assertArchiveSafe(value: unknown): void {
  const pending: Step[] = [{ value }];
  for (let step = pending.pop(); step; step = pending.pop()) {
    if ('name' in step) {
      if (isCredentialName(step.name)) throw new Error(CREDENTIAL_MEMBER);
      continue;
    }
    const current = step.value;
    if (typeof current === 'string') {
      if (DATA_ADDRESS.test(current)) throw new Error(EMBEDDED_MEDIA);
    } else if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i -= 1) pending.push({ value: current[i] });
    } else if (current !== null && typeof current === 'object') {
      const entries = Object.entries(current);
      for (let i = entries.length - 1; i >= 0; i -= 1) pending.push({ value: entries[i][1] }, { name: entries[i][0] });
    }
  }
}
