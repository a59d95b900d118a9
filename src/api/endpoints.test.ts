// Request shaping and answer decoding of the typed clients, over an axios
// adapter stub (the pipeline and the real server are covered by the
// integration test).
import axios, {
  AxiosError,
  create,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

import { StoreApi } from './store_api';
import { SupportApi } from './support_api';
import { UserApi } from './user_api';
import { registerPipelineSources } from '../models/pipeline_sources';

// The record decoders the endpoint clients use, as the start-up registers them.
beforeAll(() => registerPipelineSources());

/**
 * One request as it reached the adapter, after axios merged its settings; a JSON body is held
 * parsed.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A client whose every request is answered with the given status and body. */
function stubClient(status: number, data: unknown) {
  const sent: Sent[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // Recorded before the status is judged, so requests that fail can be inspected too. By this
    // point axios has turned an object body into a JSON string, which is parsed back for
    // comparing, while a missing body stays undefined.
    sent.push({
      method: (config.method ?? '').toUpperCase(),
      url: axios.getUri(config),
      headers: config.headers.toJSON() as Record<string, string>,
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    });
    const response = { data, status, statusText: String(status), headers: {}, config };
    // Axios leaves the status check to the adapter, so the stub has to do it. Without this, a
    // client's own choice of accepted statuses would have no effect and a 404 or 500 would count
    // as success.
    if (config.validateStatus && !config.validateStatus(status)) {
      throw new AxiosError('bad status', AxiosError.ERR_BAD_RESPONSE, config, null, response);
    }
    return response;
  };
  // The base URL differs on purpose from `BASE`: an expected `BASE` address then proves that the
  // one given to the typed client wins.
  return { http: create({ baseURL: 'http://ignored.invalid/other', adapter }), sent };
}

const BASE = 'http://api.placeholder.invalid/api/v1';

const message = {
  id: 'm1',
  sender: 'support',
  has_image: false,
  created: '2030-01-01T00:00:00.000Z',
};

describe('typed endpoint clients', () => {
  it.each([
    ['no value', undefined],
    ['null', null],
  ])('listMessages with %s sends no "x-after" header at all', async (_, after) => {
    const { http, sent } = stubClient(200, []);
    await new SupportApi(http, BASE).listMessages(after);
    // Names are lowered first because the recorded headers keep the case they were set with, and a
    // differently cased one would slip through.
    expect(Object.keys(sent[0].headers).map((h) => h.toLowerCase())).not.toContain('x-after');
  });

  it('listMessages sends the newest "created" held and decodes each element', async () => {
    const { http, sent } = stubClient(200, [message, { ...message, id: 'm2' }]);
    const list = await new SupportApi(http, BASE).listMessages(message.created);
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: `${BASE}/lAiewbfR`,
      headers: { 'x-after': message.created },
    });
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('getOrders sends "x-page-size" 30 to the typed base URL', async () => {
    const { http, sent } = stubClient(200, []);
    await new StoreApi(http, BASE).getOrders(30);
    // The number 30 is expected as the text '30', since header values travel as strings.
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: `${BASE}/2mNDbuOz`,
      headers: { 'x-page-size': '30' },
    });
  });

  // The messages contradict the flags, so only `success` can be deciding the answer.
  it.each([
    [{ success: false, msg: 'all good' }, false],
    [{ success: false, msg: null }, false],
    [{ success: true, msg: 'rejected' }, true],
  ])('verifyAppstore answers %j as %s', async (answer, expected) => {
    const { http, sent } = stubClient(200, answer);
    expect(await new StoreApi(http, BASE).verifyAppstore('gp-1')).toBe(expected);
    expect(sent[0].body).toEqual({ transaction_id: 'gp-1' });
  });

  it('createOrder sends a fresh body with meta null when none is given', async () => {
    // A 500 spares the test a full order record: the call rejects, but the request body was
    // already captured.
    const { http, sent } = stubClient(500, null);
    await expect(new StoreApi(http, BASE).createOrder('web', 'p1')).rejects.toThrow();
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${BASE}/kTRX7QEi` });
    expect(sent[0].body).toEqual({ product_id: 'p1', payment_method_id: 'web', meta: null });
  });

  // Bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3, which base64 writes as 'AQID'. The body
  // was parsed from JSON, so a member sent as null would show up and fail the comparison.
  it.each([
    ['text only', { clientId: 'c1', text: 'hi' }, { client_id: 'c1', text: 'hi' }],
    [
      'image only',
      { clientId: 'c2', image: new Uint8Array([1, 2, 3]) },
      { client_id: 'c2', image: 'AQID' },
    ],
  ])('sendMessage with %s leaves the other member out', async (_, outgoing, body) => {
    const { http, sent } = stubClient(200, message);
    await new SupportApi(http, BASE).sendMessage(outgoing);
    expect(sent[0].body).toEqual(body);
  });

  it.each([
    ['a record', (api: UserApi) => api.getMe(), 'getMe'],
    ['an array', (api: UserApi) => api.getSessions(), 'getSessions'],
  ])('a null body where %s is expected fails naming the operation', async (_, call, op) => {
    const { http } = stubClient(200, null);
    // The pattern is anchored, so the message must begin with the operation's name and then
    // mention null.
    await expect(call(new UserApi(http, BASE))).rejects.toThrow(new RegExp(`^${op}: .*null`));
  });

  it('a mistyped array element fails the whole call', async () => {
    // The first element is valid, yet no partial list is returned: one bad element rejects
    // everything.
    const { http } = stubClient(200, [message, 'not a message']);
    await expect(new SupportApi(http, BASE).listMessages()).rejects.toThrow(TypeError);
  });

  // Here 404 is a result the caller handles, so status and body come back together for all three.
  it.each([202, 200, 404])('pollQrAuth hands over status %i without raising', async (status) => {
    const body = status === 404 ? { detail: 'unknown' } : {};
    const { http, sent } = stubClient(status, body);
    expect(await new UserApi(http, BASE).pollQrAuth('pt')).toEqual({ status, body });
    expect(sent[0].body).toEqual({ poll_token: 'pt' });
  });

  it('getTelegramAuthStatus hands over 202 and raises a failed status', async () => {
    // The pending answer has an empty body, so the status must be usable without decoding
    // anything.
    const pending = stubClient(202, '');
    expect(await new UserApi(pending.http, BASE).getTelegramAuthStatus('tg')).toMatchObject({
      status: 202,
    });
    expect(pending.sent[0].headers).toMatchObject({ 'x-tg-token': 'tg' });
    const gone = stubClient(404, { detail: 'unknown' });
    await expect(new UserApi(gone.http, BASE).getTelegramAuthStatus('tg')).rejects.toThrow();
  });

  it('a "nothing" answer ignores whatever body comes back', async () => {
    // The text would fail any record decoder, so resolving to undefined shows that the body is not
    // read.
    const { http, sent } = stubClient(200, 'OK, not JSON');
    await expect(new UserApi(http, BASE).signOutSession('s1')).resolves.toBeUndefined();
    expect(sent[0]).toMatchObject({
      method: 'DELETE',
      url: `${BASE}/aD1fgF4E`,
      headers: { 'x-id': 's1' },
      body: undefined,
    });
  });
});
