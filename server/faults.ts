// One API domain: its listening socket and the fault a test has put on it.
// Faults act before the request is looked at, so a faulted request has no
// effect on the server's state and a client may safely send it again.
import http from 'node:http';
import type { Socket } from 'node:net';

import { answerAsCaptivePortal } from './captive_portal';
import { realTimers } from './clock';

export type FaultSpec =
  /** Close the listening socket: connections are refused. */
  | { mode: 'refuse' }
  /** Accept, then destroy the socket at once (connection reset). */
  | { mode: 'reset'; count?: number }
  /** Accept and never answer. */
  | { mode: 'stall'; count?: number }
  /** Answer this status with a plain JSON "detail" (or the given body). */
  | { mode: 'status'; status: number; body?: string; count?: number }
  /** Announce the whole answer, send half of it and close. */
  | { mode: 'truncate'; count?: number }
  /** Answer 200 with a body that is not JSON. */
  | { mode: 'malformed'; body?: string; count?: number }
  /** Answer normally after a delay. */
  | { mode: 'delay'; delay_ms: number; count?: number }
  /** Answer as a captive portal does: 200 with its own HTML page (or the given body). */
  | { mode: 'portal'; body?: string; count?: number };

export const FAULT_MODES = [
  'refuse',
  'reset',
  'stall',
  'status',
  'truncate',
  'malformed',
  'delay',
  'portal',
] as const;

export interface DomainStatus {
  domain: string;
  port: number;
  listening: boolean;
  fault: FaultSpec | null;
  /** Requests left before the fault clears itself (null: until cleared). */
  remaining: number | null;
  requests: number;
  connections: number;
}

/** Checks a fault given over the control API; throws a readable error. */
export function readFaultSpec(v: unknown): FaultSpec {
  if (typeof v !== 'object' || v === null) throw new Error('The fault must be an object.');
  const o = v as Record<string, unknown>;
  const mode = o.mode;
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new Error(`"mode" must be one of ${FAULT_MODES.join(', ')}.`);
  }
  const count = o.count;
  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1)) {
    throw new Error('"count" must be a positive integer.');
  }
  if (mode === 'refuse' && count !== undefined) {
    throw new Error('"refuse" cannot count requests: nothing reaches the server.');
  }
  if (mode === 'status') {
    const s = o.status;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 200 || s > 599) {
      throw new Error('"status" must be an HTTP status from 200 to 599.');
    }
  }
  if (mode === 'delay') {
    const d = o.delay_ms;
    if (typeof d !== 'number' || !(d >= 0 && d <= 120_000)) {
      throw new Error('"delay_ms" must be a number of milliseconds up to 120000.');
    }
  }
  if (o.body !== undefined && typeof o.body !== 'string') throw new Error('"body" must be a text.');
  return o as unknown as FaultSpec;
}

export class DomainEndpoint {
  fault: FaultSpec | null = null;
  remaining: number | null = null;
  requests = 0;
  connections = 0;
  private _listening = false;
  private readonly _stalled = new Set<Socket>();
  private _port: number;

  constructor(
    readonly server: http.Server,
    readonly host: string,
    port: number,
  ) {
    this._port = port;
    server.on('connection', (socket: Socket) => {
      this.connections++;
      if (this.fault?.mode === 'reset') {
        this._consume();
        socket.destroy();
      }
    });
  }

  get port(): number {
    return this._port;
  }

  get domain(): string {
    return `${this.host}:${this._port}`;
  }

  get listening(): boolean {
    return this._listening;
  }

  listen(): Promise<void> {
    if (this._listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.server.once('error', onError);
      this.server.listen(this._port, this.host, () => {
        this.server.off('error', onError);
        const addr = this.server.address();
        if (addr && typeof addr === 'object') this._port = addr.port;
        this._listening = true;
        resolve();
      });
    });
  }

  /** Stops listening and drops every open connection. */
  stop(): Promise<void> {
    this._releaseStalled();
    if (!this._listening) return Promise.resolve();
    this._listening = false;
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  async setFault(fault: FaultSpec): Promise<void> {
    await this.clearFault();
    this.fault = fault;
    this.remaining = 'count' in fault && fault.count !== undefined ? fault.count : null;
    if (fault.mode === 'refuse') await this.stop();
    else if (fault.mode === 'reset') this.server.closeAllConnections();
  }

  async clearFault(): Promise<void> {
    const was = this.fault;
    this.fault = null;
    this.remaining = null;
    this._releaseStalled();
    if (was?.mode === 'refuse') await this.listen();
  }

  status(): DomainStatus {
    return {
      domain: this.domain,
      port: this._port,
      listening: this._listening,
      fault: this.fault,
      remaining: this.remaining,
      requests: this.requests,
      connections: this.connections,
    };
  }

  private _consume(): void {
    if (this.remaining === null) return;
    this.remaining--;
    if (this.remaining <= 0) {
      // A counted stall keeps its sockets hanging; only later requests pass again.
      this.fault = null;
      this.remaining = null;
    }
  }

  private _releaseStalled(): void {
    for (const s of this._stalled) s.destroy();
    this._stalled.clear();
  }

  /**
   * Applies the fault to a request. Returns true when the request was dealt
   * with (nothing else may answer it), or a promise for a delay.
   */
  apply(req: http.IncomingMessage, res: http.ServerResponse): boolean | Promise<void> {
    const fault = this.fault;
    if (!fault) return false;
    this._consume();
    switch (fault.mode) {
      case 'refuse':
      case 'reset':
        req.socket.destroy();
        return true;
      case 'stall':
        req.resume();
        this._stalled.add(req.socket);
        req.socket.once('close', () => this._stalled.delete(req.socket));
        return true;
      case 'status': {
        const body = fault.body ?? JSON.stringify({ detail: `Injected fault ${fault.status}.` });
        req.resume();
        res.writeHead(fault.status, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
        });
        res.end(body);
        return true;
      }
      case 'truncate': {
        const body = Buffer.from(
          JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', data: 'x'.repeat(400) }),
          'utf8',
        );
        req.resume();
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(body.length),
        });
        res.write(body.subarray(0, body.length >> 1), () => res.destroy());
        return true;
      }
      case 'malformed': {
        const body = fault.body ?? '{"iv": "broken", "data": ';
        req.resume();
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
        });
        res.end(body);
        return true;
      }
      case 'delay':
        return new Promise((resolve) => realTimers.setTimeout(resolve, fault.delay_ms));
      case 'portal':
        req.resume();
        answerAsCaptivePortal(res, fault.body);
        return true;
    }
  }
}
