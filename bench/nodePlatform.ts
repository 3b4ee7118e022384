// Benchmarks run under plain Node (tsx): point the app's platform HTTP module at its Node variant,
// as the node jest project does, before any app module is loaded.
import Module from 'node:module';
import path from 'node:path';

const HTTP_NODE = path.resolve(__dirname, '../src/platform/http.node.ts');

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const original = moduleWithResolve._resolveFilename;

moduleWithResolve._resolveFilename = function resolve(request, parent, ...rest) {
  if (/(^|\/)platform\/http$/.test(request)) return HTTP_NODE;
  return original.call(this, request, parent, ...rest);
};
