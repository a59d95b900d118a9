// Translation tables in the browser build and jest: part of the code, each
// required when its language is first shown, so a change of language takes
// effect at once.
import {
  tableEntry,
  type TranslationTable,
  type TranslationTables,
} from './translation_tables_types';

const tables: Readonly<Record<string, () => TranslationTable>> = {
  en: () => require('../../assets/locales/en.json'),
  es: () => require('../../assets/locales/es.json'),
  pt: () => require('../../assets/locales/pt.json'),
  ru: () => require('../../assets/locales/ru.json'),
  az: () => require('../../assets/locales/az.json'),
  zh: () => require('../../assets/locales/zh.json'),
  ja: () => require('../../assets/locales/ja.json'),
};

export const translationTables = {
  read: (code: string): TranslationTable => tableEntry(tables, code)(),
} satisfies TranslationTables;
