/*
 * Holds the incremental watcher to the whole-text check: one `TolvicWatch` is fed longer and
 * longer prefixes of a text, and its answer must equal `looksLikeTolvicDocument` on the same
 * prefix. Texts come from seeded randomness, so a failing seed can be replayed. The last two cases
 * pin when the watcher starts over and how little it reads again.
 */
import { hostileTolvic, seeded, streamCuts, type Random } from '../../../test/hostileContent';

import { looksLikeTolvicDocument } from './detect';
import { TolvicWatch } from './tolvicWatch';

const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];

// Lines that move the answer: fences of both kinds and lengths, indented or not, directives of
// every kind, near-misses and plain text.
const LINES = [
  '```',
  '````',
  '```js',
  '   ```',
  '    ```',
  '~~~',
  '~~~~',
  ' ~~~ x',
  '::code',
  '::end',
  '::end  ',
  '::endless',
  '::table',
  '::tables',
  '::# 标题',
  '  ::* 项',
  ':: 文字',
  '::',
  '::note',
  'std::vector',
  '正文',
  '',
  '\t',
];

/**
 * The line break is drawn once for the whole text, and none follows the last line, so a text
 * generally ends on a line the watcher must treat as unfinished.
 */
function soup(r: Random, lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(pick(r, LINES));
  return out.join(r() < 0.2 ? '\r\n' : '\n');
}

const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);

describe('TolvicWatch', () => {
  it.each(SEEDS)('answers as the whole-text check at every prefix of a growing text (seed %i)', (seed) => {
    const r = seeded(seed);
    const text = soup(r, 6 + Math.floor(r() * 30));
    const watch = new TolvicWatch();
    for (let n = 0; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      // `seed` and `n` stand on both sides only so that a failure prints which prefix broke.
      expect({ seed, n, answer: watch.check(prefix, true) }).toEqual({
        seed,
        n,
        answer: looksLikeTolvicDocument(prefix),
      });
    }
  });

  it.each(SEEDS.slice(0, 12))(
    'answers as the whole-text check on hostile documents streamed in cuts (seed %i)',
    (seed) => {
      const { text } = hostileTolvic(seed, 6000);
      // The soup goes first, so a fence it leaves open reaches into the hostile text.
      const mixed = `${soup(seeded(seed), 12)}\n${text}`;
      const watch = new TolvicWatch();
      for (const n of streamCuts(seeded(seed + 100), mixed.length, 60)) {
        const prefix = mixed.slice(0, n);
        expect([seed, n, watch.check(prefix, true)]).toEqual([seed, n, looksLikeTolvicDocument(prefix)]);
      }
    },
  );

  it('reads a changed text again from its start when it did not only grow', () => {
    const watch = new TolvicWatch();
    expect(watch.check('```\n::# 标题\n', true)).toBe(true);
    // The closing fence drops the level on which `::#` was found, leaving the outer one, where
    // nothing was: true turns back to false.
    expect(watch.check('```\n::# 标题\n```\n', true)).toBe(false);
    expect(watch.check('正文\n::# 标题\n```\n', false)).toBe(true);
    expect(watch.check('正文', undefined)).toBe(false);
  });

  it('reads only what came since the last complete line', () => {
    const watch = new TolvicWatch();
    const line = '一行普通的文字，没有指令。\n';
    let text = line.repeat(4000);
    watch.check(text, true);
    for (let i = 0; i < 20; i++) {
      // The 4000 complete lines are done with, so only the unfinished tail is read: 2 characters
      // in the first round, 40 in the twentieth.
      text += '更多';
      watch.check(text, true);
      expect(watch.lastRead).toBeLessThanOrEqual(2 * (i + 1));
    }
  });
});
