import { FormatError } from './format_error';

/**
 * Typed reads of one key of a parsed JSON object. Absent and null are the same; a
 * value of another JSON type is a FormatError naming the key.
 */

/**
 * A parsed JSON object: a server's reply, a stored body or record. Read-only, since bodies
 * are shared between snapshots and screens; a new one is built, never changed in place.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

const jsonTypeOf = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
};

const wrongType = (key: string, wanted: string, value: unknown) =>
  new FormatError(key, `must be ${wanted}, got ${jsonTypeOf(value)}`);

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a JSON object; a FormatError naming `what` otherwise. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'an object', value);
  return value;
}

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

function missing(key: string): FormatError {
  return new FormatError(key, 'is required');
}

export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a string', value);
}

export function requireString(json: JsonObject, key: string): string {
  const value = optionalString(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

export function optionalBool(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

export function requireBool(json: JsonObject, key: string): boolean {
  const value = optionalBool(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

/** Any JSON number, truncated toward zero (2.9 reads as 2, -2.9 as -2). */
export function optionalTruncated(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  // + 0 turns the -0 of Math.trunc(-0.5) into 0, so it prints and compares as 0.
  return Math.trunc(value) + 0;
}

/** Any JSON number, as the double it is. */
export function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'number') return value;
  throw wrongType(key, 'a number', value);
}

/** Like `optionalTruncated`, but absent (or null) is a FormatError. */
export function requireTruncated(json: JsonObject, key: string): number {
  const value = optionalTruncated(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

/**
 * A whole JSON number, or undefined when absent (or null). After JSON.parse 7.0 and 7 are the
 * same number, so only a fractional part can be told apart and refused.
 */
export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw wrongType(key, 'an integer', value);
  if (!Number.isInteger(value)) throw new FormatError(key, `must be an integer, got ${value}`);
  return value;
}

/** Like `optionalInteger`, but absent (or null) is a FormatError. */
export function requireInteger(json: JsonObject, key: string): number {
  const value = optionalInteger(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

/** The object elements of an array; elements of any other JSON type are skipped. */
export function objectElements(json: JsonObject, key: string): JsonObject[] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value.filter(isJsonObject);
}

/** Reads a nested element; a FormatError inside it names the element's position (rows[2].expected). */
export function withPath<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`${path}.${error.key}`, error.problem);
    throw error;
  }
}
