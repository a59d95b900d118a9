// The baseline app of the build benchmarks: a bare Expo app that renders one
// <Text>, made in a temporary folder that borrows this project's node_modules,
// and exported with the same command as the real app.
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

export { expoExport } from '../scripts/expo_export';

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
