import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import ts from 'typescript';

import { SupportedLanguages } from '../src/models/settings';
import { readBundledDoc } from '../src/platform/bundled_docs';
import { DOCS_MODULE, docsModuleSource, readDocs, type DocTable } from './make_bundled_docs';

/** What the generated module exports, evaluated as the bundler would. */
function evaluate(source: string): DocTable {
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS },
  }).outputText;
  const exports: { bundledDocs?: DocTable } = {};
  new Function('exports', js)(exports);
  return exports.bundledDocs!;
}

describe('bundled documents', () => {
  it('the generated module is up to date with assets/docs (else run scripts/make_bundled_docs.ts)', () => {
    expect(readFileSync(DOCS_MODULE, 'utf8')).toBe(docsModuleSource(readDocs()));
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
    await expect(readBundledDoc('help', 'constructor')).rejects.toThrow(/No packaged document/);
    await expect(readBundledDoc('__proto__', 'en')).rejects.toThrow(/No packaged document/);
  });
});
