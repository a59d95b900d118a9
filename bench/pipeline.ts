// The cost of the request pipeline, with the development backend in another
// process so that only the client's work is timed:
// - a full pipeline request (identity, RSA, AES, signature, decryption, clock,
//   failover bookkeeping) against the same protocol done with Node's own
//   crypto and http (server/test_client.ts) to the same endpoint, interleaved
//   in one run, with the share of RSA, AES and signing in the pipeline;
// - failover past one and two refused domains, against the floor the retry
//   rules set (two attempts and a 1 s wait before each retry and each move).
// Run with `npm run bench`; BENCH_N sets the number of requests.
import './web_variants';

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { TestClient } from '../server/test_client';
import { API } from '../src/api/api';
import { Device } from '../src/models/device';
import { DomainConfig } from '../src/models/domain_config';
import { registerPipelineSources } from '../src/models/pipeline_sources';
import { Settings } from '../src/models/settings';
import { Version } from '../src/models/version';
import { Encryptor } from '../src/utils/encryptor';
import { sha256Hex } from '../src/utils/hash';
import { SP } from '../src/utils/sp';

const N = Number(process.env.BENCH_N ?? 300);
const WARM_UP = 30;
const FAILOVER_RUNS = Number(process.env.BENCH_FAILOVER_RUNS ?? 3);
const PATH = '/rF0ISbt4';

/** One request as the typed endpoint clients send it (`request` with the endpoint's verb and path). */
const pipelineGet = () =>
  API.client().request({ method: 'GET', url: PATH, responseKind: 'object' });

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

/** The development backend in a child process on free ports; resolves with its API domains. */
function startBackend(): Promise<{ child: ChildProcess; domains: string[] }> {
  const root = path.join(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, BRELVANO_API_PORTS: '0', BRELVANO_CONTROL_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`The backend exited (${code}).`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /API domains:\s+([^\n(]+)/.exec(text);
      if (m) resolve({ child, domains: m[1].trim().split(/,\s*/) });
    });
  });
}

/** "127.0.0.1:port" where nothing listens: connections are refused at once. */
async function refusedDomain(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `127.0.0.1:${port}`;
}

async function storeDomains(domains: string[], good: string | null): Promise<void> {
  await SP.shared.save(DomainConfig.key, new DomainConfig([], domains, null, good));
}

async function main(): Promise<void> {
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  registerPipelineSources();

  const { child, domains } = await startBackend();
  try {
    const [domain] = domains;
    await storeDomains([domain], domain);
    instrument();

    const peer = new TestClient({ domain });
    let peerStatus = 0;
    const pipelineOnce = async () => {
      spent.rsa = 0;
      spent.aes = 0;
      const t = performance.now();
      await pipelineGet();
      return { total: performance.now() - t, rsa: spent.rsa, aes: spent.aes };
    };
    const peerOnce = async () => {
      const t = performance.now();
      peerStatus = (await peer.request('GET', PATH)).status;
      return performance.now() - t;
    };

    for (let i = 0; i < WARM_UP; i++) {
      await pipelineOnce();
      await peerOnce();
    }
    const full: number[] = [];
    const rsa: number[] = [];
    const aes: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < N; i++) {
      const order = i % 2 === 0;
      if (!order) bare.push(await peerOnce());
      const r = await pipelineOnce();
      full.push(r.total);
      rsa.push(r.rsa);
      aes.push(r.aes);
      if (order) bare.push(await peerOnce());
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

    // Failover: the request starts at refused domains and is answered by the live one.
    const failover: string[] = [];
    for (const dead of [1, 2]) {
      const times: number[] = [];
      for (let run = 0; run < FAILOVER_RUNS; run++) {
        const refused = await Promise.all(Array.from({ length: dead }, refusedDomain));
        await storeDomains([...refused, domain], refused[0]);
        const t = performance.now();
        await pipelineGet();
        times.push(performance.now() - t);
      }
      // each refused domain: a 1 s wait before its second attempt and 1 s before the next domain
      const floor = dead * 2 * 1000;
      const m = median(times);
      failover.push(
        `failover past ${dead} refused domain${dead > 1 ? 's' : ''}: median ${m.toFixed(0)} ms, ` +
          `floor ${floor} ms, ratio ${(m / floor).toFixed(3)} (${FAILOVER_RUNS} runs)`,
      );
    }

    const mFull = median(full);
    const mBare = median(bare);
    const pct = (x: number) => `${((100 * x) / mFull).toFixed(1)}%`;
    const ms = (x: number) => `${x.toFixed(3)} ms`;
    const out = [
      `requests: ${N} of each, interleaved, against ${domain}/api/v1${PATH} (peer answer: ${peerStatus})`,
      `pipeline request median:          ${ms(mFull)}`,
      `Node-crypto peer request median:  ${ms(mBare)}`,
      `ratio pipeline / peer:            ${(mFull / mBare).toFixed(2)}`,
      `share of the pipeline median: RSA ${pct(median(rsa))} (${ms(median(rsa))}), ` +
        `AES ${pct(median(aes))} (${ms(median(aes))}), ` +
        `signing ${pct(median(signing))} (${ms(median(signing))})`,
      ...failover,
    ];
    process.stdout.write(`${out.join('\n')}\n`);
  } finally {
    child.kill('SIGTERM');
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
