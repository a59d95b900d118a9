// Translation tables in the browser build and jest: English, the fallback, is
// part of the code; each other table is its own chunk of the build, fetched
// when its language is first shown (i18next keeps the previous language until
// it is in), so start-up reads only the tables it shows.
import {
  tableEntry,
  type TranslationTable,
  type TranslationTables,
} from './translation_tables_types';

type Loaded = { default: TranslationTable };

const others: Readonly<Record<string, () => Promise<Loaded>>> = {
  es: () => import('../../assets/locales/es.json'),
  pt: () => import('../../assets/locales/pt.json'),
  ru: () => import('../../assets/locales/ru.json'),
  az: () => import('../../assets/locales/az.json'),
  zh: () => import('../../assets/locales/zh.json'),
  ja: () => import('../../assets/locales/ja.json'),
};

export const translationTables = {
  read(code: string): TranslationTable | Promise<TranslationTable> {
    if (code === 'en') return require('../../assets/locales/en.json') as TranslationTable;
    return tableEntry(others, code)().then((m) => m.default);
  },
} satisfies TranslationTables;
