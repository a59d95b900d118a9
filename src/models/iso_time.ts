import type { JsonReader } from '../utils/json';

// ISO 8601 date-time as the backend writes it: date, optional time with
// seconds and any number of fraction digits, optional "Z" or offset.
const ISO =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:[.,](\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The time an ISO 8601 text stands for, or null when it is not one. The
 * general date parser is not used on its own: it accepts many non-ISO forms.
 */
export function parseIsoTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, date, time, fraction, zone] = m;
  let normal = date;
  if (time !== undefined) {
    normal += `T${time.length === 5 ? `${time}:00` : time}`;
    // Millisecond precision is all a Date holds; longer fractions are cut.
    normal += `.${(fraction ?? '').padEnd(3, '0').slice(0, 3)}`;
    if (zone === undefined) {
      // no zone: local time, as the text does not say otherwise
    } else if (zone.toUpperCase() === 'Z') {
      normal += 'Z';
    } else {
      const digits = zone.replace(':', '');
      normal += `${digits.slice(0, 3)}:${digits.length > 3 ? digits.slice(3) : '00'}`;
    }
  }
  const d = new Date(normal);
  if (Number.isNaN(d.getTime())) return null;
  // Reject overflowing fields ("2024-02-31") that Date would roll over.
  const [y, mo, da] = date.split('-').map(Number);
  if (mo < 1 || mo > 12 || da < 1 || da > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  return d;
}

/** A required ISO 8601 member; a missing, mistyped or unparsable one is a type error naming it. */
export function readIsoTime(r: JsonReader, key: string): Date {
  const text = r.string(key);
  const d = parseIsoTime(text);
  if (d === null) throw new TypeError(`${r.record}: "${key}" must be an ISO 8601 date-time.`);
  return d;
}

/** The ISO 8601 text written back for a time (UTC, milliseconds). */
export function writeIsoTime(d: Date): string {
  return d.toISOString();
}
