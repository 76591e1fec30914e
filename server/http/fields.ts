/*
 * Checks untyped request bodies by throwing a 400 `HttpError` at the first mismatch.
 */
import { HttpError } from './envelope.ts';

/** A request body's object, or a 400 for anything else. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return body as Record<string, unknown>;
}

/**
 * Null counts as missing, but an empty string is accepted even for a required field. By default
 * 1024 UTF-16 units pass and 1025 are refused.
 */
export function textField(o: Record<string, unknown>, key: string, options: { optional?: boolean; max?: number } = {}): string {
  const v = o[key];
  if (v === undefined || v === null) {
    if (options.optional) return '';
    throw new HttpError(400, `缺少参数 ${key}`);
  }
  if (typeof v !== 'string') throw new HttpError(400, `参数 ${key} 必须是文本`);
  if (v.length > (options.max ?? 1024)) throw new HttpError(400, `参数 ${key} 过长`);
  return v;
}
