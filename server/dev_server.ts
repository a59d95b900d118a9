// The development backend: several API domains on loopback ports (so domain
// failover is real), and one control port for DNS-over-HTTPS, pages, files,
// the simulated store and card processor, and the test control API.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { createApiHandler } from './api';
import { Clock, realTimers, TimerSet } from './clock';
import { createControlHandler, DevControl } from './control';
import { seedDemo } from './demo';
import { DomainEndpoint } from './faults';
import { sendJson } from './http_util';
import {
  encryptDomainConfig,
  loadPrivateKey,
  publicKeyPemOf,
  RequestVerifier,
  type DomainLists,
} from './protocol';
import { createSiteHandler } from './site';
import { DEFAULT_SETTINGS, State, type Log, type Settings } from './state';

export { DevControl } from './control';
export type { AccountInit, AccountSummary, DohOverride, GeoAction } from './control';
export type { DomainStatus, FaultSpec } from './faults';
export type { Settings } from './state';

export const DEFAULT_API_PORTS = [8711, 8712, 8713];
export const DEFAULT_CONTROL_PORT = 8710;
export const DEFAULT_BOOTSTRAPS = ['dc1.brelvano.test', 'dc2.brelvano.test'];
/** The same default as the app's `config.seedKeyText`. */
export const DEFAULT_SEED_KEY_TEXT = 'brelvano-domain-seed-development';
export const DEFAULT_PRIVATE_KEY_PATH = path.join(__dirname, 'dev_keys', 'dev_private_key.pem');

export interface DevServerOptions {
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** One API domain per port; 0 picks a free port (default 8711, 8712, 8713). */
  apiPorts?: number[];
  /** Port of pages, files, DoH and control; 0 picks one (default 8710). */
  controlPort?: number;
  privateKeyPem?: string;
  /** Used when no PEM is given (default server/dev_keys/dev_private_key.pem). */
  privateKeyPath?: string;
  seedKeyText?: string;
  /** DNS names answered by "/resolve" with the encrypted domain list. */
  bootstraps?: string[];
  settings?: Partial<Settings>;
  /** Largest accepted request body (default 4 MiB; larger ones answer 413). */
  maxBodyBytes?: number;
  /** Characters per quoted TXT string (at most 255; default 128) and their separator (" "). */
  txtChunk?: number;
  txtSeparator?: string;
  /** Seed the demonstration account (default true). */
  demoData?: boolean;
  /** Where log lines go (e-mail codes among them); default: nowhere. */
  log?: Log | null;
  /** Also log one line per API request (host, path, status). */
  logRequests?: boolean;
}

export interface DevServer {
  /** The API domains, "127.0.0.1:PORT" each, in port order given. */
  domains: string[];
  apiPorts: number[];
  controlPort: number;
  /** http://127.0.0.1:PORT of the control port (pages, files, simulated store and card processor). */
  baseUrl: string;
  /** Base of the JSON control API: baseUrl + "/_control". */
  controlUrl: string;
  /** Base address of the DNS-over-HTTPS resolver ("/resolve" is appended), as `config.dohBaseUrl`. */
  dohUrl: string;
  bootstraps: string[];
  seedKeyText: string;
  /** The PKCS#1 PEM public key matching the server's private key. */
  publicKeyPem: string;
  control: DevControl;
  /** The encrypted configuration text (the packaged seed form) of the given or live lists. */
  encryptedDomainConfig(lists?: DomainLists): string;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(addr && typeof addr === 'object' ? addr.port : port);
    });
  });
}

function hardenServer(server: http.Server): void {
  // A malformed request line or header must never take the process down.
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const apiPorts = options.apiPorts ?? DEFAULT_API_PORTS;
  const seedKeyText = options.seedKeyText ?? DEFAULT_SEED_KEY_TEXT;
  const bootstraps = options.bootstraps ?? DEFAULT_BOOTSTRAPS;
  const log: Log = options.log ?? (() => {});
  const pem =
    options.privateKeyPem ??
    fs.readFileSync(options.privateKeyPath ?? DEFAULT_PRIVATE_KEY_PATH, 'utf8');
  const privateKey = loadPrivateKey(pem);
  const initialSettings = (): Settings => ({ ...DEFAULT_SETTINGS, ...options.settings });

  const clock = new Clock();
  const timers = new TimerSet();
  let state: State | null = null;
  const current = (): State => {
    if (!state) throw new Error('The server is not ready.');
    return state;
  };
  const verifier = new RequestVerifier(
    privateKey,
    () => clock.now(),
    () => current().settings.timestampWindowMs,
  );

  const endpoints: DomainEndpoint[] = [];
  const controlServer = http.createServer();
  hardenServer(controlServer);
  const controlPort = await listen(
    controlServer,
    options.controlPort ?? DEFAULT_CONTROL_PORT,
    host,
  );
  const baseUrl = `http://${host}:${controlPort}`;

  const freshState = () => {
    const s = new State(
      clock,
      initialSettings(),
      { base: baseUrl, apiDomains: () => endpoints.map((e) => e.domain), bootstraps },
      timers,
      log,
    );
    if (options.demoData ?? true) seedDemo(s);
    return s;
  };

  const control = new DevControl({
    state: current,
    endpoints,
    reset: async () => {
      timers.clear();
      for (const e of endpoints) await e.clearFault();
      clock.setOffset(0);
      verifier.nonces.clear();
      state = freshState();
    },
  });

  const site = createSiteHandler({
    state: current,
    seedKeyText,
    txtChunk: options.txtChunk ?? 128,
    txtSeparator: options.txtSeparator ?? ' ',
    control: createControlHandler(control),
    log,
  });
  controlServer.on('request', (req, res) => {
    if (!state) return sendJson(res, 503, { detail: 'Starting.' });
    void site(req, res);
  });

  try {
    for (const port of apiPorts) {
      const server = http.createServer();
      hardenServer(server);
      const ep = new DomainEndpoint(server, host, port);
      server.on(
        'request',
        createApiHandler(
          {
            state: current,
            verifier,
            maxBodyBytes: options.maxBodyBytes ?? 4 * 1024 * 1024,
            log,
            logRequests: options.logRequests ?? false,
          },
          ep,
        ),
      );
      await ep.listen();
      endpoints.push(ep);
    }
  } catch (e) {
    for (const ep of endpoints) await ep.stop();
    await new Promise<void>((r) => controlServer.close(() => r()));
    throw e;
  }

  state = freshState();
  const pruner = realTimers.setInterval(() => {
    state?.prune();
    verifier.nonces.prune(clock.now());
  }, 30_000);
  pruner.unref();

  let closed: Promise<void> | null = null;
  return {
    domains: endpoints.map((e) => e.domain),
    apiPorts: endpoints.map((e) => e.port),
    controlPort,
    baseUrl,
    controlUrl: `${baseUrl}/_control`,
    dohUrl: baseUrl,
    bootstraps: [...bootstraps],
    seedKeyText,
    publicKeyPem: publicKeyPemOf(privateKey),
    control,
    encryptedDomainConfig: (lists) =>
      encryptDomainConfig(lists ?? current().liveDomainLists(), seedKeyText),
    close: () => {
      closed ??= (async () => {
        realTimers.clearInterval(pruner);
        timers.clear();
        for (const ep of endpoints) await ep.stop();
        await new Promise<void>((r) => {
          controlServer.close(() => r());
          controlServer.closeAllConnections();
        });
      })();
      return closed;
    },
  };
}
