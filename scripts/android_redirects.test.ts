/*
 * Tests the code that decides, while Metro bundles for Android, which imports go to a substitute
 * file and which stay with the library. The first tests feed short source strings to the
 * text-analysis helpers; the later ones mostly run resolvers over the real repository and its
 * installed packages, writing generated files to temporary folders. A resolver call returns either
 * a `sourceFile` path or the answer of the mocked `resolveRequest`, so `{ type: 'metro' }` in an
 * expectation means the request was left to the bundler. Generated substitutes are then loaded
 * with `require` to see what they export and how they behave when called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Null means the names could not be pinned down, so the whole module must be assumed in use. An
 * empty set would say the opposite: that nothing is taken.
 */
type Used = Set<string> | null;
/**
 * `filePath` is optional because the mocked fallback answers with a type alone; tests check for
 * `sourceFile` before they load the path.
 */
type Resolution = { type: string; filePath?: string };
/**
 * These are the two members of the resolution context that the tests supply; a resolver reading
 * another member would find it undefined here.
 */
type Context = { originModulePath: string; resolveRequest: jest.Mock };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const redirects = require('./android_redirects') as {
  /**
   * Use that cannot be pinned down counts as not covered, so doubt leads to false.
   */
  coveredBy: (source: string, offered: Set<string>, packageSources?: () => string[]) => boolean;
  makeAndroidResolver: (
    root: string,
    generatedDir: string,
  ) => (context: Context, moduleName: string, platform: string) => Resolution;
  offeredNames: (source: string) => Set<string>;
  /**
   * Returns each called name once, or null as soon as one use of the module is not under the flag.
   */
  callsBehindFlag: (source: string, moduleName: string, flag: string) => string[] | null;
  /**
   * `packageSources` supplies the text of other files, in which a binding that `source` exports is
   * followed further.
   */
  usedNames: (source: string, name: string, packageSources?: () => string[]) => Used;
  exportNamesOf: (source: string) => string[] | null;
  /**
   * Here null is the good answer: nothing stands in the way. A string says why the part may be
   * needed. `props` are looked for on the elements, `inStyle` among the keys of a style object.
   */
  elementsReason: (
    source: string,
    isElements: (request: string) => boolean,
    props: string[],
    inStyle?: string[],
  ) => string | null;
  /**
   * `file` is relative to the library's folder, and `parts` are requests as resolved from that
   * file, so both are needed to find a part.
   */
  LEFT_OUT: { library: string; file: string; parts: string[] }[];
  ownParserReason: (source: string) => string | null;
  /**
   * `names` is what the part itself exports; it is needed to spell out an `export *`, which names
   * nothing.
   */
  passedOnNames: (source: string, part: string, names: string[]) => string[] | null;
  /**
   * Each key of `stubs` contains a NUL character, and the text before it holds the library's name.
   * `check` throws when the origin file needs something that was left out.
   */
  writeLeftOutParts: (
    root: string,
    generatedDir: string,
  ) => { stubs: Map<string, string>; check: (origin: string, moduleName: string) => void };
};

const ROOT = path.resolve(__dirname, '..');
const LIB = 'react-native-reanimated';
const PARTS = path.join(ROOT, 'src', 'components', 'animated_parts.ts');
/**
 * Sorting frees the expectations from the order in which names were found, while null passes
 * through and stays distinct from an empty list.
 */
const names = (used: Used) => (used ? [...used].sort() : null);

