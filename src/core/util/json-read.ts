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
 */
function present(o: JsonObject, key: string): unknown {
  const v = o[key];
  return v === undefined ? null : v;
}

function wrongType(key: string, expected: string): JsonShapeError {
  return new JsonShapeError(`"${key}": expected ${expected}`);
}

export function reqText(o: JsonObject, key: string): string {
  const v = present(o, key);
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

export function optText(o: JsonObject, key: string): string | null;
export function optText(o: JsonObject, key: string, fallback: string): string;
export function optText(o: JsonObject, key: string, fallback: string | null = null): string | null {
  const v = present(o, key);
  if (v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

export function reqNumber(o: JsonObject, key: string): number {
  const v = present(o, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return v;
}

export function reqInt(o: JsonObject, key: string): number {
  return Math.trunc(reqNumber(o, key));
}

export function optInt(o: JsonObject, key: string): number | null;
export function optInt(o: JsonObject, key: string, fallback: number): number;
export function optInt(o: JsonObject, key: string, fallback: number | null = null): number | null {
  return present(o, key) === null ? fallback : reqInt(o, key);
}

export function optBool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = present(o, key);
  if (v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a bool');
  return v;
}
