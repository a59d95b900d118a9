import { channelNames, EventChannel, MethodChannel } from '../platform/channels';
import { StateError } from '../utils/sp';
import { ValueStream } from '../utils/value_stream';
import { Device } from './device';

/**
 * State of an engine installed as an operating-system extension. Android
 * needs none, so here it stays `unknown`; the other values are for builds
 * whose engine must be installed and approved first.
 */
export const SystemExtensionStatuses = [
  'unknown',
  'notInstalled',
  'waitingForApproval',
  'installed',
  'failed',
] as const;
export type SystemExtensionStatus = (typeof SystemExtensionStatuses)[number];

export class SystemExtension {
  private static _shared: SystemExtension | null = null;

  readonly methodChannel = new MethodChannel(channelNames.sysx);
  readonly eventChannel = new EventChannel(channelNames.sysxStatus);
  readonly status = new ValueStream<SystemExtensionStatus>('unknown');

  static get shared(): SystemExtension {
    if (!SystemExtension._shared) throw new StateError('SystemExtension is not initialised.');
    return SystemExtension._shared;
  }

  /** Called at start after the device record exists. */
  static async ensureInitialized(): Promise<void> {
    if (SystemExtension._shared) throw new StateError('SystemExtension is already initialised.');
    const ext = new SystemExtension();
    SystemExtension._shared = ext;
    await ext._sync();
  }

  static resetForTests(): void {
    SystemExtension._shared = null;
  }

  // Where an extension exists this tells the engine who the device is; this
  // platform asks nothing of the engine, but the order of start-up still holds.
  private async _sync(): Promise<void> {
    void Device.shared;
  }
}