describe('names a file takes from a module', () => {
  // The wrapper reads only `useThing` itself and then exports `A`, so the remaining names have to
  // come from the files that import `A`.
  const wrapper = `let A: { default: { make(): void } } | undefined;
try {
  A = require('${LIB}');
} catch (e) {
  A = undefined;
}
if (!A?.useThing) {
  A = undefined;
}
export { A };`;
  // Each row holds a title, the source, the sorted names expected and, optionally, the texts of
  // other files. In the wrapper row `useThing` comes from the wrapper, `useX` and `default.make`
  // from the first other file, and nothing from the second, whose `A` is a local number. Testing a
  // binding, as in `if (!R) {}`, adds no name, but handing it to a call or an array gives null.
  const cases: [string, string, string[] | null, string[]?][] = [
    [
      'named imports, with an alias, leaving type-only ones out',
      `import { useA, useB as b, type T } from '${LIB}';\nimport type { U } from '${LIB}';`,
      ['useA', 'useB'],
    ],
    [
      'members of the default export',
      `import R, { useA } from "${LIB}";\nconst V = R.View; R?.make(1);\nif (!R) {}`,
      ['default', 'default.View', 'default.make', 'useA'],
    ],
    [
      'members of the namespace',
      `import * as N from '${LIB}';\nN.useA(); N.default.View;`,
      ['default.View', 'useA'],
    ],
    [
      'a required binding passed on by name, followed through the package',
      wrapper,
      ['default.make', 'useThing', 'useX'],
      [
        `import { A } from './wrapper';\nif (A === undefined) {}\nA.useX(); if (!A) {}\nA?.default.make();`,
        `const A = 3; A + 1;`,
      ],
    ],
    [
      'comments and other text do not count',
      `// R is handy\nimport { useA } from '${LIB}';`,
      ['useA'],
    ],
    ['the module object handed to a call', `import * as N from '${LIB}';\nuse(N);`, null],
    ['the default export handed on', `import R from '${LIB}';\nconst x = [R];`, null],
    [
      'a binding passed on and then used whole elsewhere',
      wrapper,
      null,
      [`import { A } from './wrapper';\nkeep(A);`],
    ],
    ['a re-export of the module', `export { useA } from '${LIB}';`, null],
    ['a require left unbound', `keep(require('${LIB}'));`, null],
    ['a dynamic import', `const m = import('${LIB}');`, null],
  ];
  // Rows without a fourth element get an empty list, meaning that no other file uses the binding.
  it.each(cases)('%s', (_, source, expected, others = []) => {
    expect(names(redirects.usedNames(source, LIB, () => others))).toEqual(expected);
  });
});

describe('the names the parts module offers', () => {
  it('reads its exported constants and the keys of its default object', () => {
    // `V` is a plain local constant, so it shows up only through the default object, as
    // `default.View` after its key. `default` is listed by itself too, since a default import
    // takes that name besides any member.
    const source = `export const useA: X = y;\nconst V = 1;\nexport default { View: V, make };\n`;
    expect(names(redirects.offeredNames(source))).toEqual([
      'default',
      'default.View',
      'default.make',
      'useA',
    ]);
  });

  it('cover a file only when it takes nothing else', () => {
    // `R.View` with `useA` needs `default`, `default.View` and `useA`, all offered. `R.Text` needs
    // `default.Text`, which is not, and `go(N)` has no bounded list of names at all.
    const offered = new Set(['useA', 'default', 'default.View']);
    const table: [string, boolean][] = [
      [`import R, { useA } from '${LIB}';\nR.View;`, true],
      [`import R, { useA } from '${LIB}';\nR.Text;`, false],
      [`import { useSensor } from '${LIB}';`, false],
      [`import * as N from '${LIB}';\ngo(N);`, false],
    ];
    for (const [source, covered] of table) {
      expect(redirects.coveredBy(source, offered)).toBe(covered);
    }
  });
});

