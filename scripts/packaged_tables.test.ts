/*
 * Runs writePackagedTables on a throwaway project root, built anew before each test, and checks
 * which copies appear and what they hold. The last test leaves that folder aside and compares the
 * language codes in the app's table reader with SupportedLanguages, so a language added to only
 * one of them fails here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SupportedLanguages } from '../src/models/settings';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writePackagedTables } = require('./packaged_tables') as {
  writePackagedTables: (root: string) => void;
};

let root: string;
const locales = () => path.join(root, 'assets', 'locales');
const copy = (code: string) => path.join(root, '.expo', 'locale_tables', `${code}.table`);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvano-tables-'));
  fs.mkdirSync(locales(), { recursive: true });
  fs.writeFileSync(path.join(locales(), 'en.json'), '{"a": "A"}\n');
  fs.writeFileSync(path.join(locales(), 'ru.json'), '{"a": "А"}\n');
  fs.writeFileSync(path.join(locales(), 'ja.json'), '{"a": "あ"}\n');
  // Does not match the name pattern of a table, so the first test also shows that other files are
  // skipped.
  fs.writeFileSync(path.join(locales(), 'notes.txt'), 'not a table');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('packaged translation tables', () => {
  it('copies every table but English byte for byte, and nothing else', () => {
    writePackagedTables(root);
    expect(fs.readdirSync(path.dirname(copy('ru'))).sort()).toEqual(['ja.table', 'ru.table']);
    for (const code of ['ru', 'ja']) {
      expect(fs.readFileSync(copy(code))).toEqual(
        fs.readFileSync(path.join(locales(), `${code}.json`)),
      );
    }
  });

  it('replaces a copy left from an older table, so the package never ships stale texts', () => {
    writePackagedTables(root);
    // The new text is as long as the old one, so comparing sizes alone would miss this change.
    fs.writeFileSync(path.join(locales(), 'ru.json'), '{"a": "Б"}\n');
    writePackagedTables(root);
    expect(fs.readFileSync(copy('ru'), 'utf8')).toBe('{"a": "Б"}\n');
  });

  it("the phone's table reader asks for each offered language but English, and only those", () => {
    const source = fs.readFileSync(
      path.resolve(__dirname, '../src/platform/translation_tables.ts'),
      'utf8',
    );
    // Matched in the source text without loading the reader, so a require with a computed path
    // would not count.
    const required = [
      ...source.matchAll(/require\('\.\.\/\.\.\/\.expo\/locale_tables\/(\w+)\.table'\)/g),
    ];
    expect(required.map((m) => m[1]).sort()).toEqual(
      SupportedLanguages.filter((c) => c !== 'en').sort(),
    );
  });
});
