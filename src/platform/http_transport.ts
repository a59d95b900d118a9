import type { ConnectionWatch } from './http_transport_types';

// XHR gives no sign of the connection on devices.
export const connectionWatch: ConnectionWatch | null = null;
