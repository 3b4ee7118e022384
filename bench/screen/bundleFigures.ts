// The web build's entry: its size, and which icon families sit in it with their whole glyph map.
// A family imported from the root of `@expo/vector-icons` brings every family's map; imported per
// family, only that family's; the app's small sets of its own bring none.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const GLYPH_MAPS = path.resolve(
  __dirname,
  '../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);

export type BundleFigures = { entry: string; bytes: number; gzipBytes: number; fullFamilies: string[] };

/** Figures of the entry script of a web build in `dir` (the output of `expo export`). */
export function bundleFigures(dir: string): BundleFigures {
  const js = path.join(dir, '_expo/static/js/web');
  const entry = readdirSync(js).find((f) => f.startsWith('entry-') && f.endsWith('.js'));
  if (!entry) throw new Error(`no entry script in ${js}`);
  const code = readFileSync(path.join(js, entry));
  // Every `name: code point` pair of the script, quoted or not, as the minifier left it.
  const pairs = new Set<string>();
  for (const m of code.toString('utf8').matchAll(/"?([A-Za-z0-9][A-Za-z0-9-]*)"?:(\d{3,7})\b/g))
    pairs.add(`${m[1]}:${m[2]}`);
  const fullFamilies: string[] = [];
  for (const file of readdirSync(GLYPH_MAPS).filter((f) => f.endsWith('.json') && !f.includes('_meta'))) {
    const map = JSON.parse(readFileSync(path.join(GLYPH_MAPS, file), 'utf8')) as Record<string, number>;
    const names = Object.entries(map);
    const present = names.filter(([name, point]) => pairs.has(`${name}:${point}`)).length;
    // A whole map, not the few glyphs of a set of our own that share their code points.
    if (names.length > 0 && present / names.length > 0.5) fullFamilies.push(file.replace(/\.json$/, ''));
  }
  return { entry, bytes: code.length, gzipBytes: gzipSync(code).length, fullFamilies };
}
