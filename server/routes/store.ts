/*
 * Exposes payment methods, orders, transaction checks and the start of web and card payments over
 * HTTP. The handlers only read and check the request, then leave the work to state.commerce. Apart
 * from the method list, each call carries the uid of the signed-in account. Orders are turned into
 * their wire form by orderJson before they leave.
 */
import { HttpError } from '../http_util';
import { Body, me, requireHeader, type Route } from './common';

const DEFAULT_PAGE = 30;
const MAX_PAGE = 100;

export const storeRoutes: Route[] = [
  {
    method: 'GET',
    path: '/G3s8M3yA',
    auth: 'required',
    handle: ({ state }) => ({ body: state.commerce.methodsJson() }),
  },
  {
    method: 'POST',
    path: '/kTRX7QEi',
    auth: 'required',
    handle: (ctx) => {
      const b = Body.of(ctx.body);
      // Both ids are mandatory and limited to 64 characters, while "meta" may be absent or null
      // and then arrives as null. A failed check throws before createOrder runs.
      const order = ctx.state.commerce.createOrder(
        me(ctx).account.uid,
        b.string('payment_method_id', 64),
        b.string('product_id', 64),
        b.optObject('meta'),
      );
      return { body: ctx.state.commerce.orderJson(order) };
    },
  },
  {
    method: 'GET',
    path: '/2mNDbuOz',
    auth: 'required',
    handle: (ctx) => {
      const text = ctx.header('x-page-size');
      let size = DEFAULT_PAGE;
      if (text !== null) {
        // Accepts plain digits only, so "-5", "1e2" or "abc" becomes NaN. The negated range test
        // below is deliberate in form: comparisons with NaN are false, so NaN is refused along
        // with 0 and 101. "100" still passes, and an absent header keeps 30.
        size = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
        if (!(size >= 1 && size <= MAX_PAGE)) {
          throw new HttpError(400, `"x-page-size" must be a number from 1 to ${MAX_PAGE}.`);
        }
      }
      const c = ctx.state.commerce;
      return { body: c.orders(me(ctx).account.uid, size).map((o) => c.orderJson(o)) };
    },
  },
  {
    method: 'POST',
    path: '/rvrV04dw',
    auth: 'required',
    handle: (ctx) => {
      const id = Body.of(ctx.body).string('transaction_id', 200);
      return { body: ctx.state.commerce.verifyTransaction(me(ctx).account.uid, id) };
    },
  },
  {
    method: 'POST',
    path: '/oCVsW97Q',
    auth: 'required',
    handle: (ctx) => ({
      body: ctx.state.commerce.startWeb(me(ctx).account.uid, requireHeader(ctx, 'x-id')),
    }),
  },
  {
    method: 'POST',
    path: '/zKHD8pCQ',
    auth: 'required',
    handle: (ctx) => {
      const c = ctx.state.commerce;
      // The uid goes along with the order id, so the lookup is made on behalf of the caller and
      // not by id alone.
      return { body: c.orderJson(c.order(me(ctx).account.uid, requireHeader(ctx, 'x-id'))) };
    },
  },
  {
    method: 'POST',
    path: '/0fjghU8F',
    auth: 'required',
    handle: (ctx) => ({
      body: ctx.state.commerce.startCard(me(ctx).account.uid, requireHeader(ctx, 'x-id')),
    }),
  },
];
