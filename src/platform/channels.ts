import { requireOptionalNativeModule } from 'expo';

import { encodeChannelValue } from './channel_codec';
import { BaseEventChannel, BaseMethodChannel } from './channels_base';
import {
  type ChannelTransport,
  type ChannelValue,
  type EventSink,
  PlatformError,
  type TransportHandler,
} from './channels_types';

export { channelNames, PlatformError } from './channels_types';
export type { ChannelValue, ChannelMap, MethodCall, MethodCallHandler } from './channels_types';

/** The native module that carries the engine's channels, by its registered name. */
const ENGINE_MODULE_NAME = 'BrelvanoEngine';

// What the native module offers. Calls from the application are plain async
// functions; events and calls from the engine arrive as module events tagged
// with the listener or call they belong to.
interface EngineEvents {
  onEvent: (e: { listenerId: string; value: unknown }) => void;
  onEventError: (e: {
    listenerId: string;
    code: string;
    message?: string;
    details?: unknown;
  }) => void;
  onMethodCall: (e: {
    callId: string;
    channel: string;
    method: string;
    arguments: unknown;
  }) => void;
}

interface EngineModule {
  invokeMethod(channel: string, method: string, args: ChannelValue): Promise<unknown>;
  startListening(channel: string, listenerId: string): void;
  stopListening(listenerId: string): void;
  /** Tells the engine whether the application answers calls on the channel. */
  setHandlerEnabled(channel: string, enabled: boolean): void;
  replyToCall(callId: string, result: ChannelValue): void;
  replyErrorToCall(callId: string, code: string, message: string, details: ChannelValue): void;
  addListener<E extends keyof EngineEvents>(
    event: E,
    listener: EngineEvents[E],
  ): { remove(): void };
}

function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const coded = e as { code?: unknown; message?: unknown; details?: unknown } | null;
  const code = typeof coded?.code === 'string' ? coded.code : 'error';
  const message = typeof coded?.message === 'string' ? coded.message : String(e);
  let details: ChannelValue = null;
  try {
    details = encodeChannelValue(coded?.details);
  } catch {
    // Details the codec cannot carry are dropped; the code and message remain.
  }
  return new PlatformError(code, message, details);
}

const missing = () =>
  new PlatformError(
    'unavailable',
    `The native engine module "${ENGINE_MODULE_NAME}" is missing from this build.`,
  );

/** Stands in when the module is absent: every call fails, saying so. */
const missingTransport: ChannelTransport = {
  invoke: async () => {
    throw missing();
  },
  listen(_channel, sink) {
    let active = true;
    void Promise.resolve().then(() => {
      if (active) sink.error(missing());
    });
    return () => {
      active = false;
    };
  },
  setHandler() {
    // Nothing can call the application without the module.
  },
};

class NativeTransport implements ChannelTransport {
  private _nextId = 1;
  private readonly _sinks = new Map<string, EventSink>();
  private readonly _handlers = new Map<string, TransportHandler>();

  constructor(private readonly _module: EngineModule) {
    _module.addListener('onEvent', ({ listenerId, value }) => {
      this._sinks.get(listenerId)?.event(value);
    });
    _module.addListener('onEventError', ({ listenerId, code, message, details }) => {
      this._sinks.get(listenerId)?.error(toPlatformError({ code, message, details }));
    });
    _module.addListener('onMethodCall', (call) => {
      void this._answer(call);
    });
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<unknown> {
    try {
      return await this._module.invokeMethod(channel, method, args);
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  listen(channel: string, sink: EventSink): () => void {
    const id = String(this._nextId++);
    this._sinks.set(id, sink);
    this._module.startListening(channel, id);
    return () => {
      if (this._sinks.delete(id)) this._module.stopListening(id);
    };
  }

  setHandler(channel: string, handler: TransportHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
    this._module.setHandlerEnabled(channel, handler !== null);
  }

  private async _answer(call: Parameters<EngineEvents['onMethodCall']>[0]): Promise<void> {
    const handler = this._handlers.get(call.channel);
    try {
      if (!handler) throw new PlatformError('notImplemented', `No handler on ${call.channel}.`);
      const args = encodeChannelValue(call.arguments, `${call.method} arguments`);
      this._module.replyToCall(call.callId, await handler(call.method, args));
    } catch (e) {
      const err = toPlatformError(e);
      this._module.replyErrorToCall(call.callId, err.code, err.message, err.details);
    }
  }
}

let transport: ChannelTransport | null = null;

// Looked up on first use so importing this file never touches native code.
function engineTransport(): ChannelTransport {
  if (!transport) {
    const module = requireOptionalNativeModule<EngineModule>(ENGINE_MODULE_NAME);
    transport = module ? new NativeTransport(module) : missingTransport;
  }
  return transport;
}

export class MethodChannel extends BaseMethodChannel {
  constructor(name: string) {
    super(name, engineTransport);
  }
}

export class EventChannel extends BaseEventChannel {
  constructor(name: string) {
    super(name, engineTransport);
  }
}
