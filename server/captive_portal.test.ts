// The "portal" domain fault: the domain answers as a Wi-Fi sign-in page
// would, for as many requests as asked, and then as the service again.
import { CAPTIVE_PORTAL_PAGE } from './captive_portal';
import { startDevServer, type DevServer } from './dev_server';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
});

afterAll(async () => {
  // `server` is still undefined if starting it failed; the `?.` keeps a second error from joining
  // that first one.
  await server?.close();
});

async function get(path: string): Promise<Response> {
  return fetch(`http://${server.domains[0]}${path}`, { cache: 'no-store' });
}

test('a portal fault answers its own page with no service clock, then the service is back', async () => {
  // A count of 2 covers exactly the two requests of the loop below, so the third request reaches
  // the service.
  await server.control.setFault(0, { mode: 'portal', count: 2 });

  for (const path of ['/api/v1/GUQ98Ro6', '/generate_204']) {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Its absence tells the portal's 200 from an answer of the service, which carries the clock,
    // as the last check shows.
    expect(res.headers.get('ssts')).toBeNull();
    expect(await res.text()).toBe(CAPTIVE_PORTAL_PAGE);
  }

  const res = await get('/generate_204');
  expect(res.status).toBe(204);
  expect(Number(res.headers.get('ssts'))).toBeGreaterThan(0);
});

test('a portal fault can carry a page of its own, set over the control API', async () => {
  const answer = await fetch(`${server.controlUrl}/domains/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ domain: 0, mode: 'portal', body: '<p>Hotel Wi-Fi</p>' }),
  });
  expect(answer.status).toBeLessThan(300);
  expect(await (await get('/api/v1/GUQ98Ro6')).text()).toBe('<p>Hotel Wi-Fi</p>');
  // This fault was set without a count, so it is lifted by hand.
  await server.control.clearFault();
});
