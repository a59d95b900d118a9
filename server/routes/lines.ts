/*
 * Lists the lines, hands out the config of one line and takes in latency reports, each behind a
 * required sign-in. The config and report handlers get the account through me() and pass its uid
 * on to state. A report goes through Body and then readEntry for each sample, and state is called
 * only once the whole batch has been read.
 */
import type { JsonObject } from '../../src/utils/json';
import { isJsonObject } from '../../src/utils/json';
import { HttpError } from '../http_util';
import { DETAIL } from '../state';
import { Body, me, OK, requireHeader, type Route } from './common';

const MAX_ENTRIES = 1000;

/** A latency sample as the engine reports it; the required members must be numbers. */
function readEntry(v: unknown, i: number): JsonObject {
  // Builds the error without throwing it, so that the throw stays visible at each check and
  // TypeScript narrows the types after it.
  const bad = (what: string) => new HttpError(400, `"entries[${i}]": ${what}.`);
  if (!isJsonObject(v)) throw bad('must be an object');
  if (typeof v.latency_ms !== 'number' || !Number.isFinite(v.latency_ms)) {
    throw bad('"latency_ms" must be a number');
  }
  if (typeof v.measured_at !== 'number' || !Number.isFinite(v.measured_at)) {
    throw bad('"measured_at" must be a number');
  }
  for (const k of ['line_id', 'url'] as const) {
    if (v[k] !== undefined && v[k] !== null && typeof v[k] !== 'string') {
      throw bad(`"${k}" must be a string or null`);
    }
  }
  // A single non-string tag rejects the entry, while an empty list passes and is kept as a list.
  const tags = v.tags;
  if (
    tags !== undefined &&
    tags !== null &&
    !(Array.isArray(tags) && tags.every((t) => typeof t === 'string'))
  ) {
    throw bad('"tags" must be a list of strings or null');
  }
  // A fresh object is built, so members beyond these five are dropped and absent optional ones
  // become null. A latency of 12.9 is stored as 12, while the measuring time keeps its fraction.
  return {
    tags: tags ?? null,
    line_id: v.line_id ?? null,
    url: v.url ?? null,
    latency_ms: Math.trunc(v.latency_ms),
    measured_at: v.measured_at,
  };
}

export const lineRoutes: Route[] = [
  {
    method: 'GET',
    path: '/OeiGVTtX',
    auth: 'required',
    handle: ({ state }) => ({ body: state.lines.map((l) => ({ id: l.id, meta: l.meta })) }),
  },
  {
    method: 'GET',
    path: '/JjbQgEGB',
    auth: 'required',
    handle: (ctx) => {
      const { account } = me(ctx);
      const id = requireHeader(ctx, 'x-id');
      const line = ctx.state.lines.find((l) => l.id === id);
      if (!line) throw new HttpError(404, DETAIL.lineNotFound);
      // The line is looked up first, so an unknown id gives 404 even to an expired account. An
      // expiry equal to the current time already counts as expired.
      if (account.expiredMs <= ctx.state.now()) throw new HttpError(403, DETAIL.expired);
      return { body: { id: line.id, config: ctx.state.lineConfigFor(account.uid, line) } };
    },
  },
  {
    method: 'POST',
    path: '/YxKpR3wQ',
    auth: 'required',
    handle: (ctx) => {
      const { account } = me(ctx);
      const entries = Body.of(ctx.body).array('entries');
      // Exactly 1000 entries pass. The count is checked before any entry is read, and an empty
      // list is accepted.
      if (entries.length > MAX_ENTRIES) {
        throw new HttpError(400, `At most ${MAX_ENTRIES} entries per report.`);
      }
      // The map runs before addLatency is called, so one bad entry throws and nothing from the
      // report is stored.
      ctx.state.addLatency(account.uid, entries.map(readEntry));
      return OK;
    },
  },
];
