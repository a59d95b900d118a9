// The cost of the request pipeline, with the development backend in another
// process so that only the client's work is timed:
// - a full pipeline request (identity, RSA, AES, signature, decryption, clock,
//   failover bookkeeping) against the same protocol done with Node's own
//   crypto and http (server/test_client.ts) to the same endpoint, interleaved
//   in one run, with the share of RSA, AES and signing in the pipeline (timed
//   inside its real requests). The
//   peer opens a new connection for every request, as the test client does;
//   the pipeline keeps its connection, so the same peer over a kept-alive
//   connection is measured too. Each comparison is made twice: back to back,
//   and with a short pause before each request, so that what one side leaves
//   running after its answer (the peer closing its connection, the pipeline
//   sealing keys ahead) is not timed as the other side's;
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
import { API, signatureDigest } from '../src/api/api';
import { Device } from '../src/models/device';
import { DomainConfig } from '../src/models/domain_config';
import { registerPipelineSources } from '../src/models/pipeline_sources';
import { Version } from '../src/models/version';
import { Encryptor } from '../src/utils/encryptor';
import { SP } from '../src/utils/sp';

const N = Number(process.env.BENCH_N ?? 300);
const WARM_UP = 30;
const FAILOVER_RUNS = Number(process.env.BENCH_FAILOVER_RUNS ?? 3);
/** The pause before each request in the runs with a pause. */
const PAUSE_MS = 2;
const PATH = '/rF0ISbt4';

/** One request as the typed endpoint clients send it (`request` with the endpoint's verb and path). */
const pipelineGet = () =>
  API.client().request({ method: 'GET', url: PATH, responseKind: 'object' });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Time spent inside the wrapped cipher and digest calls of the request being
 * measured: on its path (the request steps, which run within the call that
 * sends it, and the answer's decryption) or ahead (keys sealed while it waits
 * for its answer).
 */
const spent = { rsaPath: 0, rsaAhead: 0, aesPath: 0, aesAhead: 0, aesAnswer: 0, signing: 0 };
let inRequestSteps = false;
function instrument(): void {
  const e = Encryptor.shared;
  const wrap = <A extends unknown[], R>(
    fn: (...a: A) => R,
    slot: (path: boolean) => keyof typeof spent,
  ) =>
    function (this: unknown, ...a: A): R {
      const t = performance.now();
      try {
        return fn.apply(this, a);
      } finally {
        spent[slot(inRequestSteps)] += performance.now() - t;
      }
    };
  e.rsaEncrypt = wrap(e.rsaEncrypt, (path) => (path ? 'rsaPath' : 'rsaAhead'));
  e.aesEncrypt = wrap(e.aesEncrypt, (path) => (path ? 'aesPath' : 'aesAhead'));
  e.aesDecrypt = wrap(e.aesDecrypt, () => 'aesAnswer');
  signatureDigest.of = wrap(signatureDigest.of, () => 'signing');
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
    const agent = new http.Agent({ keepAlive: true });
    const keptAlivePeer = new TestClient({ domain, agent });
    let peerStatus = 0;
    let keptAliveStatus = 0;
    const pipelineOnce = async () => {
      for (const k of Object.keys(spent) as (keyof typeof spent)[]) spent[k] = 0;
      const t = performance.now();
      inRequestSteps = true;
      const sent = pipelineGet();
      inRequestSteps = false;
      await sent;
      return { total: performance.now() - t, ...spent };
    };
    const peerOnce = async () => {
      const t = performance.now();
      peerStatus = (await peer.request('GET', PATH)).status;
      return performance.now() - t;
    };
    const keptAliveOnce = async () => {
      const t = performance.now();
      keptAliveStatus = (await keptAlivePeer.request('GET', PATH)).status;
      return performance.now() - t;
    };
    const pause = () => new Promise((r) => setTimeout(r, PAUSE_MS));

    for (let i = 0; i < WARM_UP; i++) {
      await pipelineOnce();
      await peerOnce();
      await keptAliveOnce();
    }
    type PipelineRun = Awaited<ReturnType<typeof pipelineOnce>>;
    /** The pipeline and one peer, interleaved, each going first in every other round. */
    const compare = async (other: () => Promise<number>, quiet: boolean) => {
      const full: PipelineRun[] = [];
      const bare: number[] = [];
      for (let i = 0; i < N; i++) {
        const pipelineFirst = i % 2 === 1;
        if (quiet) await pause();
        if (pipelineFirst) full.push(await pipelineOnce());
        else bare.push(await other());
        if (quiet) await pause();
        if (pipelineFirst) bare.push(await other());
        else full.push(await pipelineOnce());
      }
      return { full, total: median(full.map((x) => x.total)), bare: median(bare) };
    };
    const fresh = [await compare(peerOnce, false), await compare(peerOnce, true)];
    const kept = [await compare(keptAliveOnce, false), await compare(keptAliveOnce, true)];
    agent.destroy();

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

    const ms = (x: number) => `${x.toFixed(3)} ms`;
    const col = (x: string) => x.padEnd(16);
    type Comparison = (typeof fresh)[number];
    const row = (label: string, runs: Comparison[], f: (x: Comparison) => string) =>
      `${label.padEnd(44)}${runs.map((x) => col(f(x))).join('')}`.trimEnd();
    const [b2b] = fresh;
    const share = (slot: keyof typeof spent) => median(b2b.full.map((x) => x[slot]));
    const pct = (x: number) => `${((100 * x) / b2b.total).toFixed(1)}%`;
    const part = (name: string, x: number) => `${name} ${ms(x)} (${pct(x)})`;
    const out = [
      `requests: ${N} of each per comparison, interleaved, against ${domain}/api/v1${PATH} ` +
        `(peer answers: ${peerStatus}, ${keptAliveStatus})`,
      `${''.padEnd(44)}${col('back to back')}${PAUSE_MS} ms pause before each`,
      row('pipeline request median:', fresh, (x) => ms(x.total)),
      row('Node-crypto peer (new connection each):', fresh, (x) => ms(x.bare)),
      row('ratio pipeline / peer:', fresh, (x) => (x.total / x.bare).toFixed(2)),
      row('pipeline request median:', kept, (x) => ms(x.total)),
      row('Node-crypto peer (kept-alive connection):', kept, (x) => ms(x.bare)),
      row('ratio pipeline / kept-alive peer:', kept, (x) => (x.total / x.bare).toFixed(2)),
      `share of the pipeline median (back to back), on its path: ` +
        `${part('AES of the answer', share('aesAnswer'))}, ` +
        `${part('AES of the identity', share('aesPath'))}, ${part('RSA', share('rsaPath'))}, ` +
        `${part('signing', share('signing'))}`,
      `  sealed ahead for later requests, off this one's path: ${part('RSA', share('rsaAhead'))}, ` +
        `${part('AES of the identity', share('aesAhead'))}`,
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
