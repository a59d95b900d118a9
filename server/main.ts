// `npm run server`: the development backend on its default loopback ports.
// Ports and key material can be moved with environment variables:
//   BRELVANO_API_PORTS=8711,8712,8713  BRELVANO_CONTROL_PORT=8710
//   BRELVANO_PRIVATE_KEY_PATH=...      BRELVANO_SEED_KEY_TEXT=...
//   BRELVANO_LOG_REQUESTS=1
import { DEFAULT_API_PORTS, DEFAULT_CONTROL_PORT, startDevServer } from './dev_server';

/**
 * An unset or empty variable gives the fallback. "8711, 8712" becomes [8711, 8712], as each part
 * is trimmed before conversion. One bad entry, such as "87x" (NaN) or 65536, rejects the whole
 * list; 0 is accepted.
 */
function ports(text: string | undefined, fallback: number[]): number[] {
  if (!text) return fallback;
  const list = text.split(',').map((p) => Number(p.trim()));
  if (list.some((p) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    throw new Error(`Invalid port list: ${text}`);
  }
  return list;
}

async function main(): Promise<void> {
  const env = process.env;
  // The control port goes through the same list parser, and its first entry is used. For the two
  // texts below, `||` turns an empty variable into undefined, the same as an unset one.
  const server = await startDevServer({
    apiPorts: ports(env.BRELVANO_API_PORTS, DEFAULT_API_PORTS),
    controlPort: ports(env.BRELVANO_CONTROL_PORT, [DEFAULT_CONTROL_PORT])[0],
    privateKeyPath: env.BRELVANO_PRIVATE_KEY_PATH || undefined,
    seedKeyText: env.BRELVANO_SEED_KEY_TEXT || undefined,
    settings: { agentReplyDelayMs: 1500, fulfilDelayMs: 1500 },
    log: (line) => console.log(line),
    logRequests: env.BRELVANO_LOG_REQUESTS === '1',
  });
  console.log('Brelvano development backend');
  console.log(`  API domains:   ${server.domains.join(', ')}  (base path /api/v1)`);
  console.log(`  pages, files:  ${server.baseUrl}`);
  console.log(
    `  DoH resolver:  ${server.dohUrl}/resolve  (names: ${server.bootstraps.join(', ')})`,
  );
  console.log(`  control API:   ${server.controlUrl}`);
  console.log('  demo account:  demo@brelvano.test (codes appear below as [mail] lines)');

  // The exit waits for close() to resolve, so the process does not end halfway through the
  // shutdown.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port list also ends here: main is async, so the throw in ports() becomes a rejection. The
// message goes to stderr and the exit code is 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
