// The one place that writes to the console. Never pass tokens, keys, salts,
// codes, device identity or decrypted bodies here.
type Level = 'debug' | 'info' | 'warn' | 'error';

let enabled = typeof __DEV__ !== 'undefined' ? __DEV__ && process.env.NODE_ENV !== 'test' : false;

function write(level: Level, args: unknown[]) {
  if (!enabled && level !== 'error') return;
  console[level]('[brelvano]', ...args);
}

export const logger = {
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
  setEnabled(on: boolean) {
    enabled = on;
  },
};

/** What may be logged of a failure: its kind, never its message (which can hold a body or a code). */
export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'unknown error';
}
