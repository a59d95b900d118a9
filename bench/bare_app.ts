// The baseline app of the build benchmarks: a bare Expo app that renders one
// <Text>, made in a temporary folder that borrows this project's node_modules,
// and exported with the same command as the real app.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

const BARE_INDEX = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text testID="bare-text">Hello</Text>;
}

registerRootComponent(App);
`;

/** A bare Expo app in a new temporary folder; the caller removes it. */
export function makeBareApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvano-bare-'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.tsx' }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { output: 'single' } } }, null, 2),
  );
  fs.writeFileSync(path.join(dir, 'index.tsx'), BARE_INDEX);
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** `expo export -p <platform>` of the app in `cwd` into `outDir`. */
export function expoExport(
  cwd: string,
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string> = {},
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
        '--clear',
        '--output-dir',
        outDir,
      ],
      {
        cwd,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d: Buffer) => log.push(d));
    child.stderr.on('data', (d: Buffer) => log.push(d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else {
        const out = Buffer.concat(log).toString('utf8').slice(-6000);
        reject(new Error(`expo export -p ${platform} in ${cwd} failed:\n${out}`));
      }
    });
  });
}

/** Every file under `dir` whose name ends with one of `exts`, with its size. */
export function filesBySize(dir: string, exts: string[]): { file: string; bytes: number }[] {
  const out: { file: string; bytes: number }[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (exts.some((x) => e.name.endsWith(x))) {
        out.push({ file: path.relative(dir, p), bytes: fs.statSync(p).size });
      }
    }
  };
  walk(dir);
  return out.sort((a, b) => b.bytes - a.bytes);
}
