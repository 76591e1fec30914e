import { HttpError } from '../http/envelope.ts';

// The checks group and friend requests share: ids are positive integers
// that fit the client's 64-bit readers, and lists are bounded.

const MAX_IDS = 500;

export function idField(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new HttpError(400, `参数 ${key} 必须是整数`, 4000);
  return v;
}

export function flagField(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new HttpError(400, `参数 ${key} 必须是布尔值`, 4000);
  return v;
}

export function idListField(o: Record<string, unknown>, key: string, options: { optional?: boolean } = {}): number[] {
  const v = o[key];
  if ((v === undefined || v === null) && options.optional) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0)) {
    throw new HttpError(400, `参数 ${key} 必须是整数列表`, 4000);
  }
  if (v.length > MAX_IDS) throw new HttpError(400, `参数 ${key} 过多`, 4000);
  return v as number[];
}

/** A path id: digits only, so "12abc", "-1" or "1e3" never reach a store. */
export function pathId(raw: string | undefined, what = 'id'): number {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw new HttpError(404, `${what} 不存在`, 4000);
  return Number(raw);
}

export function queryCount(raw: string | null, key: string, options: { fallback?: number; max: number }): number | undefined {
  if (raw === null || raw === '') return options.fallback;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw new HttpError(400, `参数 ${key} 必须是正整数`, 4000);
  return Math.min(Number(raw), options.max);
}
