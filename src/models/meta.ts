import type { JsonObject } from '../utils/json';

/** A text member of a free-form meta object; anything that is not a string counts as absent. */
export function metaString(meta: JsonObject, key: string): string | null {
  const v = meta[key];
  return typeof v === 'string' ? v : null;
}