describe('browser-only calls', () => {
  // Both the flag and the functions are imported, because a flag declared in the file itself does
  // not count.
  const head = `import { ON_WEB } from './platform';\nimport { snap, start } from './web';\n`;
  // In the first row the flag is not leftmost in `first && ON_WEB && more && !snap()`; it is
  // enough that it stands before the call in the chain. `snap` is called twice there and listed
  // once. An `else` branch, `!ON_WEB` and `ON_WEB ||` all run their call when the flag is false,
  // so each gives null.
  const cases: [string, string, string[] | null][] = [
    [
      'every call inside if (flag ...) or after flag &&',
      `if (ON_WEB) { snap(); }\nif (ON_WEB && ready) start();\nconst v = first && ON_WEB && more && !snap();`,
      ['snap', 'start'],
    ],
    ['a call outside the flag', `if (ON_WEB) snap();\nstart();`, null],
    ['a call in the else branch', `if (ON_WEB) snap(); else start();`, null],
    ['a call behind the negated flag', `if (!ON_WEB) { snap(); start(); }`, null],
    ['a call after flag ||', `if (ON_WEB) snap();\nON_WEB || start();`, null],
    ['a function handed on, not called', `if (ON_WEB) { snap(); keep(start); }`, null],
  ];
  it.each(cases)('%s', (_, body, expected) => {
    expect(redirects.callsBehindFlag(head + body, './web', 'ON_WEB')).toEqual(expected);
  });

  // The local constant is even true here, yet the result must be null: the same name alone does
  // not make it the flag.
  it('counts only a flag imported from elsewhere', () => {
    const source = `const ON_WEB = true;\nimport { snap } from './web';\nif (ON_WEB) snap();`;
    expect(redirects.callsBehindFlag(source, './web', 'ON_WEB')).toBeNull();
  });
});

/** A fresh folder for each test of the enclosing block, removed after it. */
function folderPerTest(prefix: string) {
  // The folder exists only while a test runs, so callers get the function `dir()` and not a
  // string; read while the describe block is being set up, it would give the empty initial value.
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    dir: () => dir,
    /** Writes `text` at `name` inside the folder (making its parents); returns the path. */
    write(name: string, text: string): string {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      return file;
    },
  };
}

