// Lets the benchmark load the app's modules in plain Node: relative imports
// resolve to the Node variant (`x.node.ts`), then the browser variant
// (`x.web.ts`), as the tests do, so no native module is loaded. Import this
// before any app module.
import Module from 'node:module';

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;

loader._resolveFilename = function (this: unknown, request, parent, ...rest) {
  if (request.startsWith('.')) {
    for (const variant of ['node', 'web']) {
      try {
        return resolve.call(this, `${request}.${variant}`, parent, ...rest);
      } catch {
        // no such variant: the next one, else the shared module
      }
    }
  }
  return resolve.call(this, request, parent, ...rest);
};

(globalThis as { __DEV__?: boolean }).__DEV__ = true;
