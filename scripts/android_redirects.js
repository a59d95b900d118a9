// Redirects of the Android bundle's module resolution, each to a module that
// behaves the same for the code that reaches it but brings less with it.
//
// - The animation library's index brings every part it has (layout
//   animations, screen transitions, sensors, style sheets, test helpers, ...)
//   and nothing here uses most of them. src/components/animated_parts.ts
//   offers the parts that are used, from the same modules, after the same
//   start-up step. A file is sent there only when every name it takes from the
//   library is one that module has; any other file keeps the whole index.
// - The library's check that the installed worklets package fits its own
//   version reads two manifests and a version-range parser in the bundle,
//   though both versions are fixed when the bundle is made. It runs here
//   instead, when Metro starts, and the bundle gets its answer.
// - The library's animated component imports its browser layout animations
//   (DOM snapshots, CSS keyframes) and calls them only behind its "running in
//   a browser" flag, which is false on the phone. There those imports get a
//   module of the same names that throws if called, when Metro's check of
//   the component's source finds every call behind the flag; otherwise they
//   stay as they are.
// - Some libraries import parts that nothing here reaches (LEFT_OUT below).
//   Each such import gets a module of the same names that throw if called,
//   when Metro's check of the app's sources, made when it starts, shows that
//   no file takes those parts' names or gives the props that choose them;
//   otherwise the parts stay. Every later request for the library is checked
//   again, and one that no longer fits stops the build rather than reach a
//   part that was left out.
// - The Markdown renderer's CSS converter is given only a table cell's
//   alignment; it gets a converter of that one declaration
//   (writeCellAlignment below).
//
// The browser build and jest resolve as usual.
const fs = require('node:fs');
const path = require('node:path');

const ANIMATION = 'react-native-reanimated';
// [importing file inside the library, the modules it imports, the flag]
const BROWSER_ONLY = [
  [
    'src/createAnimatedComponent/AnimatedComponent.tsx',
    ['../layoutReanimation/web', '../layoutReanimation/web/domUtils'],
    'IS_WEB',
  ],
];
const VERSION_CHECK = 'react-native-reanimated/scripts/validate-worklets-version';

// [the library, its file that imports the parts, the parts, what leaves them unreached]
const LEFT_OUT = [
  {
    // The index re-exports the library's React hook and its receipt-service
    // client; the purchase store takes neither.
    library: 'expo-iap',
    file: 'build/index.js',
    parts: ['./useIAP', './kit-api'],
  },
  {
    // The index passes on the translation library's markup component, its
    // higher-order wrappers and its server-rendering helpers; the app takes
    // the hook, the provider, its context and the set-up step only.
    library: 'react-i18next',
    file: 'dist/es/index.js',
    parts: [
      './Trans.js',
      './TransWithoutContext.js',
      './withTranslation.js',
      './Translation.js',
      './withSSR.js',
      './useSSR.js',
    ],
  },
  {
    // The screens library's index passes on its tab views, its container for
    // tab navigators and its window overlay; the stack navigator takes none.
    library: 'react-native-screens',
    file: 'src/index.tsx',
    parts: ['./components/tabs', './components/ScreenContainer', './components/FullWindowOverlay'],
  },
  {
    // The navigation library's index passes on its link components, its
    // static and server-side containers and a few hooks that nothing here
    // (the app, the stack navigator, the header elements) takes.
    library: '@react-navigation/native',
    file: 'lib/module/index.js',
    parts: [
      './createStandardNavigationFactories.js',
      './createStaticNavigation.js',
      './Link.js',
      './ServerContainer.js',
      './useLinkTo.js',
      './useRoutePath.js',
      './useScrollToTop.js',
    ],
  },
  {
    // Its header elements' index passes on buttons, labels and containers
    // of other navigators, which the stack navigator does not take.
    library: '@react-navigation/elements',
    file: 'lib/module/index.js',
    parts: [
      './Badge.js',
      './Button.js',
      './getDefaultSidebarWidth.js',
      './Label/Label.js',
      './Lazy.js',
      './MissingIcon.js',
      './ResourceSavingView.js',
    ],
  },
  {
    // The file library's index passes on the warnings of its former
    // functions; the app takes its file, folder and path objects only.
    library: 'expo-file-system',
    file: 'src/index.ts',
    parts: ['./legacyWarnings'],
  },
  {
    // A `transform` given as text or as a list (also inside `style`, which the
    // elements merge into their props, or through a ref's native props) is
    // parsed by these two. The elements reach the app only through one
    // module, and no use of them gives one.
    library: 'react-native-svg',
    file: 'src/lib/extract/extractTransform.ts',
    parts: ['./transform', './transformToRn'],
    through: 'src/components/svg.ts',
    props: ['transform', 'ref'],
    inStyle: ['transform'],
  },
  {
    // The grid and masonry layouts, chosen by these props of the list.
    library: '@shopify/flash-list',
    file: 'dist/recyclerview/RecyclerViewManager.js',
    parts: ['./layout-managers/GridLayoutManager', './layout-managers/MasonryLayoutManager'],
    props: ['masonry', 'numColumns'],
  },
];

