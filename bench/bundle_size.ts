// The size of the Android Hermes bundle against a bare Expo app's, both
// exported with `expo export -p android` (the bare app in a temporary folder);
// the browser build's JavaScript is printed beside it. A second Android row
// exports both with source maps, which moves Hermes' debug information out of
// the bytecode into the map, as the release build of the package does.
// Run with `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expoExport, filesBySize, makeBareApp, ROOT } from './bare_app';

const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
const sum = (xs: { bytes: number }[]) => xs.reduce((a, x) => a + x.bytes, 0);

async function main(): Promise<void> {
  const bare = makeBareApp();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvano-bundle-'));
  try {
    const rows: [string, number, number][] = [];
    const runs = [
      { name: 'Android Hermes bundle', platform: 'android', maps: false },
      { name: '  as the release packs it', platform: 'android', maps: true },
      { name: 'browser JavaScript', platform: 'web', maps: false },
    ] as const;
    for (const [i, run] of runs.entries()) {
      const args = run.maps ? ['--source-maps'] : [];
      await expoExport(ROOT, run.platform, path.join(out, `app-${i}`), {}, undefined, args);
      await expoExport(bare, run.platform, path.join(out, `bare-${i}`), {}, undefined, args);
      const exts = run.platform === 'android' ? ['.hbc', '.js'] : ['.js'];
      const app = sum(filesBySize(path.join(out, `app-${i}`, '_expo'), exts));
      const base = sum(filesBySize(path.join(out, `bare-${i}`, '_expo'), exts));
      rows.push([run.name, app, base]);
    }
    console.log('bundle size                    app   bare Expo app   ratio');
    for (const [name, app, base] of rows) {
      console.log(
        `${name.padEnd(26)} ${mb(app).padStart(9)}   ${mb(base).padStart(9)}   ${(app / base).toFixed(2)}x`,
      );
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(bare, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
