// Named channels between the application and the native engine. Values
// crossing them use the standard encoding: null, booleans, numbers, strings,
// lists and maps with string keys (see channel_codec.ts).

const PREFIX = 'tarquell.brelvano.channel/';

/** Every channel the application opens; nothing else should spell these names. */
export const channelNames = {
  vpn: `${PREFIX}vpn`,
  vpnStatus: `${PREFIX}vpn/status`,
  latency: `${PREFIX}latency`,
  geo: `${PREFIX}geo`,
  device: `${PREFIX}device`,
  sysx: `${PREFIX}sysx`,
  sysxStatus: `${PREFIX}sysx/status`,
} as const;

export type ChannelName = (typeof channelNames)[keyof typeof channelNames];

export type ChannelValue = null | boolean | number | string | ChannelValue[] | ChannelMap;
export interface ChannelMap {
  [key: string]: ChannelValue;
}

/** A failure reported across a channel, by the engine or by the application's handler. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message?: string | null, details: ChannelValue = null) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }
}

/** A call from the engine to the application. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** Answers a call from the engine; a thrown PlatformError is sent back as such. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannelApi {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventChannelApi {
  readonly name: string;
  /** Starts receiving events; the returned function stops it. */
  listen(
    onEvent: (event: ChannelValue) => void,
    onError?: (error: PlatformError) => void,
  ): () => void;
}

/** What serves the channels: the native engine module, or the simulator. */
export interface ChannelTransport {
  /** Resolves with the engine's answer; fails with a PlatformError. Arguments are already encoded. */
  invoke(channel: string, method: string, args: ChannelValue): Promise<unknown>;
  listen(channel: string, sink: EventSink): () => void;
  setHandler(channel: string, handler: TransportHandler | null): void;
}

export interface EventSink {
  event(value: unknown): void;
  error(error: PlatformError): void;
}

/** The application's side of engine-to-application calls, in encoded form. */
export type TransportHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;
