// The cost of the request pipeline: the median time of a full pipeline request
// (identity, RSA, AES, signature, decryption, failover bookkeeping) against a
// plain request to the same development-backend endpoint, interleaved in one
// run, and the share of RSA, AES and signing in it. Run with `npm run bench`.
// The plain request carries no identity, so the backend answers it with its
// refusal; it measures the HTTP round trip the pipeline adds to.
import './web_variants';

import { create } from 'axios';
import { performance } from 'node:perf_hooks';

import { API } from '../src/api/api';
import { Device } from '../src/models/device';
import { DomainConfig } from '../src/models/domain_config';
import { Settings } from '../src/models/settings';
import { Version } from '../src/models/version';
import { Encryptor } from '../src/utils/encryptor';
import { sha256Hex } from '../src/utils/hash';
import { SP } from '../src/utils/sp';
import { startDevServer } from '../server/dev_server';

const N = Number(process.env.BENCH_N ?? 300);
const WARM_UP = 30;
const PATH = '/rF0ISbt4';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Time spent inside the wrapped cipher calls of the request being measured. */
const spent = { rsa: 0, aes: 0 };
function instrument(): void {
  const e = Encryptor.shared;
  const wrap = <A extends unknown[], R>(fn: (...a: A) => R, slot: keyof typeof spent) =>
    function (this: unknown, ...a: A): R {
      const t = performance.now();
      try {
        return fn.apply(this, a);
      } finally {
        spent[slot] += performance.now() - t;
      }
    };
  e.rsaEncrypt = wrap(e.rsaEncrypt, 'rsa');
  e.aesEncrypt = wrap(e.aesEncrypt, 'aes');
  e.aesDecrypt = wrap(e.aesDecrypt, 'aes');
}

async function main(): Promise<void> {
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();

  const server = await startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
  const [domain] = server.domains;
  await SP.shared.save(DomainConfig.key, new DomainConfig([], [domain]));
  instrument();

  const plain = create({ baseURL: `http://${domain}/api/v1`, validateStatus: () => true });
  let plainStatus = 0;
  const pipelineOnce = async () => {
    spent.rsa = 0;
    spent.aes = 0;
    const t = performance.now();
    await API.client().get(PATH, { responseKind: 'object' });
    return { total: performance.now() - t, rsa: spent.rsa, aes: spent.aes };
  };
  const plainOnce = async () => {
    const t = performance.now();
    plainStatus = (await plain.get(PATH)).status;
    return performance.now() - t;
  };

  for (let i = 0; i < WARM_UP; i++) {
    await pipelineOnce();
    await plainOnce();
  }
  const full: number[] = [];
  const rsa: number[] = [];
  const aes: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < N; i++) {
    const order = i % 2 === 0;
    if (!order) bare.push(await plainOnce());
    const r = await pipelineOnce();
    full.push(r.total);
    rsa.push(r.rsa);
    aes.push(r.aes);
    if (order) bare.push(await plainOnce());
  }

  // Signing: the digest over a signature text of the pipeline's size, timed on its own.
  const key = new Uint8Array(16).fill(1);
  const clientInfo = JSON.stringify({
    ...Device.shared.toJson(),
    ver: Version.installed,
    locale: Settings.shared.locale,
  });
  const base = [
    'get',
    PATH,
    `x-client:${Encryptor.shared.aesEncrypt(clientInfo, key)}`,
    `x-nonce:${123456789}`,
    `x-timestamp:${Date.now()}`,
    '',
  ].join('\n');
  const signing: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    sha256Hex(base);
    signing.push(performance.now() - t);
  }

  const mFull = median(full);
  const mBare = median(bare);
  const pct = (x: number) => `${((100 * x) / mFull).toFixed(1)}%`;
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const out = [
    `requests: ${N} of each, interleaved, against ${domain}/api/v1${PATH} (plain answer: ${plainStatus})`,
    `pipeline request median: ${ms(mFull)}`,
    `plain request median:    ${ms(mBare)}`,
    `ratio pipeline / plain:  ${(mFull / mBare).toFixed(2)}`,
    `share of the pipeline median: RSA ${pct(median(rsa))} (${ms(median(rsa))}), ` +
      `AES ${pct(median(aes))} (${ms(median(aes))}), ` +
      `signing ${pct(median(signing))} (${ms(median(signing))})`,
  ];
  process.stdout.write(`${out.join('\n')}\n`);
  await server.close();
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
