import { BaseEventChannel, BaseMethodChannel } from './channels_base';
import { engineSimulator } from './engine_simulator';

export { channelNames, PlatformError } from './channels_types';
export type { ChannelValue, ChannelMap, MethodCall, MethodCallHandler } from './channels_types';

// The browser build and the tests have no native engine: the simulator serves
// every channel, receiving and answering encoded copies as a real one would.
const simulator = () => engineSimulator;

export class MethodChannel extends BaseMethodChannel {
  constructor(name: string) {
    super(name, simulator);
  }
}

export class EventChannel extends BaseEventChannel {
  constructor(name: string) {
    super(name, simulator);
  }
}
