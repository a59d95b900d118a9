import type { ChannelMap, ChannelValue } from './channels_types';

// The standard channel encoding: a deep copy that admits only what the other
// side can represent. Failing here, at the call site, beats an engine that
// silently reads a Date as an empty map.

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (typeof v === 'number') return String(v);
  const proto = Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null;
  const name = proto?.constructor?.name;
  return name ? `an instance of ${name}` : 'an object';
}

function fail(path: string, v: unknown): never {
  throw new TypeError(`Channel value at ${path} cannot be encoded: ${describe(v)}.`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function encode(v: unknown, path: string, ancestors: Set<object>): ChannelValue {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      // NaN and infinities have no place in what the engine or JSON reads back.
      if (!Number.isFinite(v)) fail(path, v);
      return v;
    case 'object':
      break;
    default:
      fail(path, v);
  }
  const obj = v as object;
  if (ancestors.has(obj)) throw new TypeError(`Channel value at ${path} refers to itself.`);
  ancestors.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: ChannelValue[] = [];
      for (let i = 0; i < obj.length; i++) {
        // A hole or an undefined element has no encoding; dropping it would shift the rest.
        if (!(i in obj) || obj[i] === undefined) fail(`${path}[${i}]`, undefined);
        out.push(encode(obj[i], `${path}[${i}]`, ancestors));
      }
      return out;
    }
    if (obj instanceof Map) {
      const out: ChannelMap = {};
      for (const [k, item] of obj) {
        if (typeof k !== 'string') {
          throw new TypeError(
            `Channel value at ${path} has a key that is not a string: ${describe(k)}.`,
          );
        }
        if (item !== undefined) out[k] = encode(item, `${path}.${k}`, ancestors);
      }
      return out;
    }
    if (!isPlainObject(obj)) fail(path, obj);
    if (Object.getOwnPropertySymbols(obj).length > 0) {
      throw new TypeError(`Channel value at ${path} has a symbol key.`);
    }
    const out: ChannelMap = {};
    for (const [k, item] of Object.entries(obj)) {
      // Like an absent key, as JSON does.
      if (item !== undefined) out[k] = encode(item, `${path}.${k}`, ancestors);
    }
    return out;
  } finally {
    ancestors.delete(obj);
  }
}

/**
 * A deep copy of `value` in the standard encoding, or a TypeError naming the
 * first member that has none. A top-level undefined is "no value" (null).
 */
export function encodeChannelValue(value: unknown, what = 'value'): ChannelValue {
  if (value === undefined) return null;
  return encode(value, what, new Set());
}

export function isChannelMap(v: ChannelValue | unknown): v is ChannelMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
