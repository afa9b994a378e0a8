import { JsonFloat } from './strict_json';

/**
 * Typed field readers shared by the wire records' `fromJson`.
 *
 * Each reader takes the object, the key and the path of the object in the document (such as
 * `bibble_parts[41]`; "" at the root) and returns the value or throws, naming the place:
 * - `TypeError` for a key that is missing or null, or a value of another JSON type, e.g.
 *   `bibble_parts[41].part_number: expected an integer, got 7.0`;
 * - `FormatError` for a text of the right type but the wrong form (see `WireDateTime.parse`).
 *
 * The integer reader tells 7 from 7.0 only for values decoded by `parseStrictJson`, which keeps
 * fraction and exponent literals as `JsonFloat`; after a plain `JSON.parse` the two are the same.
 * Integers must also be exact in a JavaScript number: a magnitude above 2^53 − 1 is refused rather
 * than silently rounded.
 */

/** A text value of the right JSON type whose content does not have the required form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

/** The path of a member: `calendar[3]` + `c_date` gives `calendar[3].c_date`. */
export function memberPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/** The member's own value; undefined when the key is missing. */
function member(json: JsonObject, key: string): unknown {
  // Own members only: a key such as "constructor" must not be found on Object.prototype.
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function int(json: JsonObject, key: string, path: string): number {
  const value = member(json, key);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0; // -0 reads as 0
  throw typeMismatch(key, path, 'an integer', value);
}

/** An integer of at least 0, such as a version number. */
export function nonNegativeInt(json: JsonObject, key: string, path: string): number {
  const value = int(json, key, path);
  if (value < 0) {
    throw new TypeError(`${memberPath(path, key)}: expected a non-negative integer, got ${value}`);
  }
  return value;
}

export function str(json: JsonObject, key: string, path: string): string {
  const value = member(json, key);
  if (typeof value === 'string') return value;
  throw typeMismatch(key, path, 'a string', value);
}

export function obj(json: JsonObject, key: string, path: string): JsonObject {
  const value = member(json, key);
  if (isObject(value)) return value;
  throw typeMismatch(key, path, 'an object', value);
}

export function arr(json: JsonObject, key: string, path: string): readonly unknown[] {
  const value = member(json, key);
  if (Array.isArray(value)) return value;
  throw typeMismatch(key, path, 'an array', value);
}

/** Reads an array of objects, each through `read` with its own path (`key[i]`), in order. */
export function list<T>(
  json: JsonObject,
  key: string,
  path: string,
  read: (element: JsonObject, path: string) => T,
): T[] {
  const items = arr(json, key, path);
  const at = memberPath(path, key);
  const out = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) {
    const elementPath = `${at}[${i}]`;
    out[i] = read(asObject(items[i], elementPath), elementPath);
  }
  return out;
}

/** The value itself as an object (not null, not an array); `path` names it in the message. */
export function asObject(value: unknown, path: string): JsonObject {
  if (isObject(value)) return value;
  throw new TypeError(
    `${path === '' ? 'the document' : path}: expected an object, got ${describeValue(value)}`,
  );
}

function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFloat)
  );
}

function typeMismatch(key: string, path: string, wanted: string, value: unknown): TypeError {
  const place = memberPath(path, key);
  if (value === undefined) return new TypeError(`${place}: missing`);
  // An integer literal too long for a double arrives rounded; refuse it rather than change it.
  if (
    wanted === 'an integer' &&
    typeof value === 'number' &&
    (Number.isInteger(value) || value === Infinity || value === -Infinity)
  ) {
    return new TypeError(
      `${place}: integer ${value > 0 ? 'above' : 'below'} the exact range ±${Number.MAX_SAFE_INTEGER}`,
    );
  }
  return new TypeError(`${place}: expected ${wanted}, got ${describeValue(value)}`);
}

/** A short form of a JSON value for messages: `7.0`, `"7"`, `null`, `an object`. */
export function describeValue(value: unknown): string {
  if (value instanceof JsonFloat) return value.source;
  if (typeof value === 'string') {
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  }
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return String(value);
}