/** The names a module offers: `export const x` and the keys of `export default { a, b }`. */
function offeredNames(source) {
  const names = new Set();
  for (const m of source.matchAll(/^export const (\w+)/gm)) names.add(m[1]);
  const def = /^export default \{([^}]*)\}/m.exec(source);
  if (def) {
    names.add('default');
    for (const key of def[1].split(',')) {
      const m = /^\s*(\w+)\s*(?::|$)/.exec(key);
      if (m) names.add(`default.${m[1]}`);
    }
  }
  return names;
}

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The names `source` takes from module `name`: "x" for a named import or a
 * member of the module object, "default.x" for a member of its default export.
 * `packageSources` gives the other source files of the package, for a binding
 * that the file passes on by name (`export { B }`). Null when the file uses
 * the module in a way that cannot be listed (the module object handed to a
 * call, a dynamic member, a re-export of the module, a dynamic import).
 */
function usedNames(text, name, packageSources = () => []) {
  const source = withoutComments(text);
  const spec = `['"]${escape(name)}['"]`;
  if (new RegExp(`export\\s+[^;]*?from\\s*${spec}`).test(source)) return null;
  if (new RegExp(`import\\(\\s*${spec}`).test(source)) return null;
  const used = new Set();
  const bindings = []; // [identifier, prefix of its members]
  for (const m of source.matchAll(
    new RegExp(`import\\s+(?!type\\b)([^;]*?)\\s+from\\s*${spec}`, 'g'),
  )) {
    const clause = m[1];
    const ns = /\*\s+as\s+(\w+)/.exec(clause);
    if (ns) bindings.push([ns[1], '']);
    const def = /^(\w+)\s*(?:,|$)/.exec(clause);
    if (def) {
      used.add('default');
      bindings.push([def[1], 'default.']);
    }
    const braces = /\{([^}]*)\}/.exec(clause);
    for (const part of braces ? braces[1].split(',') : []) {
      const t = part.trim();
      if (t && !t.startsWith('type ')) used.add(t.split(/\s+as\s+/)[0].trim());
    }
  }
  const requires = [...source.matchAll(new RegExp(`require\\(\\s*${spec}\\s*\\)`, 'g'))];
  for (const r of requires) {
    const b = /(\w+)\s*=\s*$/.exec(source.slice(Math.max(0, r.index - 80), r.index));
    if (!b) return null;
    bindings.push([b[1], '']);
  }
  for (const [ident, prefix] of bindings) {
    const passedOn = membersOf(source, ident, prefix, used);
    if (passedOn === null) return null;
    if (passedOn) {
      // Followed by its name through the rest of the package.
      const imports = new RegExp(`import\\s*\\{[^}]*\\b${escape(ident)}\\b[^}]*\\}\\s*from`);
      for (const other of packageSources().map(withoutComments)) {
        if (other === source || !imports.test(other)) continue;
        if (membersOf(other, ident, prefix, used, true) === null) return null;
      }
    }
  }
  return used;
}

/** `source` without its comments (a "//" inside a string stays when no space comes before it). */
function withoutComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|\s)\/\/.*$/gm, '$1');
}

/**
 * Adds the members of `ident` used in `source` to `used`. Returns true when
 * the binding is exported by name, null when it is used in any other way than
 * a member access, a test of whether it is there, an assignment to it, its
 * declaration, its import or that export.
 */
