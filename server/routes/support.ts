/*
 * Lists support messages, accepts new ones and records how far the user has read. Times from the
 * wire become milliseconds through parseTime before they reach the support desk. Messages go out
 * through messageJson both when listed and right after sending, so a client sees one shape in both
 * cases.
 */
import { HttpError } from '../http_util';
import { CipherError, strictBase64 } from '../protocol';
import { Body, me, OK, parseTime, type Route } from './common';

const MAX_TEXT = 4000;

export const supportRoutes: Route[] = [
  {
    method: 'GET',
    path: '/lAiewbfR',
    auth: 'required',
    handle: (ctx) => {
      const after = ctx.header('x-after');
      // Null stands for an absent header and is passed on as such, whereas a malformed time gives
      // a 400.
      const afterMs = after === null ? null : parseTime(after, '"x-after"');
      const desk = ctx.state.support;
      return {
        body: desk.list(me(ctx).account.uid, afterMs).map((m) => desk.messageJson(m)),
      };
    },
  },
  {
    method: 'POST',
    path: '/U4BZNhQU',
    auth: 'required',
    handle: (ctx) => {
      const b = Body.of(ctx.body);
      const clientId = b.string('client_id', 100);
      const text = b.optString('text', MAX_TEXT);
      // The largest safe integer in effect switches off the length check of optString for the
      // picture text.
      const imageText = b.optString('image', Number.MAX_SAFE_INTEGER);
      let image: Buffer | null = null;
      if (imageText !== null) {
        try {
          image = strictBase64(imageText);
        } catch (e) {
          // Only a decoding failure is the caller's mistake and becomes a 400. Other errors are
          // rethrown unchanged.
          if (e instanceof CipherError) throw new HttpError(400, '"image" must be Base64.');
          throw e;
        }
        if (image.length === 0) throw new HttpError(400, '"image" must not be empty.');
      }
      // Text made only of whitespace counts as no text here, yet it is passed on untouched when an
      // image comes with it.
      if ((text === null || text.trim().length === 0) && image === null) {
        throw new HttpError(400, 'A message needs a text or an image.');
      }
      const desk = ctx.state.support;
      const m = desk.send(me(ctx).account.uid, clientId, text, image, ctx.client.locale);
      return { body: desk.messageJson(m) };
    },
  },
  {
    method: 'POST',
    path: '/eF1HuTjy',
    auth: 'required',
    handle: (ctx) => {
      const text = Body.of(ctx.body).string('last_seen_message_created', 64);
      ctx.state.support.markRead(
        me(ctx).account.uid,
        parseTime(text, '"last_seen_message_created"'),
      );
      return OK;
    },
  },
];
