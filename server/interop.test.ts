// The app's own ciphers against the server's independent ones: a request whose
// one-time key and identity the app's Encryptor made is accepted, and the
// sealed answer and the DNS TXT record open with it.
import { base64Decode, base64Encode } from '../src/utils/bytes';
import { Encryptor } from '../src/utils/encryptor';
import type { JsonObject } from '../src/utils/json';
import { startDevServer, type DevServer } from './dev_server';
import { defaultIdentity, TestClient } from './test_client';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
});
afterAll(() => server.close());

it('accepts x-secret and x-client made by the app, whose Encryptor opens the answer', async () => {
  const enc = Encryptor.shared;
  const client = new TestClient({ domain: server.domains[0] });
  const key = new Uint8Array(16);
  globalThis.crypto.getRandomValues(key);
  const p = client.prepare('POST', '/vrldeKtF', { key: Buffer.from(key) });
  p.headers['x-secret'] = enc.rsaEncrypt(base64Encode(key));
  p.headers['x-client'] = enc.aesEncrypt(JSON.stringify(defaultIdentity()), key);
  client.resign(p);

  const r = await client.send(p);
  expect(r.status).toBe(200);
  const sealed = r.raw as { iv: string; data: string };
  const user = JSON.parse(enc.aesDecrypt(`${sealed.iv}:${sealed.data}`, key)) as JsonObject;
  expect(user).toEqual(r.body);
  expect(base64Decode(sealed.iv)).toHaveLength(12);
});

it('the DNS TXT record opens with the seed key of the app', async () => {
  const res = await fetch(`${server.dohUrl}/resolve?name=${server.bootstraps[1]}&type=TXT`, {
    headers: { accept: 'application/dns-json' },
  });
  const data = ((await res.json()) as { Answer: { data: string }[] }).Answer[0].data;
  const text = data.replace(/"\s*"/g, '').replace(/"/g, '');
  const lists = JSON.parse(Encryptor.shared.aesDecrypt(text, Encryptor.makeKey())) as JsonObject;
  expect(lists).toEqual({ bootstraps: server.bootstraps, domains: server.domains });
  // The packaged seed form opens the same way.
  const seed = server.encryptedDomainConfig();
  expect(JSON.parse(Encryptor.shared.aesDecrypt(seed, Encryptor.makeKey()))).toEqual(lists);
});
