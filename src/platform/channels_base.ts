import { encodeChannelValue } from './channel_codec';
import {
  type ChannelTransport,
  type ChannelValue,
  type EventChannelApi,
  type MethodCallHandler,
  type MethodChannelApi,
  PlatformError,
} from './channels_types';

// Channel classes over whatever serves them. Every value is encoded on the way
// in and on the way out, so neither side ever holds the other's objects.

function asPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError('error', message);
}

/** Resolved on each use, so a transport can be looked up lazily. */
export type TransportSource = () => ChannelTransport;

export class BaseMethodChannel implements MethodChannelApi {
  constructor(
    readonly name: string,
    private readonly _transport: TransportSource,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const encoded = encodeChannelValue(args, `${method} arguments`);
    let result: unknown;
    try {
      result = await this._transport().invoke(this.name, method, encoded);
    } catch (e) {
      throw asPlatformError(e);
    }
    return encodeChannelValue(result, `${method} result`) as T;
  }

  /** Calls from the engine on this channel; the last handler set wins, null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this._transport().setHandler(this.name, null);
      return;
    }
    this._transport().setHandler(this.name, async (method, args): Promise<ChannelValue> => {
      const call = { method, arguments: encodeChannelValue(args, `${method} arguments`) };
      let result: unknown;
      try {
        result = await handler(call);
      } catch (e) {
        throw asPlatformError(e);
      }
      return encodeChannelValue(result, `${method} result`);
    });
  }
}

export class BaseEventChannel implements EventChannelApi {
  constructor(
    readonly name: string,
    private readonly _transport: TransportSource,
  ) {}

  listen(
    onEvent: (event: ChannelValue) => void,
    onError?: (error: PlatformError) => void,
  ): () => void {
    let active = true;
    const cancel = this._transport().listen(this.name, {
      event(value) {
        if (!active) return;
        let encoded: ChannelValue;
        try {
          encoded = encodeChannelValue(value, 'event');
        } catch (e) {
          onError?.(asPlatformError(e));
          return;
        }
        onEvent(encoded);
      },
      error(error) {
        if (active) onError?.(error);
      },
    });
    return () => {
      if (!active) return;
      active = false;
      cancel();
    };
  }
}
