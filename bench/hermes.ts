// Runs a benchmark entry in the Hermes VM of the `hermes-engine-cli` package. The entry is
// bundled with esbuild and then lowered to what that VM accepts (see bench/README.md): classes
// and private members become functions, regular expressions lose what its engine lacks (Unicode
// property classes become the same sets spelled as ranges; named groups become numbered ones),
// and `Array.prototype.at` / `String.prototype.at` are supplied.
import { transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export function hermesBinary(): string {
  return path.join(
    ROOT,
    'node_modules/hermes-engine-cli',
    process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin',
    'hermes',
  );
}

/** The code points of a Unicode property as class ranges, e.g. `\u{21}-\u{23}\u{25}`. */
function propertyRanges(name: string): string {
  const test = new RegExp(`^\\p{${name}}$`, 'u');
  let out = '';
  let from = -1;
  const hex = (cp: number) => `\\u{${cp.toString(16)}}`;
  for (let cp = 0; cp <= 0x110000; cp++) {
    const inside = cp < 0x110000 && (cp < 0xd800 || cp > 0xdfff) && test.test(String.fromCodePoint(cp));
    if (inside && from < 0) from = cp;
    if (!inside && from >= 0) {
      out += from === cp - 1 ? hex(from) : `${hex(from)}-${hex(cp - 1)}`;
      from = -1;
    }
  }
  return out;
}

/** marked's regular expressions, spelled for an engine without `\p{…}` and named groups. */
const lowerMarkedRegExps: Plugin = {
  name: 'lower-marked-regexps',
  setup(b) {
    b.onLoad({ filter: /node_modules[\\/]marked[\\/]lib[\\/].*\.js$/ }, (args) => {
      const cache = new Map<string, string>();
      let source = readFileSync(args.path, 'utf8').replace(/\\p\{([A-Za-z]+)\}/g, (_m, name: string) => {
        if (!cache.has(name)) cache.set(name, propertyRanges(name));
        return cache.get(name)!;
      });
      // The link pattern is the first part of the block-skip pattern, whose second part is one
      // group (lookbehind, which this engine has) before the code-span pattern: groups 1 and 3.
      const renames: [string, string][] = [
        ['(?<a>`+)[^`]+\\k<a>', '(`+)[^`]+\\1'],
        ['(?<b>`+)[^`]+\\k<b>', '(`+)[^`]+\\3'],
      ];
      for (const [from, to] of renames) {
        if (!source.includes(from)) throw new Error(`marked changed: ${from} not found`);
        source = source.split(from).join(to);
      }
      if (/\(\?<[A-Za-z]/.test(source)) throw new Error('marked has a named group the lowering does not know');
      return { contents: source, loader: 'js' };
    });
  },
};

const PRELUDE = `(function () {
  function at(i) { i = Math.trunc(i) || 0; if (i < 0) i += this.length; return i < 0 || i >= this.length ? undefined : this[i]; }
  if (!Array.prototype.at) Object.defineProperty(Array.prototype, 'at', { value: at, writable: true, configurable: true });
  if (!String.prototype.at) Object.defineProperty(String.prototype, 'at', { value: at, writable: true, configurable: true });
})();
`;

/** Bundles `entry` for Hermes, with `define`'s names replaced by the given code; answers the path of the script. */
export async function bundleForHermes(entry: string, define: Record<string, string> = {}): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivane-hermes-'));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'neutral',
    format: 'iife',
    target: 'es2016',
    mainFields: ['module', 'main'],
    plugins: [lowerMarkedRegExps],
    define,
    logLevel: 'error',
  });
  const lowered = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('lowering for Hermes failed');
  const out = path.join(dir, 'bench.js');
  writeFileSync(out, PRELUDE + lowered.code);
  return out;
}

/** Runs a script in the Hermes VM (optimised, as a release build compiles) and answers its output. */
export function runInHermes(script: string): string {
  const run = spawnSync(hermesBinary(), ['-O', script], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`hermes failed (${run.status}): ${run.stderr.slice(0, 2000)}`);
  return run.stdout;
}