describe('the Android resolver', () => {
  const tmp = folderPerTest('brelvano-redirects-');
  const origin = tmp.write;
  // Builds a new resolver for each call, so nothing remembered from one request can affect the
  // next. Tests about remembered answers build one resolver and keep it.
  const resolveFrom = (originModulePath: string, moduleName: string, platform = 'android') => {
    const resolve = redirects.makeAndroidResolver(ROOT, path.join(tmp.dir(), 'generated'));
    const context = { originModulePath, resolveRequest: jest.fn(() => ({ type: 'metro' })) };
    return resolve(context, moduleName, platform);
  };

  it.each([
    // The screens, the gesture handler and the keyboard controller as installed.
    ['src/components/support_image_viewer.tsx'],
    ['node_modules/react-native-gesture-handler/src/handlers/gestures/reanimatedWrapper.ts'],
    ['node_modules/react-native-keyboard-controller/src/animated.tsx'],
    ['node_modules/react-native-keyboard-controller/src/hooks/index.ts'],
    ['node_modules/react-native-keyboard-controller/src/components/KeyboardAvoidingView/index.tsx'],
  ])('sends %s to the parts module', (file) => {
    expect(resolveFrom(path.join(ROOT, file), LIB)).toEqual({
      type: 'sourceFile',
      filePath: PARTS,
    });
  });

  it('leaves the whole library to a file that takes a part the module lacks, also once it changes', () => {
    const file = origin('sensor.ts', `import { useSharedValue } from '${LIB}';`);
    // One resolver serves both requests, so an answer kept from the first would show up in the
    // second.
    const resolve = redirects.makeAndroidResolver(ROOT, path.join(tmp.dir(), 'generated'));
    const context = { originModulePath: file, resolveRequest: jest.fn(() => ({ type: 'metro' })) };
    expect(resolve(context, LIB, 'android')).toEqual({ type: 'sourceFile', filePath: PARTS });
    fs.writeFileSync(file, `import { useAnimatedSensor } from '${LIB}';`);
    // Both writes may fall within one tick of the file system's clock. Setting the modification
    // time five seconds ahead makes the second version plainly newer.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(resolve(context, LIB, 'android')).toEqual({ type: 'metro' });
  });

  it('leaves the browser build, the parts module itself and other modules alone', () => {
    const viewer = path.join(ROOT, 'src/components/support_image_viewer.tsx');
    expect(resolveFrom(viewer, LIB, 'web')).toEqual({ type: 'metro' });
    // Redirecting the parts module's own request would make it import itself in place of the
    // library.
    expect(resolveFrom(PARTS, LIB)).toEqual({ type: 'metro' });
    expect(resolveFrom(viewer, 'react-native')).toEqual({ type: 'metro' });
  });

  it('gives the animated component its browser layout animations as names that throw, on the phone only', () => {
    const origin = path.join(
      ROOT,
      'node_modules',
      LIB,
      'src/createAnimatedComponent/AnimatedComponent.tsx',
    );
    for (const moduleName of ['../layoutReanimation/web', '../layoutReanimation/web/domUtils']) {
      const stub = resolveFrom(origin, moduleName);
      expect(stub.type).toBe('sourceFile');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const names = require(stub.filePath!) as Record<string, () => void>;
      // Without this check a stub that exports nothing would pass, as the loop below would have
      // nothing to call.
      expect(Object.keys(names).length).toBeGreaterThan(0);
      for (const fn of Object.values(names)) expect(fn).toThrow('runs only in a browser');
      expect(resolveFrom(origin, moduleName, 'web')).toEqual({ type: 'metro' });
    }
    // The same relative request from another file must stay untouched, since what it points to
    // depends on the file that makes it.
    const viewer = path.join(ROOT, 'src/components/support_image_viewer.tsx');
    expect(resolveFrom(viewer, '../layoutReanimation/web')).toEqual({ type: 'metro' });
  });

  it("answers the worklets version check as the library's own check does, for its version only", () => {
    const check = `${LIB}/scripts/validate-worklets-version`;
    const found = resolveFrom(path.join(ROOT, 'node_modules', LIB, 'src', 'x.ts'), check);
    expect(found.type).toBe('sourceFile');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const answer = require(found.filePath!) as (v: string) => { ok: boolean; message?: string };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const real = require(check) as typeof answer;
    // The version is read from the installed library's source, so the test follows an upgrade
    // without being edited.
    const version = /jsVersion = '([^']+)'/.exec(
      fs.readFileSync(
        path.join(ROOT, 'node_modules', LIB, 'src/platform-specific/jsVersion.ts'),
        'utf8',
      ),
    )![1];
    // The library's own script is the yardstick for the matching version; for any other, only the
    // refusal and the version named in its message are checked.
    expect(answer(version)).toEqual(real(version));
    expect(answer('0.0.1')).toEqual({ ok: false, message: expect.stringContaining('0.0.1') });
  });
});

describe('the names a left-out part exports', () => {
  // In the first row `e` is exported as `f`, so only `f` counts, and the type and interface
  // disappear because they have no value at run time. In the chained CommonJS row both `A` and `B`
  // are found, while `__esModule` is not reported. `export *` gives null because the names stand
  // in a module whose text is not given.
  const cases: [string, string, string[] | null][] = [
    [
      'named declarations, lists and a default, leaving types out',
      `export function useA() {}\nexport class B {}\nexport const c = 1, d = 2;\n` +
        `const e = 4;\nexport { e as f };\nexport default 3;\nexport type T = 1;\nexport interface I {}`,
      ['B', 'c', 'd', 'default', 'f', 'useA'],
    ],
    [
      'CommonJS assignments, also chained',
      `'use strict';\nObject.defineProperty(exports, '__esModule', { value: true });\n` +
        `exports.A = exports.B = void 0;\nmodule.exports.C = 1;`,
      ['A', 'B', 'C'],
    ],
    [
      'an object given to module.exports',
      `module.exports = { parse: p, SyntaxError };`,
      ['SyntaxError', 'parse'],
    ],
    ['everything of another module', `export * from './other';`, null],
    ['a value given to module.exports', `module.exports = make();`, null],
  ];
  it.each(cases)('%s', (_, source, expected) => {
    const found = redirects.exportNamesOf(source);
    expect(found && [...found].sort()).toEqual(expected);
  });
});

