/*
 * Reads fields out of untyped call frames and throws CallRefused for a missing or misshapen one,
 * so handlers work on checked values.
 */
import type { Frame } from '../ws/socket.ts';

/** A call frame the server refuses; its message is what the sender reads. */
export class CallRefused extends Error {}

/**
 * Arrays need their own test because `typeof` calls them objects.
 */
export function extraOf(f: Frame): Record<string, unknown> {
  const extra = f.extra;
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) throw new CallRefused('缺少参数 extra');
  return extra as Record<string, unknown>;
}

export function text(o: Record<string, unknown>, key: string, max = 64 * 1024): string {
  const v = o[key];
  if (typeof v !== 'string' || v === '') throw new CallRefused(`缺少参数 ${key}`);
  if (v.length > max) throw new CallRefused(`参数 ${key} 过长`);
  return v;
}

/**
 * Absent and null both give null; unlike `text`, an empty string is accepted.
 */
export function optionalText(o: Record<string, unknown>, key: string, max: number): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw new CallRefused(`参数 ${key} 必须是文本`);
  return v;
}

/**
 * Numeric strings are refused, and whether such a user exists is left to the caller.
 */
export function userId(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new CallRefused(`参数 ${key} 必须是整数`);
  return v;
}

