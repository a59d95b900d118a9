// Redraws the bundled PNGs from the SVG sources in assets/images/src:
//   node scripts/render_images.mjs
// Each image gets name.png, name@2x.png and name@3x.png at its base size (the
// size in logical pixels it is drawn at, rounded up), so the bundler can pick
// the density. The PNGs are committed; only whoever changes a drawing needs a
// renderer: rsvg-convert (Debian's librsvg2-bin) when present, else Chromium
// through playwright-core (CHROME_PATH or /usr/bin/chromium). RENDERER=chromium
// forces the second.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const srcDir = join(root, 'assets', 'images', 'src');
const outDir = join(root, 'assets', 'images');

// Base sizes in logical pixels. `sizes` lists outputs that are not density
// variants (the launcher icons want exact pixel sizes).
const IMAGES = {
  pigeon_sit: { base: 240 },
  pigeon_stand: { base: 240 },
  pigeon_fly_0: { base: 240 },
  pigeon_fly_1: { base: 240 },
  pigeon_fly_2: { base: 240 },
  'icon-1024': { base: 256, sizes: [{ name: 'app_icon', px: 1024 }] },
  app_icon_foreground: { sizes: [{ name: 'app_icon_foreground', px: 1024 }] },
  'icon-envelope-256': { base: 64 },
  'icon-anonymous-256': { base: 64 },
  'icon-anonymous-320r': { base: 80 },
  'icon-help-center': { base: 72 },
  'icon-avatar-256': { base: 64 },
  'icon-expired': { base: 96 },
  // Payment-method icons, named by the methods' meta "icon".
  'icon-store': { base: 32 },
  'icon-card': { base: 32 },
  'icon-web': { base: 32 },
  'icon-voucher': { base: 32 },
};

function outputs() {
  const sources = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4));
  const unsized = sources.filter((name) => !(name in IMAGES));
  const missing = Object.keys(IMAGES).filter((name) => !sources.includes(name));
  if (unsized.length || missing.length) {
    throw new Error(
      [
        ...unsized.map((n) => `${n}.svg has no entry in IMAGES`),
        ...missing.map((n) => `IMAGES names ${n} but there is no ${n}.svg`),
      ].join('\n'),
    );
  }
  return sources.flatMap((name) => {
    const { base, sizes = [] } = IMAGES[name];
    const src = join(srcDir, `${name}.svg`);
    const variants = base
      ? [1, 2, 3].map((k) => ({
          src,
          px: base * k,
          file: k === 1 ? `${name}.png` : `${name}@${k}x.png`,
        }))
      : [];
    return [...variants, ...sizes.map((s) => ({ src, px: s.px, file: `${s.name}.png` }))];
  });
}

function hasRsvg() {
  return spawnSync('rsvg-convert', ['--version'], { stdio: 'ignore' }).status === 0;
}

function renderWithRsvg(jobs) {
  for (const { src, px, file } of jobs) {
    const r = spawnSync(
      'rsvg-convert',
      ['-w', String(px), '-h', String(px), '-o', join(outDir, file), src],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    if (r.status !== 0) throw new Error(`rsvg-convert failed on ${file}`);
  }
}

async function renderWithChromium(jobs) {
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium';
  // Chromium refuses to start its sandbox as root; only then is it turned off.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { src, px, file } of jobs) {
      const data = readFileSync(src).toString('base64');
      await page.setViewportSize({ width: px, height: px });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img id="i" width="${px}" height="${px}" style="display:block" src="data:image/svg+xml;base64,${data}">` +
          `</body></html>`,
      );
      await page.waitForFunction(() => document.getElementById('i').complete);
      await page.screenshot({
        path: join(outDir, file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: px, height: px },
      });
    }
  } finally {
    await browser.close();
  }
}

async function main() {
  const jobs = outputs();
  if (!existsSync(outDir)) mkdirSync(outDir, { recursive: true });
  const useRsvg = process.env.RENDERER !== 'chromium' && hasRsvg();
  if (useRsvg) renderWithRsvg(jobs);
  else await renderWithChromium(jobs);
  for (const { file, px } of jobs) console.log(`${file} ${px}x${px}`);
  console.log(`${jobs.length} images with ${useRsvg ? 'rsvg-convert' : 'Chromium'}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
