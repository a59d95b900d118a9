// What every typed endpoint client shares: building one request from the
// endpoint's verb, path, own headers and body, and shaping its answer.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, Method } from 'axios';

import { apiBaseUrl } from '../config';
import type { ResponseKind } from './api';
import { asArray, asObject, type Json, type JsonObject } from '../utils/json';

/** An answer whose meaning belongs to the caller: the status and the body as received. */
export interface RawAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Endpoint headers; entries whose value is null or undefined are left out. */
export type EndpointHeaders = Readonly<Record<string, string | number | null | undefined>>;

export interface EndpointCall {
  /** Operation name, for error texts. */
  readonly op: string;
  readonly method: Method;
  /** Relative to the base URL, e.g. "/G6YtQMKB"; this exact text is what gets signed. */
  readonly path: string;
  readonly headers?: EndpointHeaders;
  readonly body?: JsonObject;
  /** Statuses that count as an answer rather than an error (default: 2xx). */
  readonly acceptStatus?: (status: number) => boolean;
}

function endpointHeaders(headers: EndpointHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== null && value !== undefined) out[name] = String(value);
  }
  return out;
}

function nonNull(op: string, body: unknown): Json {
  if (body === null || body === undefined) {
    throw new TypeError(`${op}: the answer body is null.`);
  }
  return body as Json;
}

/** Builds a record from a JSON object; decoders may take the object or any value. */
export type Decoder<T> = (json: JsonObject) => T;

export abstract class EndpointClient {
  /**
   * `http` is a fresh client of API.client() made for this operation; `baseUrl`
   * replaces its base (the domain interceptor then swaps the placeholder host).
   */
  constructor(
    protected readonly _http: AxiosInstance,
    protected readonly _baseUrl: string = apiBaseUrl(),
  ) {}

  protected async _send(call: EndpointCall, kind: ResponseKind): Promise<AxiosResponse<unknown>> {
    const request: AxiosRequestConfig = {
      method: call.method,
      baseURL: this._baseUrl,
      url: call.path,
      headers: endpointHeaders(call.headers),
      responseKind: kind,
    };
    if (call.body !== undefined) request.data = call.body;
    if (call.acceptStatus) request.validateStatus = call.acceptStatus;
    return this._http.request<unknown>(request);
  }

  protected async _record<T>(call: EndpointCall, decode: Decoder<T>): Promise<T> {
    const res = await this._send(call, 'object');
    return decode(asObject(nonNull(call.op, res.data), call.op));
  }

  protected async _list<T>(call: EndpointCall, decode: Decoder<T>): Promise<T[]> {
    const res = await this._send(call, 'array');
    return asArray(nonNull(call.op, res.data), call.op).map((e) =>
      decode(asObject(e, `${call.op}[]`)),
    );
  }

  protected async _nothing(call: EndpointCall): Promise<void> {
    await this._send(call, 'any');
  }

  protected async _raw(call: EndpointCall): Promise<RawAnswer> {
    const res = await this._send(call, 'any');
    return { status: res.status, body: res.data };
  }
}