describe('the names a file passes on from a part', () => {
  // With `A` and `C` as the part's exports, `export *` yields `A`, `C` and the list then adds `B`,
  // the new name of `A`, and `C` again. Duplicates stay and the order follows the statements, so
  // this result is compared unsorted. Any other use of the part in the file gives null.
  const cases: [string, string, string[] | null][] = [
    [
      'everything, and a list with a new name',
      `export * from './part';\nexport { A as B, C } from './part';\nexport type { T } from './part';`,
      ['A', 'C', 'B', 'C'],
    ],
    ['a part the file also uses', `export * from './part';\nimport { A } from './part';`, null],
    ['a part the file loads by a call', `export * from './part';\nrequire('./part');`, null],
    ['a part the file does not name', `export * from './other';`, null],
  ];
  it.each(cases)('%s', (_, source, expected) => {
    expect(redirects.passedOnNames(source, './part', ['A', 'C'])).toEqual(expected);
  });
});

describe('elements that may give a left-out part its input', () => {
  const head = `import Svg, { Path, type P } from './svg';\nimport type { Q } from './svg';\n`;
  const isSvg = (r: string) => r === './svg';
  // A null expectation means no objection. A style given as `styles.box` is refused because its
  // keys cannot be seen in this file, and spread props are refused for the same reason. `typeof
  // Path` in a type is not a use of the element.
  const cases: [string, string, RegExp | null][] = [
    [
      'elements with other props and a style object without the key',
      `const a = <Svg width={2} style={{ opacity: 1 }}><Path d="M0 0" /></Svg>;\n` +
        `type X = typeof Path;`,
      null,
    ],
    [
      'a prop that chooses the part',
      `const a = <Path transform="rotate(4)" />;`,
      /gives transform/,
    ],
    ['the key inside a style object', `const a = <Svg style={{ transform: [] }} />;`, /style/],
    ['a style that cannot be read here', `const a = <Svg style={styles.box} />;`, /style/],
    ['props spread into an element', `const a = <Path {...props} />;`, /spreads/],
    ['an element handed to a call', `const A = animate(Path);`, /other than as an element/],
    ['the elements passed on', `export { Path } from './svg';`, /passes the elements on/],
    ['the module loaded by a call', `const m = require('./svg');`, /by a call/],
    ['the whole module taken', `import * as S from './svg';\nconst a = <S.Path />;`, /whole/],
  ];
  it.each(cases)('%s', (_, body, expected) => {
    const reason = redirects.elementsReason(head + body, isSvg, ['transform'], ['transform']);
    if (expected) expect(reason).toMatch(expected);
    else expect(reason).toBeNull();
  });

  it('leaves files that do not import the elements alone', () => {
    // `<T>y` is a type assertion that could be mistaken for an element; without an import of the
    // elements the answer must still be null.
    expect(redirects.elementsReason(`const x = <T>y;`, isSvg, ['transform'])).toBeNull();
  });
});