function membersOf(source, ident, prefix, used, elsewhere = false) {
  const id = escape(ident);
  let passedOn = false;
  const uses = source.matchAll(new RegExp(`(?<![\\w$.'"\`])${id}(?![\\w$'"\`])`, 'g'));
  for (const u of uses) {
    const before = source.slice(Math.max(0, u.index - 40), u.index);
    const after = source.slice(u.index + ident.length, u.index + ident.length + 40);
    const member = /^\??\.(\w+)(?:\??\.(\w+))?/.exec(after);
    if (member) {
      used.add(
        prefix === '' && member[1] === 'default' && member[2]
          ? `default.${member[2]}`
          : prefix + member[1],
      );
      continue;
    }
    if (/^\s*(?:!==?|===?)\s*undefined/.test(after)) continue;
    // A test of whether the module is there.
    if (/!\s*$/.test(before) || (/\bif\s*\(\s*$/.test(before) && /^\s*\)/.test(after))) continue;
    if (/^\s*=(?!=)/.test(after)) continue;
    if (/(?:let|var|const)\s+$/.test(before)) continue;
    if (/import\s+(?:type\s+)?$|import\s[^;]*(?:[{,]|\bas)\s*$/.test(before)) continue;
    if (/export\s*\{\s*$/.test(before) && /^\s*\}/.test(after)) {
      passedOn = true;
      continue;
    }
    if (elsewhere && /\{[^}]*$/.test(before) && /^[^{]*\}\s*from\s/.test(after)) continue;
    return null;
  }
  return passedOn;
}

/** True when every name `source` takes from the animation library is in `offered`. */
function coveredBy(source, offered, packageSources) {
  const used = usedNames(source, ANIMATION, packageSources);
  if (!used) return false;
  return [...used].every((n) => offered.has(n));
}

/**
 * The resolver hook for metro.config.js: `resolve` is Metro's own resolution.
 * `generatedDir` is where the version check's answer is written.
 */
function makeAndroidResolver(root, generatedDir) {
  const parts = path.join(root, 'src', 'components', 'animated_parts.ts');
  const offered = offeredNames(fs.readFileSync(parts, 'utf8'));
  const versionAnswer = writeVersionAnswer(root, generatedDir);
  const browserOnly = writeBrowserOnlyStubs(root, generatedDir);
  const leftOut = writeLeftOutParts(root, generatedDir);
  const cellAlignment = writeCellAlignment(root, generatedDir);
  const cssUser = path.join(
    path.dirname(require.resolve(`${MARKDOWN}/package.json`, { paths: [root] })),
    CSS_USER,
  );
  const parserChecked = new Map();
  const decided = new Map();
  return (context, moduleName, platform) => {
    if (platform === 'android') {
      const origin = context.originModulePath;
      if (moduleName === ANIMATION && origin !== parts) {
        // Decided again when the file changes (a development server keeps running).
        const key = `${origin}\0${fs.statSync(origin).mtimeMs}`;
        let fits = decided.get(key);
        if (fits === undefined) {
          fits = coveredBy(fs.readFileSync(origin, 'utf8'), offered, () =>
            packageSourcesOf(origin),
          );
          decided.set(key, fits);
        }
        if (fits) return { type: 'sourceFile', filePath: parts };
      }
      if (moduleName === VERSION_CHECK) return { type: 'sourceFile', filePath: versionAnswer };
      const stub = browserOnly.get(`${origin}\0${moduleName}`);
      if (stub) return { type: 'sourceFile', filePath: stub };
      const part = leftOut.stubs.get(`${origin}\0${moduleName}`);
      if (part) return { type: 'sourceFile', filePath: part };
      leftOut.check(origin, moduleName);
      if (cellAlignment) {
        if (moduleName === CSS && origin === cssUser) {
          return { type: 'sourceFile', filePath: cellAlignment };
        }
        checkOwnParser(root, origin, moduleName, parserChecked);
      }
    }
    return context.resolveRequest(context, moduleName, platform);
  };
}

/**
 * The value names `source` imports from `moduleName` when every use of them is
 * a call made only when `flag` is true (inside `if (flag ...)` or after
 * `flag &&`); null otherwise, or when it imports nothing from there.
 */
function callsBehindFlag(source, moduleName, flag) {
  const parser = require('@babel/parser');
  const traverse = require('@babel/traverse').default;
  const ast = parser.parse(source, { sourceType: 'module', plugins: ['typescript', 'jsx'] });
  const names = [];
  let ok = true;
  traverse(ast, {
    ImportDeclaration(p) {
      if (p.node.source.value !== moduleName || p.node.importKind === 'type') return;
      for (const spec of p.node.specifiers) {
        if (spec.type !== 'ImportSpecifier' || spec.imported.type !== 'Identifier') ok = false;
        else if (spec.importKind !== 'type') names.push([spec.imported.name, spec.local.name]);
      }
    },
  });
  if (!ok || names.length === 0) return null;
  const flagged = (test) =>
    (test.type === 'Identifier' && test.name === flag) ||
    (test.type === 'LogicalExpression' &&
      test.operator === '&&' &&
      (flagged(test.left) || flagged(test.right)));
  const behindFlag = (p) => {
    for (let at = p; at.parentPath; at = at.parentPath) {
      const parent = at.parentPath.node;
      if (parent.type === 'IfStatement' && at.key === 'consequent' && flagged(parent.test)) {
        return true;
      }
      if (
        parent.type === 'LogicalExpression' &&
        parent.operator === '&&' &&
        at.key === 'right' &&
        flagged(parent.left)
      ) {
        return true;
      }
    }
    return false;
  };
  traverse(ast, {
    Program(p) {
      // The flag itself must come from another module, not be set here.
      if (p.scope.getBinding(flag)?.kind !== 'module') ok = false;
      for (const [, local] of names) {
        const binding = p.scope.getBinding(local);
        if (!binding) {
          ok = false;
          continue;
        }
        for (const ref of binding.referencePaths) {
          const call = ref.parentPath;
          if (!call.isCallExpression() || ref.key !== 'callee' || !behindFlag(call)) ok = false;
        }
      }
    },
  });
  return ok ? names.map(([imported]) => imported) : null;
}

/**
 * Writes (when changed) a module whose every name throws `message(name)` if
 * called, headed by `about`, and returns its path.
 */
function writeThrowingModule(target, about, preamble, names, message) {
  const text =
    `// Made by scripts/android_redirects.js: ${about}\n'use strict';\n${preamble}` +
    names
      .map((n) => `exports.${n} = function () {\n  throw new Error('${message(n)}');\n};\n`)
      .join('');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) {
    fs.writeFileSync(target, text);
  }
  return target;
}
/**
 * For each browser-only import whose calls are all behind its flag, writes a
 * module with the same names that throw if called. Returns a map from
 * "<importing file>\0<module name>" to that module.
 */
