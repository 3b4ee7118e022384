import { looksLikeTolvicDocument } from '../tolvic/detect';

import { seededRandom } from './testing/markdownFuzz';
import { TolvicWatch } from './tolvicWatch';

describe('TolvicWatch', () => {
  // Texts of pieces that make and unmake directive lines ("::" after blanks at a line start),
  // streamed in small steps: the answer at every step equals checking the whole text.
  const pieces = [
    '::',
    ':',
    ' ',
    '\n',
    'a',
    '::doc',
    '\u3000',
    '\t',
    'x::',
    '\n::',
    '::: ',
    'b',
    '::: tolvic\n',
    '段落',
  ];
  it.each(Array.from({ length: 20 }, (_, i) => i + 1))('answers as a whole check does (seed %i)', (seed) => {
    const r = seededRandom(seed);
    for (let round = 0; round < 100; round++) {
      let text = '';
      const n = 3 + Math.floor(r() * 30);
      for (let i = 0; i < n; i++) text += pieces[Math.floor(r() * pieces.length)];
      const watch = new TolvicWatch();
      for (let k = 0; k <= text.length; k += 1 + Math.floor(r() * 3)) {
        const prefix = text.slice(0, k);
        expect({ seed, prefix, answer: watch.check(prefix, true) }).toEqual({
          seed,
          prefix,
          answer: looksLikeTolvicDocument(prefix),
        });
      }
    }
  });
});
