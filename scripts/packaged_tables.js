// The translation tables other than English become asset files of the Android
// package, read when their language is first shown, so their texts are not part
// of the JavaScript bundle. Metro takes a file for an asset by its name, and the
// tables must stay "assets/locales/<code>.json" (a name ending in ".json" is
// always code to it), so each one is copied, at every start of Metro, to
// ".expo/locale_tables/<code>.table", which is not kept in git. English, the fallback,
// stays in the bundle. The browser build and jest require the tables themselves.
const fs = require('node:fs');
const path = require('node:path');

const ASSET_EXT = 'table';

/** Copies assets/locales/<code>.json (English aside) to <root>/.expo/locale_tables/<code>.table. */
function writePackagedTables(root) {
  const from = path.join(root, 'assets', 'locales');
  const to = path.join(root, '.expo', 'locale_tables');
  fs.mkdirSync(to, { recursive: true });
  for (const file of fs.readdirSync(from)) {
    const m = /^([a-z]{2,3})\.json$/.exec(file);
    if (!m || m[1] === 'en') continue;
    const text = fs.readFileSync(path.join(from, file));
    const target = path.join(to, `${m[1]}.${ASSET_EXT}`);
    // Unchanged copies keep their time, so Metro has nothing to redo.
    if (!fs.existsSync(target) || !fs.readFileSync(target).equals(text)) {
      fs.writeFileSync(target, text);
    }
  }
}

module.exports = { ASSET_EXT, writePackagedTables };