describe('left-out parts', () => {
  const tmp = folderPerTest('brelvano-left-out-');
  const file = tmp.write;
  const partsOf = (root: string) =>
    redirects.writeLeftOutParts(root, path.join(tmp.dir(), 'generated'));
  // Called inside a test, once the temporary folder exists. The returned function keeps one
  // resolver, so several requests in a test share its state.
  const resolver = () => {
    const resolve = redirects.makeAndroidResolver(ROOT, path.join(tmp.dir(), 'generated'));
    return (originModulePath: string, moduleName: string, platform = 'android') =>
      resolve(
        { originModulePath, resolveRequest: jest.fn(() => ({ type: 'metro' })) },
        moduleName,
        platform,
      );
  };

  it('gives the app as it is a stand-in for every part, whose names throw, on the phone only', () => {
    const resolve = resolver();
    // Walks the real list, so an entry added to it is tested without a new case here.
    for (const { library, file: inLib, parts } of redirects.LEFT_OUT) {
      const origin = path.join(ROOT, 'node_modules', library, inLib);
      for (const part of parts) {
        const found = resolve(origin, part);
        expect(found.type).toBe('sourceFile');
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const names = require(found.filePath!) as Record<string, () => void>;
        expect(Object.keys(names).length).toBeGreaterThan(0);
        for (const fn of Object.values(names)) expect(fn).toThrow('left out of this bundle');
        expect(resolve(origin, part, 'web')).toEqual({ type: 'metro' });
      }
    }
  });

  // Each row gives the request and the text of the file that makes it. The file is written to the
  // temporary folder, not under `ROOT`, so it stands for one that the checks of the app have not
  // covered.
  it.each([
    ['takes a left-out name', 'expo-iap', `import { useIAP } from 'expo-iap';\nuseIAP();`],
    [
      'takes a left-out part under the name the index gives it',
      'react-i18next',
      `import { TransWithoutContext as T } from 'react-i18next';`,
    ],
    [
      'imports a file inside the library',
      'expo-iap/build/useIAP',
      `import 'expo-iap/build/useIAP';`,
    ],
    [
      'sets a prop that chooses a left-out layout',
      '@shopify/flash-list',
      `import { FlashList } from '@shopify/flash-list';\nconst l = <FlashList numColumns={2} />;`,
    ],
    [
      'draws with the library itself rather than through the app module',
      'react-native-svg',
      `import { G } from 'react-native-svg';\nconst g = <G transform="scale(2)" />;`,
    ],
  ])('stops the build when a file %s', (_, moduleName, text) => {
    const origin = file('late.tsx', text);
    expect(() => resolver()(origin, moduleName)).toThrow(/leaves out/);
  });

  it('lets a file that keeps to the checked names and props through', () => {
    const resolve = resolver();
    // The type-only `Product` does not count as a name taken, and `data` below is not a prop that
    // selects a left-out layout.
    const store = file('store.ts', `import { fetchProducts, type Product } from 'expo-iap';`);
    expect(resolve(store, 'expo-iap')).toEqual({ type: 'metro' });
    const list = file(
      'list.tsx',
      `import { FlashList } from '@shopify/flash-list';\n<FlashList data={[]} />;`,
    );
    expect(resolve(list, '@shopify/flash-list')).toEqual({ type: 'metro' });
  });

  it('checks each library a file imports on its own', () => {
    const resolve = resolver();
    const both = file(
      'both.tsx',
      `import { useTranslation } from 'react-i18next';\nimport { useIAP } from 'expo-iap';`,
    );
    // The file also takes `useIAP`, but that matters only when it requests `expo-iap`, so this
    // first request goes through.
    expect(resolve(both, 'react-i18next')).toEqual({ type: 'metro' });
    expect(() => resolve(both, 'expo-iap')).toThrow(/takes useIAP/);
  });

  it('keeps the parts when an app file takes them, and makes no check for them', () => {
    // The temporary folder plays the app's root here and borrows the installed packages through a
    // link. The cleanup removes the link itself and does not descend into the real packages.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tmp.dir(), 'node_modules'), 'dir');
    file('src/shop.ts', `import { useIAP } from 'expo-iap';\nuseIAP();`);
    file(
      'src/list.tsx',
      `import { FlashList } from '@shopify/flash-list';\n<FlashList numColumns={3} />;`,
    );
    file(
      'src/components/svg.ts',
      `export const Path = require('react-native-svg/src/elements/Path');`,
    );
    file('src/icon.tsx', `import { Path } from './components/svg';\n<Path d="M0 0" />;`);
    // The spread props would count against leaving the svg parts out, but a `.web.tsx` file is not
    // part of the phone build, so the two svg stubs expected below must remain.
    file('src/icon.web.tsx', `import { G } from 'react-native-svg';\n<G {...p} />;`);
    const { stubs, check } = partsOf(tmp.dir());
    // Only the text before the NUL is kept, as that is where the library's name is looked for.
    const kept = [...stubs.keys()].map((k) => k.split('\0')[0]);
    expect(kept.some((k) => k.includes('expo-iap') || k.includes('flash-list'))).toBe(false);
    expect(kept.filter((k) => k.includes('react-native-svg'))).toHaveLength(2);
    const shop = path.join(tmp.dir(), 'src', 'shop.ts');
    // `shop.ts` takes `useIAP`, yet the check stays silent: the part was kept, so there is nothing
    // missing to report.
    expect(() => check(shop, 'expo-iap')).not.toThrow();
  });
});

