// Lets the benchmark load the app's modules in plain Node: relative imports
// resolve to the browser variant (`x.web.ts`) first, as the web bundler and
// the tests do, so no native module is loaded. Import this before any app module.
import Module from 'node:module';

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;

loader._resolveFilename = function (this: unknown, request, parent, ...rest) {
  if (request.startsWith('.')) {
    try {
      return resolve.call(this, `${request}.web`, parent, ...rest);
    } catch {
      // no browser variant: the shared module
    }
  }
  return resolve.call(this, request, parent, ...rest);
};

(globalThis as { __DEV__?: boolean }).__DEV__ = true;
