// The translation tables against each other and against the code that looks
// keys up. English is the reference table.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { AuthProviders } from '../models/auth_cred';
import { OrderStatuses } from '../models/order';
import { Appearances, RouteModes, SupportedLanguages } from '../models/settings';
import { UpdateStates } from '../models/version';
import { CheckoutStatuses } from '../models/checkout';
import { VPNErrorValues, VPNStatuses } from '../models/vpn';
import { TransportFailures } from './utils';

/**
 * Two levels up from src/utils. The other folders hang off it, and the scan reports file names
 * relative to it.
 */
const ROOT = path.resolve(__dirname, '../..');
const LOCALES = path.join(ROOT, 'assets/locales');
const DOCS = path.join(ROOT, 'assets/docs');
const SRC = path.join(ROOT, 'src');

type Table = Record<string, string>;

/**
 * Runs while the module loads, so a table that is no object, or holds a blank or non-text value,
 * stops the whole file with an error naming the language, and no test runs.
 */
function readTable(lang: string): Table {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(LOCALES, `${lang}.json`), 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${lang}.json is not a JSON object`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`${lang}.json: "${key}" is not a non-empty text`);
    }
  }
  return parsed as Table;
}

const tables = new Map(SupportedLanguages.map((lang) => [lang, readTable(lang)]));
const en = tables.get('en')!;
/**
 * English is the reference, so comparing it with itself would prove nothing.
 */
const others = SupportedLanguages.filter((lang) => lang !== 'en');

/**
 * Distinct and sorted, so a translation may reorder or repeat arguments: "{b} of {a}, {b}" gives
 * "{a}" and "{b}".
 */
const argsOf = (text: string) => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();
/**
 * Splitting yields one piece more than there are occurrences: "a**b**c" gives three pieces, so the
 * count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

// Key families that code builds from an enumeration value. Every prefix that
// code joins with a value must be listed, so that each value's key is checked.
const built: { family: string; prefix: string; keys: string[] }[] = [
  { family: 'VPN status', prefix: 'vpn.status.', keys: VPNStatuses.map((s) => `vpn.status.${s}`) },
  { family: 'VPN error', prefix: 'vpn.error.', keys: VPNErrorValues.map((e) => `vpn.error.${e}`) },
  {
    family: 'route mode',
    prefix: 'route_mode.',
    keys: RouteModes.flatMap((m) => [
      `route_mode.${m}`,
      `route_mode.${m}_short`,
      `route_mode.${m}_desc`,
    ]),
  },
  {
    family: 'order status',
    prefix: 'order.status_enum.',
    keys: OrderStatuses.map((s) => `order.status_enum.${s}`),
  },
  {
    family: 'checkout status',
    prefix: 'checkout.status.',
    keys: CheckoutStatuses.map((s) => `checkout.status.${s}`),
  },
  { family: 'provider', prefix: 'provider.', keys: AuthProviders.map((p) => `provider.${p}`) },
  {
    family: 'provider link',
    prefix: 'provider.link_',
    keys: AuthProviders.map((p) => `provider.link_${p}`),
  },
  { family: 'appearance', prefix: 'appearance.', keys: Appearances.map((a) => `appearance.${a}`) },
  {
    family: 'language name',
    prefix: 'locale_lang.',
    keys: ['sys', ...SupportedLanguages].map((l) => `locale_lang.${l}`),
  },
  { family: 'update state', prefix: 'version.update_', keys: [...UpdateStates] },
  {
    family: 'transport failure',
    prefix: 'error.net.',
    keys: TransportFailures.map((f) => `error.net.${f}`),
  },
];

/**
 * Walks the tree recursively, leaving out folders named "testing" and test files, so sample calls
 * like the ones further down do not count as real uses.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

interface KeyUse {
  file: string;
  text: string;
  /** The literal is only the head of a key that code completes at run time. */
  isPrefix: boolean;
}

// t('key'), i18n.t("key"), tr(`key`), and the heads of t('prefix.' + value) and t(`prefix.${value}`).
const CALL =
  /(?:\b(?:i18n|i18next)\.t|(?<![\w$.])tr?)\(\s*(?:'([^'\\\n]*)'(\s*\+)?|"([^"\\\n]*)"(\s*\+)?|`([^`\\]*?)(\$\{|`))/g;
/**
 * Matches a quoted key with or without an opening brace before it. The value is a complete
 * literal, so these uses are recorded as whole keys.
 */
const TRANS = /\bi18nKey\s*=\s*\{?\s*['"]([^'"]+)['"]/g;

/**
 * The call pattern captures in pairs, one for each quote style: the text, then a sign of how it
 * goes on. A "+" after a quoted text, or "${" ending the template's head, marks a prefix; a
 * closing backtick marks a whole key.
 */
function keyUses(file: string, code: string): KeyUse[] {
  const rel = path.relative(ROOT, file);
  const uses: KeyUse[] = [];
  for (const m of code.matchAll(CALL)) {
    if (m[1] !== undefined) uses.push({ file: rel, text: m[1], isPrefix: !!m[2] });
    else if (m[3] !== undefined) uses.push({ file: rel, text: m[3], isPrefix: !!m[4] });
    else uses.push({ file: rel, text: m[5], isPrefix: m[6] === '${' });
  }
  for (const m of code.matchAll(TRANS)) uses.push({ file: rel, text: m[1], isPrefix: false });
  return uses;
}

/**
 * Scanned once at load and shared by the two tests on literal and run-time keys.
 */
const uses = sourceFiles(SRC).flatMap((file) => keyUses(file, fs.readFileSync(file, 'utf8')));

describe('translation tables', () => {
  // Sorting both sides leaves only membership to compare, so a supported language without a table
  // fails, and so does a table for an unsupported one.
  it('exist for exactly the supported languages', () => {
    const files = fs.readdirSync(LOCALES).filter((f) => f.endsWith('.json'));
    expect(files.map((f) => f.replace(/\.json$/, '')).sort()).toEqual(
      [...SupportedLanguages].sort(),
    );
  });

  it.each(others)('%s has exactly the English keys', (lang) => {
    const table = tables.get(lang)!;
    const missing = Object.keys(en).filter((key) => !(key in table));
    const extra = Object.keys(table).filter((key) => !(key in en));
    // Comparing both lists in one object shows missing and extra keys together in a single
    // failure.
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it.each(others)('%s has the English named arguments in every text', (lang) => {
    const table = tables.get(lang)!;
    // Keys absent from the table are skipped here because the test above reports them, and reading
    // arguments from an undefined text would throw.
    const differing = Object.keys(en)
      .filter((key) => key in table && argsOf(table[key]).join() !== argsOf(en[key]).join())
      .map((key) => `${key}: ${argsOf(table[key]).join()} vs ${argsOf(en[key]).join()}`);
    expect(differing).toEqual([]);
  });

  it.each(others)('%s keeps the bold marks and the reopen link of the English texts', (lang) => {
    const table = tables.get(lang)!;
    // Only the number of marks is compared, not their position, since word order differs between
    // languages.
    const differing = Object.keys(en).filter(
      (key) =>
        key in table &&
        (['**', '[', ']'] as const).some(
          (part) => count(table[key], part) !== count(en[key], part),
        ),
    );
    expect(differing).toEqual([]);
  });

  it.each([...SupportedLanguages])('%s gives the special texts their required form', (lang) => {
    const table = tables.get(lang)!;
    // The link text sits between one "[" and a later "]".
    expect(table['payment_method.web.waiting_title']).toMatch(/^[^[\]]*\[[^[\]]+\][^[\]]*$/);
    // The support link replaces exactly one placeholder.
    expect(count(table['session.tips_more_devices'], '{support}')).toBe(1);
    // These texts are read as numbers. Anything not numeric becomes NaN, which is not greater than
    // 0 and fails.
    for (const key of ['app.font.h1', 'app.font.h2']) {
      expect(Number(table[key])).toBeGreaterThan(0);
    }
  });
});

describe('keys used in code', () => {
  // The last row holds names that merely end in "t": the lookbehind rejects a "t" preceded by a
  // word character, and t(name) has no literal to read. For the route mode template only the head
  // is kept; the "_short" ending is covered by the key families.
  it.each([
    ["t('vpn.click_to_start')", [['vpn.click_to_start', false]]],
    ['i18n.t(\n  "general.loading",\n  { x })', [['general.loading', false]]],
    ['tr(`app.name`)', [['app.name', false]]],
    ["t('vpn.status.' + status)", [['vpn.status.', true]]],
    ['t(`route_mode.${mode}_short`)', [['route_mode.', true]]],
    ['<Trans i18nKey="help.page_title" />', [['help.page_title', false]]],
    ["it('a.b'); split('.'); set('c.d'); t(name)", []],
  ])('the scan reads %j', (code, expected) => {
    // The path only feeds the file name, which is not compared, so any folder serves.
    expect(keyUses(SRC, code).map((u) => [u.text, u.isPrefix])).toEqual(expected);
  });

  it.each(built.map((b) => [b.family, b] as const))('every %s key exists', (_, family) => {
    // Without this, a family with no values would pass the next check with nothing tested.
    expect(family.keys.length).toBeGreaterThan(0);
    expect(family.keys.filter((key) => !(key in en))).toEqual([]);
  });

  // Prefixes are left out because they are not keys themselves; the next test deals with them.
  it('every literal key passed to a lookup exists', () => {
    const missing = uses
      .filter((u) => !u.isPrefix && !(u.text in en))
      .map((u) => `${u.file}: ${u.text}`);
    expect(missing).toEqual([]);
  });

  it('every key built at run time comes from a registered family', () => {
    const prefixes = built.map((b) => b.prefix);
    // The prefix must equal a registered one exactly. A call building on "vpn." fails even though
    // "vpn.status." is listed, because no family would have checked its keys.
    const unknown = uses
      .filter((u) => u.isPrefix && !prefixes.includes(u.text))
      .map((u) => `${u.file}: ${u.text}`);
    expect(unknown).toEqual([]);
  });
});

describe('packaged documents', () => {
  it.each(['user_agreement', 'privacy_policy', 'help'])('%s exists in every language', (doc) => {
    // Collects the languages whose file is absent or blank, for example help/en.md, so a failure
    // lists them all at once. The existence check comes first because reading an absent file would
    // throw.
    const missing = SupportedLanguages.filter((lang) => {
      const file = path.join(DOCS, doc, `${lang}.md`);
      return !fs.existsSync(file) || fs.readFileSync(file, 'utf8').trim() === '';
    });
    expect(missing).toEqual([]);
  });
});