describe("the Markdown renderer's table-cell alignment", () => {
  // Made while the block is being set up, not in a hook, because the resolver below is built at
  // once and shared by all tests of this block; hence the single removal at the end.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvano-cells-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const resolve = redirects.makeAndroidResolver(ROOT, path.join(dir, 'generated'));
  const from = (originModulePath: string, moduleName: string, platform = 'android') =>
    resolve(
      { originModulePath, resolveRequest: jest.fn(() => ({ type: 'metro' })) },
      moduleName,
      platform,
    );
  const renderer = path.join(
    ROOT,
    'node_modules/react-native-markdown-display/src/lib/util/convertAdditionalStyles.js',
  );

  it('converts each alignment the parser writes as the CSS library does, on the phone only', () => {
    const found = from(renderer, 'css-to-react-native');
    expect(found.type).toBe('sourceFile');
    type Convert = (d: [string, string][]) => Record<string, unknown>;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const narrow = (require(found.filePath!) as { default: Convert }).default;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const css = (require('css-to-react-native') as { default: Convert }).default;
    // The real CSS library is the yardstick, so the substitute must give the same style object for
    // each alignment. Anything else, such as `color`, throws instead of returning a wrong style.
    for (const align of ['left', 'right', 'center']) {
      expect(narrow([['text-align', align]])).toEqual(css([['text-align', align]]));
    }
    expect(() => narrow([['color', 'red']])).toThrow('table cell alignment');
    expect(from(renderer, 'css-to-react-native', 'web')).toEqual({ type: 'metro' });
    const other = path.join(ROOT, 'src/components/markdown_styles.tsx');
    expect(from(other, 'css-to-react-native')).toEqual({ type: 'metro' });
  });

  // Importing the renderer alone is no objection and gives null; the reason appears only when a
  // file brings a parser or passes one in.
  it.each([
    ['imports the parser', `import MarkdownIt from 'markdown-it';`, /imports markdown-it/],
    ['hands the renderer a parser', `createElement(R, { markdownit: p });`, /parser prop/],
    ['only shows documents', `const R = await import('react-native-markdown-display');`, null],
  ])('a file that %s', (_, source, expected) => {
    const reason = redirects.ownParserReason(source);
    if (expected) expect(reason).toMatch(expected);
    else expect(reason).toBeNull();
  });

  it('stops the build when a file starts to bring a parser of its own', () => {
    const late = path.join(dir, 'late.tsx');
    // The shared resolver was built before this file existed, so the error has to come from
    // reading the file at the time of its request.
    fs.writeFileSync(late, `import MarkdownIt from 'markdown-it';\nnew MarkdownIt().use(p);`);
    expect(() => from(late, 'markdown-it')).toThrow(/parser of its own/);
  });
});
