/*
 * Runs the support conversation end to end against a real development server on free ports, called
 * over HTTP by a signing client. The tests share that server, so each one starts from a reset and
 * a new guest account with a Spanish locale. Agent replies come from a timer, so a test that needs
 * one has to await settle() before it lists the messages.
 */
import type { JsonObject } from '../src/utils/json';
import { startDevServer, type DevServer } from './dev_server';
import { TestClient } from './test_client';

let server: DevServer;
let c: TestClient;

const AGENT_DELAY = 40;
/**
 * Three times the reply delay, 120 ms here, leaves the agent's timer room to fire on a slow
 * machine.
 */
const settle = () => new Promise((r) => setTimeout(r, AGENT_DELAY * 3));

beforeAll(async () => {
  server = await startDevServer({
    apiPorts: [0],
    controlPort: 0,
    demoData: false,
    settings: { agentReplyDelayMs: AGENT_DELAY },
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.control.reset();
  c = new TestClient({ domain: server.domains[0], identity: { locale: 'es-ES' } });
  await c.signUp();
});

const send = (body: JsonObject) => c.callOk<JsonObject>('sendMessage', { body });
const list = (after?: string) =>
  c.callOk<JsonObject[]>('listMessages', { headers: { 'x-after': after } });

describe('support conversation', () => {
  it('the agent answers a moment after each message, in the user language', async () => {
    const mine = await send({ client_id: 'c-1', text: 'Hola' });
    expect(mine).toMatchObject({ sender: 'user', text: 'Hola', has_image: false });
    expect(mine).not.toHaveProperty('read_at');
    // Listed before the 40 ms delay is over, so the user's message still stands alone.
    expect(await list()).toHaveLength(1);
    await settle();
    const all = await list();
    expect(all.map((m) => m.sender)).toEqual(['user', 'agent']);
    expect(all[1].text).toMatch(/Gracias/);
    // The bound is exclusive: the creation time of the user's own message leaves out that message
    // and gives just the reply.
    expect(await list(mine.created as string)).toEqual([all[1]]);
  });

  it('the same client_id gives the same message back and no second answer', async () => {
    const a = await send({ client_id: 'same', text: 'once' });
    const b = await send({ client_id: 'same', text: 'once' });
    expect(b).toEqual(a);
    await settle();
    expect((await list()).map((m) => m.sender)).toEqual(['user', 'agent']);
  });

  it('an image message gives an address that serves the picture', async () => {
    // A JPEG start mark followed by 64 filler bytes is enough, because the type is judged from the
    // first three bytes alone.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    const m = await send({ client_id: 'img', image: jpeg.toString('base64') });
    expect(m).toMatchObject({ has_image: true, image_url: expect.stringMatching(/^http/) });
    const r = await fetch(m.image_url as string);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(jpeg);
  });

  it.each([
    ['neither text nor image', { client_id: 'x' }],
    ['an image that is not Base64', { client_id: 'x', image: 'not base64' }],
    ['no client_id', { text: 'hi' }],
  ])('refuses a message with %s', async (_name, body) => {
    expect((await c.call('sendMessage', { body })).status).toBe(400);
  });

  it('a read receipt marks the agent messages up to the given time as read', async () => {
    await send({ client_id: 'r-1', text: 'hi' });
    await settle();
    const [, reply] = await list();
    // Posted after the reply, so its creation time is later and the receipt below must not reach
    // it.
    const first = server.control.postAgentMessage(
      ((await c.callOk('getMe')) as JsonObject).uid as string,
      'Anything else?',
    );
    await c.callOk('markRead', { body: { last_seen_message_created: reply.created } });
    const after = await list();
    expect(after.find((m) => m.id === reply.id)!.read_at).toEqual(expect.any(String));
    expect(after.find((m) => m.id === first.id)).not.toHaveProperty('read_at');
    // The user's own message is older than the receipt's time, yet receipts mark agent messages
    // alone.
    expect(after[0]).not.toHaveProperty('read_at');
  });
});
