// What every typed endpoint client shares: building one request from the
// endpoint's verb, path, own headers and body, and shaping its answer.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, Method } from 'axios';

import { apiBaseUrl } from '../config';
// Types only: the records' shapes, not their modules (which call these clients).
import type { DomainConfig } from '../models/domain_config';
import type { GeoDataDescriptor } from '../models/geo_data';
import type { Line } from '../models/line';
import type { Order } from '../models/order';
import type { PaymentMethod } from '../models/payment_method';
import type { Session } from '../models/session';
import type { SupportMessage } from '../models/support';
import type { User } from '../models/user';
import type { Version } from '../models/version';
import { asArray, asObject, type Json, type JsonObject } from '../utils/json';
import { StateError } from '../utils/sp';
import type { ResponseKind } from './api';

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

/**
 * The decoders of the records that the models define. The models hand them
 * over at start-up with the pipeline's sources, so the clients import no model.
 */
export interface ModelRecords {
  domainConfig: Decoder<DomainConfig>;
  geoData: Decoder<GeoDataDescriptor>;
  line: Decoder<Line>;
  order: Decoder<Order>;
  paymentMethod: Decoder<PaymentMethod>;
  session: Decoder<Session>;
  supportMessage: Decoder<SupportMessage>;
  user: Decoder<User>;
  version: Decoder<Version>;
}

let modelRecords: ModelRecords | null = null;

export abstract class EndpointClient {
  static registerRecords(records: ModelRecords): void {
    modelRecords = records;
  }

  /** The models' record decoders (registered at start-up). */
  static get records(): ModelRecords {
    if (!modelRecords) throw new StateError('The endpoint clients have no record decoders.');
    return modelRecords;
  }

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