function writeBrowserOnlyStubs(root, generatedDir) {
  const lib = path.dirname(require.resolve(`${ANIMATION}/package.json`, { paths: [root] }));
  const stubs = new Map();
  for (const [file, modules, flag] of BROWSER_ONLY) {
    const origin = path.join(lib, file);
    const source = fs.readFileSync(origin, 'utf8');
    for (const moduleName of modules) {
      const names = callsBehindFlag(source, moduleName, flag);
      if (!names) continue;
      const target = writeThrowingModule(
        path.join(
          generatedDir,
          `browser_only_${path.basename(file, path.extname(file))}_${moduleName.replace(/\W+/g, '_')}.js`,
        ),
        `${moduleName} as ${file} sees it on the phone,\n// where it calls these only in a browser.`,
        '',
        names,
        (n) => `${n} runs only in a browser.`,
      );
      stubs.set(`${origin}\0${moduleName}`, target);
    }
  }
  return stubs;
}

const parse = (source, file = '') =>
  require('@babel/parser').parse(source, {
    sourceType: 'module',
    // A ".ts" file may hold `<T>value`, which reads as JSX.
    plugins: file.endsWith('.ts') ? ['typescript'] : ['typescript', 'jsx'],
  });

/** The parsed program of `source`, or null when it does not parse. */
function programOf(source) {
  try {
    return parse(source).program;
  } catch {
    return null;
  }
}

