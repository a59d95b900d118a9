// Once per run, after the last test file: the shared browser goes.
import { sharedBrowserServer } from './global_setup';

export default async function globalTeardown(): Promise<void> {
  await sharedBrowserServer()?.close();
}
