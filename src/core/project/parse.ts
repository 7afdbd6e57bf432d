import { z } from 'zod';

// Every schema failure reaches the user, so the validator speaks Chinese.
z.config(z.locales.zhCN());

/**
 * Turns a failed parse into a plain Error. A rule with its own sentence
 * (a custom check) gives that sentence bare; any other failure gives the
 * validator's report with the path of the offending value.
 */
export function schemaError(error: z.ZodError): Error {
  const issue = error.issues[0];
  if (!issue) return new Error('数据格式无效');
  if (issue.code === 'custom') return new Error(issue.message);
  const path = issue.path.map((part) => String(part)).join('.');
  return new Error(path ? `${path}：${issue.message}` : issue.message);
}

/** Parses `value` with `schema`, throwing a plain Error with a Chinese message on failure. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw schemaError(result.error);
  return result.data;
}