/** The names a module exports, ES or CommonJS; null when they cannot all be listed (`export *`). */
function exportNamesOf(source) {
  const names = new Set();
  const program = programOf(source);
  if (!program) return null;
  for (const node of program.body) {
    if (node.type === 'ExportAllDeclaration') return null;
    if (node.type === 'ExportDefaultDeclaration') names.add('default');
    if (node.type !== 'ExportNamedDeclaration' || node.exportKind === 'type') continue;
    const d = node.declaration;
    if (d?.id?.name && !/^TS/.test(d.type)) names.add(d.id.name);
    for (const v of d?.type === 'VariableDeclaration' ? d.declarations : []) {
      if (v.id.type === 'Identifier') names.add(v.id.name);
      else return null;
    }
    for (const spec of node.specifiers) {
      if (spec.exportKind !== 'type') names.add(spec.exported.name ?? spec.exported.value);
    }
  }
  // CommonJS: `exports.x = ...` (also chained) and `module.exports = { x, y: ... }`.
  const isExports = (n) =>
    (n.type === 'Identifier' && n.name === 'exports') ||
    (n.type === 'MemberExpression' &&
      n.object.name === 'module' &&
      !n.computed &&
      n.property.name === 'exports');
  for (const node of program.body) {
    for (let e = node.expression; e?.type === 'AssignmentExpression'; e = e.right) {
      const left = e.left;
      if (left.type === 'MemberExpression' && isExports(left.object) && !left.computed) {
        names.add(left.property.name);
      } else if (isExports(left)) {
        if (e.right.type !== 'ObjectExpression') return null;
        for (const prop of e.right.properties) {
          if (prop.type !== 'ObjectProperty' || prop.computed) return null;
          names.add(prop.key.name ?? prop.key.value);
        }
      }
    }
  }
  names.delete('__esModule');
  return [...names];
}

/**
 * The names under which `source` passes on module `part` (whose names are
 * `names`): `export * from` and `export { a as b } from`. Null when it also
 * uses the part itself, or does not pass it on.
 */
function passedOnNames(source, part, names) {
  const out = [];
  const program = programOf(source);
  if (!program) return null;
  for (const node of program.body) {
    if (node.source?.value !== part) continue;
    if (node.type === 'ExportAllDeclaration' && !node.exported) out.push(...names);
    else if (node.type === 'ExportNamedDeclaration' && node.exportKind !== 'type') {
      for (const spec of node.specifiers) {
        if (spec.type !== 'ExportSpecifier') return null;
        out.push(spec.exported.name ?? spec.exported.value);
      }
    } else if (node.importKind !== 'type' && node.exportKind !== 'type') return null;
  }
  const loads = new RegExp(`(?:require|import)\\s*\\(\\s*['"]${escape(part)}['"]`);
  return out.length === 0 || loads.test(withoutComments(source)) ? null : out;
}

/** Whether a module name is the library or a file inside it. */
const ofLibrary = (name, library) => name === library || name.startsWith(`${library}/`);

/** App files that never reach the Android bundle. */
const notBundled = (file) => /\.(?:web|test)\.[cm]?[jt]sx?$/.test(file);

