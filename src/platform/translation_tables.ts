// Translation tables on the phone: English, the fallback, is part of the
// bundle; the others are asset files of the package (copied there by
// scripts/packaged_tables.js), each read when its language is first shown.
import { readPackagedText } from './packaged_text';
import {
  tableEntry,
  type TranslationTable,
  type TranslationTables,
} from './translation_tables_types';

/* eslint-disable @typescript-eslint/no-require-imports */
const packaged: Readonly<Record<string, number>> = {
  es: require('../../.expo/locale_tables/es.table'),
  pt: require('../../.expo/locale_tables/pt.table'),
  ru: require('../../.expo/locale_tables/ru.table'),
  az: require('../../.expo/locale_tables/az.table'),
  zh: require('../../.expo/locale_tables/zh.table'),
  ja: require('../../.expo/locale_tables/ja.table'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

async function readPackaged(code: string): Promise<TranslationTable> {
  const table: unknown = JSON.parse(await readPackagedText(tableEntry(packaged, code)));
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    throw new Error(`The packaged table of "${code}" is not a table.`);
  }
  return table as TranslationTable;
}

export const translationTables = {
  read(code: string): TranslationTable | Promise<TranslationTable> {
    if (code === 'en') return require('../../assets/locales/en.json') as TranslationTable;
    return readPackaged(code);
  },
} satisfies TranslationTables;
