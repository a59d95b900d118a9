// JSON value types and checked readers. Records read from the store or the
// wire go through these so a missing or mistyped member fails with a type
// error that names it, and nothing half-decoded escapes.
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'missing';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fail(record: string, member: string, expected: string, got: unknown): never {
  throw new TypeError(`${record}: "${member}" must be ${expected}, got ${typeName(got)}.`);
}

/** The value as a JSON object, or a type error naming what it was meant to be. */
export function asObject(v: unknown, record: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${record}: expected an object, got ${typeName(v)}.`);
  return v;
}

export function asArray(v: unknown, record: string): Json[] {
  if (!Array.isArray(v)) throw new TypeError(`${record}: expected an array, got ${typeName(v)}.`);
  return v;
}

/** Readers bound to one object and the record name used in error texts. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    readonly record: string,
  ) {}

  static of(v: unknown, record: string): JsonReader {
    return new JsonReader(asObject(v, record), record);
  }

  has(key: string): boolean {
    return this.json[key] !== undefined && this.json[key] !== null;
  }

  string(key: string): string {
    const v = this.json[key];
    return typeof v === 'string' ? v : fail(this.record, key, 'a string', v);
  }

  optString(key: string): string | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : fail(this.record, key, 'a string or null', v);
  }

  number(key: string): number {
    const v = this.json[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : fail(this.record, key, 'a number', v);
  }

  optNumber(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'number' && Number.isFinite(v)
      ? v
      : fail(this.record, key, 'a number or null', v);
  }

  /** A number read as an integer (fractions truncated). */
  int(key: string): number {
    return Math.trunc(this.number(key));
  }

  optInt(key: string): number | null {
    const v = this.optNumber(key);
    return v === null ? null : Math.trunc(v);
  }

  bool(key: string): boolean {
    const v = this.json[key];
    return typeof v === 'boolean' ? v : fail(this.record, key, 'a boolean', v);
  }

  optBool(key: string): boolean | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'boolean' ? v : fail(this.record, key, 'a boolean or null', v);
  }

  object(key: string): JsonObject {
    const v = this.json[key];
    return isJsonObject(v) ? v : fail(this.record, key, 'an object', v);
  }

  optObject(key: string): JsonObject | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return isJsonObject(v) ? v : fail(this.record, key, 'an object or null', v);
  }

  array(key: string): Json[] {
    const v = this.json[key];
    return Array.isArray(v) ? v : fail(this.record, key, 'an array', v);
  }

  optArray(key: string): Json[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return Array.isArray(v) ? v : fail(this.record, key, 'an array or null', v);
  }

  stringList(key: string): string[] {
    return this.array(key).map((e, i) =>
      typeof e === 'string' ? e : fail(this.record, `${key}[${i}]`, 'a string', e),
    );
  }

  optStringList(key: string): string[] | null {
    return this.has(key) ? this.stringList(key) : null;
  }

  /** One of the allowed texts; anything else is a type error. */
  oneOf<T extends string>(key: string, values: readonly T[]): T {
    const v = this.json[key];
    if (typeof v === 'string' && (values as readonly string[]).includes(v)) return v as T;
    return fail(this.record, key, `one of ${values.map((x) => `"${x}"`).join(', ')}`, v);
  }
}

/** Anything that writes itself to a JSON object (records saved in the store). */
export interface JsonRecord {
  toJson(): JsonObject;
}