/** Every string that names a module in `source` (imports, re-exports, require, import()). */
function requestsIn(source) {
  const out = [];
  const re = /(?:\bfrom\s*|\bimport\s*|\brequire\s*\(\s*|\bimport\s*\(\s*)(['"])([^'"\n]+)\1/g;
  for (const m of withoutComments(source).matchAll(re)) out.push(m[2]);
  return out;
}

/** `request` from `origin` names the app file `target` (a relative name, any extension). */
function namesFile(origin, request, target) {
  if (!request.startsWith('.')) return false;
  const strip = (f) => f.replace(/\.[cm]?[jt]sx?$/, '');
  return strip(path.resolve(path.dirname(origin), request)) === strip(target);
}

/**
 * Why the elements that `source` imports through `isElements` may give a
 * left-out part its input, or null when they cannot: each is used only as
 * the name of a JSX element that spreads no props, gives none of `props`,
 * and gives a style only as an object without `inStyle` keys.
 */
function elementsReason(source, isElements, props, inStyle = [], file = '') {
  if (!requestsIn(source).some(isElements)) return null;
  let reason = null;
  const fail = (why) => (reason ??= why);
  const traverse = require('@babel/traverse').default;
  const bindings = [];
  let ast;
  try {
    ast = parse(source, file);
  } catch {
    return 'it does not parse';
  }
  traverse(ast, {
    ImportDeclaration(p) {
      if (!isElements(p.node.source.value) || p.node.importKind === 'type') return;
      for (const spec of p.node.specifiers) {
        if (spec.type === 'ImportNamespaceSpecifier') fail('it takes the whole module');
        else if (spec.importKind !== 'type') bindings.push(spec.local.name);
      }
    },
    'ExportNamedDeclaration|ExportAllDeclaration'(p) {
      if (p.node.source && isElements(p.node.source.value)) fail('it passes the elements on');
    },
    CallExpression(p) {
      const [arg] = p.node.arguments;
      const callee = p.node.callee;
      const loads =
        callee.type === 'Import' || (callee.type === 'Identifier' && callee.name === 'require');
      if (loads && arg?.type === 'StringLiteral' && isElements(arg.value)) {
        fail('it loads the module by a call');
      }
    },
  });
  const styleFits = (value) =>
    value?.type === 'JSXExpressionContainer' &&
    value.expression.type === 'ObjectExpression' &&
    value.expression.properties.every(
      (prop) =>
        prop.type === 'ObjectProperty' &&
        !prop.computed &&
        !inStyle.includes(prop.key.name ?? prop.key.value),
    );
  traverse(ast, {
    Program(p) {
      for (const name of bindings) {
        for (const ref of p.scope.getBinding(name)?.referencePaths ?? []) {
          const parent = ref.parentPath;
          if (parent.isTSTypeQuery() || parent.isJSXClosingElement()) continue;
          if (!parent.isJSXOpeningElement() || ref.key !== 'name') {
            fail(`${name} is used other than as an element`);
            continue;
          }
          for (const attr of parent.node.attributes) {
            if (attr.type === 'JSXSpreadAttribute') fail(`<${name}> spreads its props`);
            else if (props.includes(attr.name.name)) fail(`<${name}> gives ${attr.name.name}`);
            else if (inStyle.length && attr.name.name === 'style' && !styleFits(attr.value)) {
              fail(`<${name}> gives a style that may hold ${inStyle.join(', ')}`);
            }
          }
        }
      }
    },
  });
  return reason;
}

/**
 * Why `source` (the file `origin`) may reach a part of `entry` that is left
 * out, or null when it cannot. `nearby` gives the texts of the files around
 * it, to follow a binding passed on by name.
 */
function leftOutReason(entry, origin, source, nearby, partNames) {
  const requests = requestsIn(source).filter((r) => ofLibrary(r, entry.library));
  if (entry.through) {
    if (requests.length > 0 && origin !== entry.through) {
      return `it imports ${entry.library} itself rather than through ${entry.through}`;
    }
    const isElements = (r) => namesFile(origin, r, entry.through);
    return elementsReason(source, isElements, entry.props, entry.inStyle, origin);
  }
  if (requests.length === 0) return null;
  if (entry.props) {
    const isElements = (r) => ofLibrary(r, entry.library);
    return elementsReason(source, isElements, entry.props, entry.inStyle, origin);
  }
  if (requests.some((r) => r !== entry.library)) return `it imports a file inside ${entry.library}`;
  const used = usedNames(source, entry.library, nearby);
  if (!used) return `it uses ${entry.library} in a way whose names cannot be listed`;
  const taken = [...used].map((n) => n.replace(/^default\./, '')).filter((n) => partNames.has(n));
  return taken.length ? `it takes ${taken.join(', ')}` : null;
}

/** The app's own source files that can reach the Android bundle, with their texts. */
function appSourcesOf(root) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(?:[cm]?js|tsx?)$/.test(e.name) && !e.name.endsWith('.d.ts') && !notBundled(p)) {
        out.push({ file: p, text: fs.readFileSync(p, 'utf8') });
      }
    }
  };
  walk(path.join(root, 'src'));
  const index = path.join(root, 'index.ts');
  if (fs.existsSync(index)) out.push({ file: index, text: fs.readFileSync(index, 'utf8') });
  return out;
}

/** The file a relative request names on the phone, trying what Metro tries, in its order. */
function fileOf(dir, request) {
  const exts = ['android', 'native', ''].flatMap((p) =>
    ['ts', 'tsx', 'js'].map((e) => (p ? `.${p}.${e}` : `.${e}`)),
  );
  const base = path.resolve(dir, request);
  for (const f of [
    base,
    ...exts.map((e) => base + e),
    ...exts.map((e) => path.join(base, `index${e}`)),
  ]) {
    if (fs.existsSync(f) && fs.statSync(f).isFile()) return f;
  }
  return null;
}

/**
 * Decides, for each entry of `entries`, whether its parts are left out, and
 * writes their stand-ins. Returns the stand-ins by "<importing file>\0<part>"
 * and a check for every later request of a library whose parts are left out.
 */
