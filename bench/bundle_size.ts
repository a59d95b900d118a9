// The size of the Android Hermes bundle against a bare Expo app's, both
// exported with `expo export -p android` (the bare app in a temporary folder);
// the browser build's JavaScript is printed beside it. Run with `npm run bench`.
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
    for (const platform of ['android', 'web'] as const) {
      await expoExport(ROOT, platform, path.join(out, `app-${platform}`));
      await expoExport(bare, platform, path.join(out, `bare-${platform}`));
      const exts = platform === 'android' ? ['.hbc', '.js'] : ['.js'];
      const app = sum(filesBySize(path.join(out, `app-${platform}`, '_expo'), exts));
      const base = sum(filesBySize(path.join(out, `bare-${platform}`, '_expo'), exts));
      rows.push([
        platform === 'android' ? 'Android Hermes bundle' : 'browser JavaScript',
        app,
        base,
      ]);
    }
    console.log('bundle size       app          bare Expo app   ratio');
    for (const [name, app, base] of rows) {
      console.log(
        `${name.padEnd(22)} ${mb(app).padStart(9)}   ${mb(base).padStart(9)}   ${(app / base).toFixed(2)}x`,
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
