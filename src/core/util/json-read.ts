/** An answer or a stored document that does not have the shape its reader demands. */
export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON object a text holds, or null for anything else; never throws. */
export function parseJsonObject(text: string): JsonObject | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(v) ? v : null;
}

export function asObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new JsonShapeError(`${what}: expected a JSON object`);
  return v;
}

export function asArray(v: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(v)) throw new JsonShapeError(`${what}: expected a JSON array`);
  return v;
}

/**
 * Readers for one key of an object, named by what they demand: `req*` fails
 * when the key is missing or null, `opt*` gives the default then; both fail
 * on a present value of another JSON type. Numbers read as integers are
 * truncated.
 *
 * Each has a form that takes the value itself (`optTextOf(o.content,
 * "content")`): a reader of many frames of one shape reads each field by
 * name, which the engine answers from the shape it learnt, where a lookup
 * by a key that changes from call to call is a search every time.
 */
function wrongType(key: string, expected: string): JsonShapeError {
  return new JsonShapeError(`"${key}": expected ${expected}`);
}

export function reqTextOf(v: unknown, key: string): string {
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

function textOr(v: unknown, key: string, fallback: string | null): string | null {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

export function optTextOf(v: unknown, key: string): string | null;
export function optTextOf(v: unknown, key: string, fallback: string): string;
export function optTextOf(v: unknown, key: string, fallback: string | null = null): string | null {
  return textOr(v, key, fallback);
}

export function reqNumberOf(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return v;
}

export function reqIntOf(v: unknown, key: string): number {
  return Math.trunc(reqNumberOf(v, key));
}

function intOr(v: unknown, key: string, fallback: number | null): number | null {
  return v === undefined || v === null ? fallback : reqIntOf(v, key);
}

export function optIntOf(v: unknown, key: string): number | null;
export function optIntOf(v: unknown, key: string, fallback: number): number;
export function optIntOf(v: unknown, key: string, fallback: number | null = null): number | null {
  return intOr(v, key, fallback);
}

export function reqText(o: JsonObject, key: string): string {
  return reqTextOf(o[key], key);
}

export function optText(o: JsonObject, key: string): string | null;
export function optText(o: JsonObject, key: string, fallback: string): string;
export function optText(o: JsonObject, key: string, fallback: string | null = null): string | null {
  return textOr(o[key], key, fallback);
}

export function reqNumber(o: JsonObject, key: string): number {
  return reqNumberOf(o[key], key);
}

export function reqInt(o: JsonObject, key: string): number {
  return reqIntOf(o[key], key);
}

export function optInt(o: JsonObject, key: string): number | null;
export function optInt(o: JsonObject, key: string, fallback: number): number;
export function optInt(o: JsonObject, key: string, fallback: number | null = null): number | null {
  return intOr(o[key], key, fallback);
}

export function optBool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a bool');
  return v;
}
