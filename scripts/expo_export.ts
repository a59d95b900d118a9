// `expo export` of an app folder, offline, for the browser tests and the
// benchmarks: one place that knows how to run it and what a failure printed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** `expo export -p <platform>` of the app in `cwd` into `outDir` (emptied first), with `extraArgs`. */
export function expoExport(
  cwd: string,
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string> = {},
  timeoutMs = 10 * 60_000,
  extraArgs: readonly string[] = [],
): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const log: Buffer[] = [];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', '.bin', 'expo'),
        'export',
        '-p',
        platform,
        // Build settings are inlined, so a bundle cached by another export must not be reused.
        '--clear',
        '--output-dir',
        outDir,
        ...extraArgs,
      ],
      {
        cwd,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d: Buffer) => log.push(d));
    child.stderr.on('data', (d: Buffer) => log.push(d));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve();
        return;
      }
      const out = Buffer.concat(log).toString('utf8').slice(-8000);
      reject(
        new Error(
          `expo export -p ${platform} in ${cwd} failed (${signal ?? `exit ${code}`}):\n${out}`,
        ),
      );
    });
  });
}
