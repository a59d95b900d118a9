/** Android's build properties, as the platform reports them ("unknown" where it gives none). */
export interface BuildProperties {
  board: string;
  brand: string;
  device: string;
  display: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  tags: string;
  type: string;
}

/** The order in which the build properties make up a placeholder id. */
export const buildPropertyOrder = [
  'board',
  'brand',
  'device',
  'display',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'tags',
  'type',
] as const satisfies readonly (keyof BuildProperties)[];

export interface DeviceInfoSnapshot {
  brand: string;
  model: string;
  /** The operating system's API level. */
  apiLevel: number;
  /** False in an emulator. */
  physical: boolean;
  /** The platform's device id, exactly as reported (it may be empty or a placeholder). */
  deviceId: string;
  build: BuildProperties;
}

export interface DeviceInfo {
  read(): Promise<DeviceInfoSnapshot>;
}

/** Android's value for a build property it does not know. */
export const UNKNOWN = 'unknown';
