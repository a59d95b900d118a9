/*
 * Creates and deletes accounts, signs users in by credential, ticket, Telegram or QR code, and
 * manages their sessions. Routes that begin a sign-in are "optional" because the caller has no
 * token yet, while linking, approving and session handling need the account from me(). The
 * Telegram and QR flows span several requests: one starts the attempt, the client then polls with
 * the token it was given, and 202 means keep waiting. State holds each attempt between those
 * requests.
 */
import { HttpError } from '../http_util';
import { DETAIL, type AuthCredInput } from '../state';
import { Body, me, OK, requireHeader, type Route, type RouteContext } from './common';

/**
 * Shared by sign-in and linking, so both accept the same body. A missing or null "extra" becomes
 * null, while "provider" and "code" must be non-empty strings.
 */
function readCred(ctx: RouteContext): AuthCredInput {
  const b = Body.of(ctx.body);
  return {
    provider: b.string('provider', 32),
    code: b.string('code', 512),
    extra: b.optString('extra', 512),
  };
}

export const userRoutes: Route[] = [
  {
    method: 'POST',
    path: '/vrldeKtF',
    auth: 'optional',
    handle: ({ state, client }) => {
      // The account has to exist first, because the session is opened for its uid. No body is
      // read, so a new account needs no credentials.
      const account = state.createAccount();
      return { body: state.userJson(account, state.openSession(account.uid, client)) };
    },
  },
  {
    method: 'GET',
    path: '/G6YtQMKB',
    auth: 'required',
    handle: (ctx) => {
      const { account, session } = me(ctx);
      return { body: ctx.state.userJson(account, session) };
    },
  },
  {
    method: 'POST',
    path: '/BBNWZZOa',
    auth: 'optional',
    handle: (ctx) => ({ body: ctx.state.signInWithCred(readCred(ctx), ctx.client) }),
  },
  {
    method: 'POST',
    path: '/muai9KWs',
    auth: 'required',
    handle: (ctx) => {
      const { account, session } = me(ctx);
      // Unlike the sign-in route, this passes the current account and session, so the credential
      // is attached to the caller.
      return { body: ctx.state.linkWithCred(account, session, readCred(ctx)) };
    },
  },
  {
    method: 'POST',
    path: '/1ETP9KBk',
    auth: 'required',
    handle: (ctx) => {
      const { account, session } = me(ctx);
      // Unlinking comes before userJson, so the answer is rendered after the change. If unlink
      // throws, no user data is returned.
      ctx.state.unlink(account, Body.of(ctx.body).string('provider', 32));
      return { body: ctx.state.userJson(account, session) };
    },
  },
  {
    method: 'POST',
    path: '/DSHclh90',
    auth: 'optional',
    handle: (ctx) => ({
      body: ctx.state.signInWithTicket(Body.of(ctx.body).string('code', 512), ctx.client),
    }),
  },
  {
    method: 'POST',
    path: '/8I5lP60g',
    auth: 'required',
    handle: (ctx) => {
      const { account, session } = me(ctx);
      const code = Body.of(ctx.body).string('code', 512);
      return { body: ctx.state.linkWithTicket(account, session, code) };
    },
  },
  {
    method: 'POST',
    path: '/Cc0sYYtZ',
    auth: 'optional',
    handle: (ctx) => {
      // Only presence and a length of at most 254 are checked at this point, not the form of the
      // address.
      ctx.state.sendEmailCode(Body.of(ctx.body).string('email', 254));
      return OK;
    },
  },
  {
    method: 'DELETE',
    path: '/uZW7QcPK',
    auth: 'required',
    handle: (ctx) => {
      ctx.state.deleteAccount(me(ctx).account.uid);
      return OK;
    },
  },
  {
    method: 'POST',
    path: '/YNeG6Kkq',
    auth: 'required',
    handle: (ctx) => {
      const ticket = ctx.state.issueWebAuth(me(ctx).account.uid);
      // The locale comes from the client, so it is escaped to keep characters such as "&" from
      // adding parameters to the link.
      const lang = encodeURIComponent(ctx.client.locale);
      return { body: { url: `${ctx.state.site.base}/web/auth?ticket=${ticket}&lang=${lang}` } };
    },
  },
  {
    method: 'POST',
    path: '/60dmNoii',
    auth: 'optional',
    handle: ({ state }) => {
      // One token goes into all the links below. The two "start" links and the "token" link match
      // the parameter names that the site handler reads on its Telegram pages.
      const t = state.startTelegram();
      const base = state.site.base;
      return {
        body: {
          token: t.token,
          deep_link: `telegram-sim://auth?start=${t.token}`,
          universal_link: `${base}/telegram/open?start=${t.token}`,
          auth_url: `${base}/telegram/auth?token=${t.token}`,
        },
      };
    },
  },
  {
    method: 'GET',
    path: '/HtDJywRy',
    auth: 'optional',
    handle: (ctx) => {
      const t = ctx.state.telegramSignIn(requireHeader(ctx, 'x-tg-token'));
      // An unknown token gives 404 and a declined one 403, so a polling client can stop on either.
      // Any status left other than "confirmed" is reported as pending with 202. The answer carries
      // just the status, no user data.
      if (!t) throw new HttpError(404, DETAIL.telegramUnknown);
      if (t.status === 'declined') throw new HttpError(403, DETAIL.telegramDeclined);
      return t.status === 'confirmed'
        ? { status: 200, body: { status: 'confirmed' } }
        : { status: 202, body: { status: 'pending' } };
    },
  },
  {
    method: 'POST',
    path: '/1C4vhvDT',
    auth: 'optional',
    handle: ({ state, client }) => {
      // The poll token stays with the device that wants to sign in, while the code is what a
      // signed-in device sends as "x-code". The remaining time is sent in rounded seconds, so
      // 119600 ms becomes 120.
      const q = state.startQr(client);
      return {
        body: {
          code: q.code,
          poll_token: q.pollToken,
          expires_in: Math.round((q.expiresMs - state.now()) / 1000),
        },
      };
    },
  },
  {
    method: 'POST',
    path: '/vtN3ohhn',
    auth: 'optional',
    handle: (ctx) => {
      const user = ctx.state.pollQr(Body.of(ctx.body).string('poll_token', 512));
      // Null means there is no user to hand over yet, so the client polls again. Otherwise the
      // user object itself is the body.
      return user === null ? { status: 202, body: { status: 'waiting' } } : { body: user };
    },
  },
  {
    method: 'GET',
    path: '/cGHPnzcc',
    auth: 'required',
    handle: (ctx) => {
      // Only looks the code up and returns the device name, so an approving user can see which
      // device is asking. Approval is a separate request.
      const q = ctx.state.qrByCode(requireHeader(ctx, 'x-code'));
      if (!q) throw new HttpError(404, DETAIL.qrInvalid);
      return { body: { device_name: q.deviceName } };
    },
  },
  {
    method: 'POST',
    path: '/kX6w9X7B',
    auth: 'required',
    handle: (ctx) => {
      // The header is read before me() runs, since arguments are evaluated from left to right. An
      // empty or missing code therefore throws before anything is approved.
      ctx.state.approveQr(requireHeader(ctx, 'x-code'), me(ctx).account);
      return OK;
    },
  },
  {
    method: 'GET',
    path: '/Dz52uzBn',
    auth: 'required',
    handle: (ctx) => {
      const { account, session } = me(ctx);
      // Newest sessions come first: one created at 2000 sorts ahead of one created at 1000. The
      // caller's own session is passed to sessionJson with each entry as the point of comparison.
      const list = ctx.state
        .sessionsOf(account.uid)
        .sort((a, b) => b.createdMs - a.createdMs)
        .map((s) => ctx.state.sessionJson(s, session));
      return { body: list };
    },
  },
  {
    method: 'DELETE',
    path: '/aD1fgF4E',
    auth: 'required',
    handle: (ctx) => {
      const id = requireHeader(ctx, 'x-id');
      // The id is searched only among the sessions returned for the caller's uid, so any other id
      // gives 404 and is never passed to removeSession.
      const target = ctx.state.sessionsOf(me(ctx).account.uid).find((s) => s.id === id);
      if (!target) throw new HttpError(404, DETAIL.sessionNotFound);
      ctx.state.removeSession(target);
      return OK;
    },
  },
];
