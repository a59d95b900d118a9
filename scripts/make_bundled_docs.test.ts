/*
 * Checks that the generated document modules match the files in `assets/docs` and that the app can
 * read a text from them in each supported language. The expected module text is produced afresh by
 * the same functions that the generator script exports, then compared with what is on disk, so an
 * edited document fails until the modules are generated again. Other tests use made-up tables and
 * temporary folders to try escaping and refused names.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import ts from 'typescript';

import { SupportedLanguages } from '../src/models/settings';
import { readBundledDoc } from '../src/platform/bundled_docs';
import {
  DOC_ASSETS_MODULE,
  DOCS_MODULE,
  docAssetsModuleSource,
  docsModuleSource,
  readDocs,
  type DocTable,
} from './make_bundled_docs';

const ROOT = resolve(__dirname, '..');

/** What the generated module exports, evaluated as the bundler would. */
function evaluate(source: string): DocTable {
  // Transpiling strips the types without checking them, and CommonJS output assigns to an
  // `exports` object, which the function below receives as its argument.
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS },
  }).outputText;
  const exports: { bundledDocs?: DocTable } = {};
  new Function('exports', js)(exports);
  return exports.bundledDocs!;
}

describe('bundled documents', () => {
  it('the generated modules are up to date with assets/docs (else run scripts/make_bundled_docs.ts)', () => {
    const table = readDocs();
    expect(readFileSync(DOCS_MODULE, 'utf8')).toBe(docsModuleSource(table));
    expect(readFileSync(DOC_ASSETS_MODULE, 'utf8')).toBe(docAssetsModuleSource(table));
  });

  it('the asset index names each packaged file, and only those', () => {
    const source = docAssetsModuleSource(readDocs());
    const required = [...source.matchAll(/require\('\.\.\/\.\.\/(assets\/docs\/[^']+)'\)/g)].map(
      (m) => m[1],
    );
    // The list keeps the table's order, and the comparison is ordered too, so a missing, extra or
    // moved entry fails.
    const files = Object.entries(readDocs()).flatMap(([name, codes]) =>
      Object.keys(codes).map((code) => `assets/docs/${name}/${code}.md`),
    );
    expect(required).toEqual(files);
    for (const file of required) expect(existsSync(join(ROOT, file))).toBe(true);
  });

  it.each(['help', 'user_agreement', 'privacy_policy'])(
    '%s is packaged in every supported language',
    async (name) => {
      for (const code of SupportedLanguages) {
        await expect(readBundledDoc(name, code)).resolves.toMatch(/\S/);
      }
    },
  );

  it('keeps every character of the text, those special in the module included', () => {
    // A backtick or `${` could end or alter a template literal, a backslash could start an escape,
    // and a raw CRLF inside a template literal is read back as a plain LF.
    const tricky =
      'a `code` span, ${notAnExpression}, C:\\path\\n, \\`, a\r\nwindows line, \u2028.';
    const table = { help: { en: tricky, 'pt-BR': 'x' } };
    expect(evaluate(docsModuleSource(table))).toEqual(table);
  });

  it.each([
    ['a file that is not Markdown', 'help', 'en.txt'],
    ['a file not named by a language code', 'help', 'English.md'],
    ['a folder with an unexpected name', 'Help Docs', 'en.md'],
  ])('refuses %s', (_name, folder, file) => {
    const dir = mkdtempSync(join(tmpdir(), 'docs-'));
    try {
      mkdirSync(join(dir, folder));
      writeFileSync(join(dir, folder, file), 'text');
      expect(() => readDocs(dir)).toThrow(/Unexpected/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses names that are not entries of its own', async () => {
    // `constructor` and `__proto__` are reachable on any ordinary object through its prototype, so
    // a bare lookup would find something where no document exists.
    await expect(readBundledDoc('help', 'constructor')).rejects.toThrow(/No packaged document/);
    await expect(readBundledDoc('__proto__', 'en')).rejects.toThrow(/No packaged document/);
  });
});