function writeLeftOutParts(root, generatedDir, entries = LEFT_OUT) {
  const app = appSourcesOf(root);
  const appTexts = () => app.map((f) => f.text);
  const stubs = new Map();
  const active = [];
  for (const given of entries) {
    const lib = path.dirname(require.resolve(`${given.library}/package.json`, { paths: [root] }));
    const entry = { ...given, through: given.through && path.join(root, given.through) };
    const file = path.join(lib, entry.file);
    const parts = [];
    for (const part of entry.parts) {
      const target = fileOf(path.dirname(file), part);
      const names = target && exportNamesOf(fs.readFileSync(target, 'utf8'));
      if (names) parts.push([part, names]);
    }
    if (parts.length !== entry.parts.length) continue;
    let partNames = new Set(parts.flatMap(([, names]) => names));
    if (!entry.props) {
      // Parts that the file only passes on: the app must take none of the names it gives them.
      const source = fs.readFileSync(file, 'utf8');
      const given = parts.map(([part, names]) => passedOnNames(source, part, names));
      if (given.some((names) => names === null)) continue;
      partNames = new Set(given.flat());
    }
    const fits = app.every(
      (f) => leftOutReason(entry, f.file, f.text, appTexts, partNames) === null,
    );
    if (!fits) continue;
    for (const [part, names] of parts) {
      const target = writeThrowingModule(
        path.join(
          generatedDir,
          `left_out_${`${entry.library}_${path.basename(part)}`.replace(/\W+/g, '_')}.js`,
        ),
        `${part} as ${entry.library}/${entry.file}\n// sees it on the phone, where nothing here reaches it.`,
        `Object.defineProperty(exports, '__esModule', { value: true });\n`,
        names,
        (n) => `${n} of ${entry.library} is left out of this bundle.`,
      );
      stubs.set(`${file}\0${part}`, target);
    }
    active.push({ entry, lib, partNames });
  }
  const checked = new Map();
  /** Throws when `origin` reaches, through `moduleName`, a library whose parts were left out and no longer fits. */
  const check = (origin, moduleName) => {
    for (const { entry, lib, partNames } of active) {
      const viaThrough = entry.through && namesFile(origin, moduleName, entry.through);
      if (!viaThrough && !ofLibrary(moduleName, entry.library)) continue;
      if (origin.startsWith(lib + path.sep)) continue;
      const key = `${entry.library}\0${origin}\0${fs.statSync(origin).mtimeMs}`;
      let reason = checked.get(key);
      if (reason === undefined) {
        const inApp = app.some((f) => f.file === origin);
        const nearby = inApp ? appTexts : () => packageSourcesOf(origin);
        reason = leftOutReason(entry, origin, fs.readFileSync(origin, 'utf8'), nearby, partNames);
        checked.set(key, reason);
      }
      if (reason !== null) {
        throw new Error(
          `${path.relative(root, origin)} may reach parts of ${entry.library} that the Android ` +
            `bundle leaves out (${reason}). Restart Metro so that it keeps them, or, for a file ` +
            `outside the app, add it to LEFT_OUT in scripts/android_redirects.js.`,
        );
      }
    }
  };
  return { stubs, check };
}

const MARKDOWN = 'react-native-markdown-display';
const PARSER = 'markdown-it';
const CSS = 'css-to-react-native';
const CSS_USER = 'src/lib/util/convertAdditionalStyles.js';

/**
 * The Markdown renderer turns a token's inline `style` into a style object
 * with a CSS library, and the only inline style its parser writes is a table
 * cell's alignment, "text-align:" + left, right or center. So on the phone the
 * renderer gets a module that converts that one declaration the same way,
 * when the parser's sources write no other style and no app file brings a
 * parser of its own (one with plugins could write others). Returns the
 * module, or null when the check fails.
 */
