// Three redirects of the Android bundle's module resolution, each to a module
// that behaves the same for the code that reaches it but brings less with it.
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
      const text =
        `// Made by scripts/android_redirects.js: ${moduleName} as ${file} sees it on the phone,\n` +
        `// where it calls these only in a browser.\n'use strict';\n` +
        names
          .map(
            (n) =>
              `exports.${n} = function () {\n  throw new Error('${n} runs only in a browser.');\n};\n`,
          )
          .join('');
      const target = path.join(
        generatedDir,
        `browser_only_${path.basename(file, path.extname(file))}_${moduleName.replace(/\W+/g, '_')}.js`,
      );
      fs.mkdirSync(generatedDir, { recursive: true });
      if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) {
        fs.writeFileSync(target, text);
      }
      stubs.set(`${origin}\0${moduleName}`, target);
    }
  }
  return stubs;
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
  makeAndroidResolver,
  membersOf,
  offeredNames,
  usedNames,
  withoutComments,
  writeVersionAnswer,
};
