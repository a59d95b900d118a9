// Generates the Android project into a temporary folder and checks what its
// manifest asks of the person installing the app: no permission outside the
// list below, backups off, the "stillmere" link filter and the billing
// permission present. The project folder itself is never written to.
//
//   npx tsx scripts/manifest_check.ts              generate and check
//   npx tsx scripts/manifest_check.ts MANIFEST     check a manifest merged by a Gradle build
//
// Without Gradle, library manifests are not merged for us: the check reads the
// manifest of every installed package the app depends on and merges their
// permissions the way the build will (the app's tools:node="remove" wins).
// Permissions that only Maven libraries add show up in a merged manifest alone.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const ROOT = resolve(__dirname, '..');
const SCHEME = 'stillmere';
const BILLING = 'com.android.vending.BILLING';

/** Everything the release manifest may ask for, and the feature that needs it. */
export const ALLOWED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the backend, the tunnel, downloads',
  'android.permission.ACCESS_NETWORK_STATE': 'the connectivity check before requests',
  'android.permission.CAMERA': 'scanning sign-in QR codes',
  [BILLING]: 'in-app purchases',
  // The engine module's own manifest adds these with its VPN service
  // (docs/native_engine.md): a foreground service of the VPN kind, and its
  // persistent notification from Android 13 on.
  'android.permission.FOREGROUND_SERVICE': 'the tunnel as a foreground service',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED': 'the foreground service type of a VPN',
  'android.permission.POST_NOTIFICATIONS': 'the tunnel notification with its disconnect action',
};

/** A manifest that takes part in the merge, named for the messages. */
export interface ManifestSource {
  from: string;
  manifest: AndroidManifest;
}

function usesPermissions(manifest: AndroidManifest) {
  return (manifest.manifest['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    removed: p.$['tools:node'] === 'remove',
  }));
}

/** Permissions the merged manifest asks for, each with the manifests that ask. */
export function mergedPermissions(app: AndroidManifest, libraries: ManifestSource[] = []) {
  const removed = new Set<string>();
  const asked = new Map<string, string[]>();
  const add = (name: string, from: string) => asked.set(name, [...(asked.get(name) ?? []), from]);
  for (const p of usesPermissions(app)) {
    if (p.removed) removed.add(p.name);
    else add(p.name, 'app');
  }
  for (const lib of libraries) {
    for (const p of usesPermissions(lib.manifest)) if (!p.removed) add(p.name, lib.from);
  }
  for (const name of removed) asked.delete(name);
  return asked;
}

function hasLinkFilter(app: AndroidManifest, scheme: string): boolean {
  const activities = app.manifest.application?.flatMap((a) => a.activity ?? []) ?? [];
  return activities.some((activity) =>
    (activity['intent-filter'] ?? []).some((filter) => {
      const actions = (filter.action ?? []).map((a) => a.$['android:name']);
      const categories = (filter.category ?? []).map((c) => c.$['android:name']);
      const schemes = (filter.data ?? []).map((d) => d.$['android:scheme']);
      return (
        actions.includes('android.intent.action.VIEW') &&
        categories.includes('android.intent.category.BROWSABLE') &&
        categories.includes('android.intent.category.DEFAULT') &&
        schemes.includes(scheme)
      );
    }),
  );
}

/** What is wrong with the app's manifest merged with `libraries`; empty when nothing is. */
export function checkManifest(app: AndroidManifest, libraries: ManifestSource[] = []): string[] {
  const problems: string[] = [];
  const asked = mergedPermissions(app, libraries);
  for (const [name, from] of [...asked].sort(([a], [b]) => a.localeCompare(b))) {
    if (!(name in ALLOWED_PERMISSIONS)) {
      problems.push(`asks for ${name} (from ${from.join(', ')}), which is not on the allowed list`);
    }
  }
  if (!asked.has(BILLING)) problems.push(`does not ask for ${BILLING}`);
  const application = app.manifest.application?.[0]?.$;
  const backup = application?.['android:allowBackup'];
  if (backup !== 'false') problems.push(`allowBackup is "${backup ?? 'unset'}", not "false"`);
  // From Android 12 on, allowBackup="false" leaves transfers to a new device
  // on; without rules they would carry the encrypted store but not its key.
  if (!application?.['android:dataExtractionRules']) {
    problems.push('no dataExtractionRules: a device transfer would copy all app data');
  }
  if (!hasLinkFilter(app, SCHEME)) problems.push(`no activity opens "${SCHEME}" links`);
  return problems;
}

export async function parseManifest(xml: string): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(xml)) as unknown as AndroidManifest;
}

function findPackage(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** The Android manifests of every installed package the app depends on, directly or not. */
export async function libraryManifests(projectRoot: string): Promise<ManifestSource[]> {
  const seen = new Set<string>();
  const out: ManifestSource[] = [];
  const visit = async (name: string, fromDir: string) => {
    const dir = findPackage(name, fromDir);
    if (!dir || seen.has(dir)) return;
    seen.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const file of ['AndroidManifest.xml', 'AndroidManifestNew.xml']) {
      const path = join(dir, 'android', 'src', 'main', file);
      if (existsSync(path)) {
        out.push({ from: name, manifest: await parseManifest(readFileSync(path, 'utf8')) });
      }
    }
    for (const dep of Object.keys(pkg.dependencies ?? {})) await visit(dep, dir);
  };
  const root = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  for (const dep of Object.keys(root.dependencies ?? {})) await visit(dep, projectRoot);
  return out;
}

/** Runs prebuild on a copy of the app's config in a temporary folder; returns the manifest text. */
function generateManifest(): string {
  const work = mkdtempSync(join(tmpdir(), 'brelvano-prebuild-'));
  try {
    for (const file of ['app.config.ts', 'package.json'])
      cpSync(join(ROOT, file), join(work, file));
    cpSync(join(ROOT, 'assets', 'images'), join(work, 'assets', 'images'), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
    const run = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: work,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      process.stderr.write(`${run.stdout}${run.stderr}`);
      throw new Error(`prebuild failed (exit ${run.status ?? run.signal})`);
    }
    return readFileSync(join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const given = process.argv[2];
  const app = await parseManifest(given ? readFileSync(given, 'utf8') : generateManifest());
  // A merged manifest already holds the libraries' entries.
  const libraries = given ? [] : await libraryManifests(ROOT);
  const problems = checkManifest(app, libraries);
  if (problems.length > 0) {
    process.stderr.write(`android manifest:\n${problems.map((p) => `  - ${p}\n`).join('')}`);
    process.exit(1);
  }
  const asked = [...mergedPermissions(app, libraries).keys()].sort();
  process.stdout.write(`android manifest ok: ${asked.join(', ')}\n`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