function writeCellAlignment(root, generatedDir) {
  const renderer = path.dirname(require.resolve(`${MARKDOWN}/package.json`, { paths: [root] }));
  const parser = path.dirname(require.resolve(`${PARSER}/package.json`, { paths: [renderer] }));
  const styles = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) {
        const text = withoutComments(fs.readFileSync(p, 'utf8'));
        for (const m of text.matchAll(/(['"])style\1[^\n;]*/g)) styles.push(m[0]);
      }
    }
  };
  walk(path.join(parser, 'lib'));
  const alignmentOnly = (s) => /^'style',\s*'text-align:'\s*\+\s*aligns\[i\]\s*\]\s*\]$/.test(s);
  if (styles.length === 0 || !styles.every(alignmentOnly)) return null;
  if (appSourcesOf(root).some((f) => ownParserReason(f.text) !== null)) return null;
  const text =
    `// Made by scripts/android_redirects.js: ${CSS} as the Markdown renderer sees it\n` +
    `// on the phone, where the only inline style the parser writes is a table cell's\n` +
    `// alignment.\n'use strict';\n` +
    `Object.defineProperty(exports, '__esModule', { value: true });\n` +
    `exports.default = function (declarations) {\n` +
    `  const style = {};\n` +
    `  for (const [name, value] of declarations) {\n` +
    `    if (name !== 'text-align' || !/^[a-z-]+$/.test(value)) {\n` +
    `      throw new Error('Only a table cell alignment is converted here, not ' + name + '.');\n` +
    `    }\n` +
    `    style.textAlign = value;\n` +
    `  }\n` +
    `  return style;\n` +
    `};\n`;
  fs.mkdirSync(generatedDir, { recursive: true });
  const file = path.join(generatedDir, 'markdown_cell_alignment.js');
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  return file;
}

/** Stops the build when a file outside the Markdown packages starts to bring a parser of its own. */
function checkOwnParser(root, origin, moduleName, checked) {
  if (!ofLibrary(moduleName, PARSER) && !ofLibrary(moduleName, MARKDOWN)) return;
  if (/[/\\]node_modules[/\\](?:markdown-it|react-native-markdown-display)[/\\]/.test(origin))
    return;
  const key = `${origin}\0${fs.statSync(origin).mtimeMs}`;
  if (!checked.has(key)) checked.set(key, ownParserReason(fs.readFileSync(origin, 'utf8')));
  const reason = checked.get(key);
  if (reason !== null) {
    throw new Error(
      `${path.relative(root, origin)} may give the Markdown renderer a parser of its own ` +
        `(${reason}), whose inline styles the Android bundle's cell alignment cannot convert. ` +
        `Restart Metro so that it keeps the whole CSS library.`,
    );
  }
}

/** Why `source` may give the Markdown renderer a parser of its own, or null. */
function ownParserReason(source) {
  const text = withoutComments(source);
  if (requestsIn(text).some((r) => ofLibrary(r, PARSER))) return `it imports ${PARSER}`;
  if (/\bmarkdownit\b/.test(text)) return 'it names the renderer’s parser prop';
  return null;
}

/** The source files of the package (or of this app) that holds `file`. */
function packageSourcesOf(file) {
  let dir = path.dirname(file);
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) {
    dir = path.dirname(dir);
  }
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(?:[cm]?js|tsx?)$/.test(e.name) && !e.name.endsWith('.d.ts')) {
        out.push(fs.readFileSync(p, 'utf8'));
      }
    }
  };
  walk(path.join(dir, fs.existsSync(path.join(dir, 'src')) ? 'src' : ''));
  return out;
}

/**
 * Runs the library's worklets version check for its own version and writes a
 * module that gives the same answer for that version (and refuses any other).
 */
function writeVersionAnswer(root, generatedDir) {
  const lib = path.dirname(require.resolve(`${ANIMATION}/package.json`, { paths: [root] }));
  const versionSource = fs.readFileSync(
    path.join(lib, 'src', 'platform-specific', 'jsVersion.ts'),
    'utf8',
  );
  const version = /jsVersion\s*=\s*'([^']+)'/.exec(versionSource)[1];
  const check = require(path.join(lib, 'scripts', 'validate-worklets-version.js'));
  const answer = check(version);
  const text =
    `// Made by scripts/android_redirects.js when Metro starts.\n` +
    `'use strict';\n` +
    `module.exports = function (version) {\n` +
    `  if (version === ${JSON.stringify(version)}) return ${JSON.stringify(answer)};\n` +
    `  return { ok: false, message: 'Reanimated ' + version + ' was not checked against Worklets when this bundle was made.' };\n` +
    `};\n`;
  fs.mkdirSync(generatedDir, { recursive: true });
  const file = path.join(generatedDir, 'worklets_version_answer.js');
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  return file;
}

module.exports = {
  callsBehindFlag,
  coveredBy,
  elementsReason,
  exportNamesOf,
  ownParserReason,
  passedOnNames,
  writeCellAlignment,
  LEFT_OUT,
  makeAndroidResolver,
  membersOf,
  offeredNames,
  usedNames,
  withoutComments,
  writeLeftOutParts,
  writeVersionAnswer,
};
