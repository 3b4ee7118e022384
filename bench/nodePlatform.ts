// Benchmarks run under plain Node (tsx): point the app's platform modules at their Node variants,
// as the node jest project does, before any app module is loaded. HTTP has a Node file; Node has no
// system network module, so the browser's side answers ("unknown" without a window).
import Module from 'node:module';
import path from 'node:path';

const HTTP_NODE = path.resolve(__dirname, '../src/platform/http.node.ts');
const NETWORK_NODE = path.resolve(__dirname, '../src/platform/network.web.ts');

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const original = moduleWithResolve._resolveFilename;

moduleWithResolve._resolveFilename = function resolve(request, parent, ...rest) {
  if (/(^|\/)platform\/http$/.test(request)) return HTTP_NODE;
  if (/(^|\/)platform\/network$/.test(request)) return NETWORK_NODE;
  return original.call(this, request, parent, ...rest);
};
